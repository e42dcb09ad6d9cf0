/**
 * The withdrawal fee, shown by the withdrawal screen and charged by the server (schema-free, for
 * the phone bundle). Worked in exact fractions of fen, never binary floating point: 0.45 % of 30
 * yuan is 13.5 fen, which rounds to 14, where a binary 13.4999… would give 13.
 */

/** An exact non-negative fraction num/den, as a rate or an amount reads in decimal text. */
export interface DecimalFraction {
  readonly num: bigint;
  readonly den: bigint;
}

/** "0.006" → 6/1000, " 2 " → 2/1; null for anything that is not a plain non-negative decimal. */
export function decimalFraction(text: string): DecimalFraction | null {
  const match = /^(\d+)(?:\.(\d*))?$/.exec(text.trim());
  if (!match) return null;
  const decimals = match[2] ?? '';
  return { num: BigInt(`${match[1]}${decimals}`), den: 10n ** BigInt(decimals.length) };
}

/** num/den rounded to a whole number, a true half up. */
const halfUp = (num: bigint, den: bigint): bigint => (num * 2n + den) / (den * 2n);

/** A yuan amount in fen, rounded half up to the fen ("2" → 200, "0.005" → 1). */
export function fenOf(yuan: DecimalFraction): bigint {
  return halfUp(yuan.num * 100n, yuan.den);
}

/**
 * The fee of withdrawing `amountFen`: amount × rate rounded half up to the fen, or the smallest
 * fee when that is more (`extract_percent` and `extract_setting` of the dictionary). In bigint for
 * the screen, which takes any number of digits; in number for the server's fen.
 */
export function withdrawalFeeFen(amountFen: bigint, rate: DecimalFraction, minFeeFen: bigint): bigint;
export function withdrawalFeeFen(amountFen: number, rate: DecimalFraction, minFeeFen: number): number;
export function withdrawalFeeFen(amountFen: bigint | number, rate: DecimalFraction, minFeeFen: bigint | number): bigint | number {
  const rateFee = halfUp(BigInt(amountFen) * rate.num, rate.den);
  const least = BigInt(minFeeFen);
  const fee = rateFee > least ? rateFee : least;
  return typeof amountFen === 'bigint' ? fee : Number(fee);
}
