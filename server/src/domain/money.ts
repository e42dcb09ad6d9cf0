/**
 * Money inside the server is integer fen (1 yuan = 100 fen); on the wire it is yuan as text with two
 * decimals ("12.50"). Points are whole numbers. Rates (fee percentages from the dictionary) are kept
 * as exact fractions parsed from their decimal text, so no binary floating point touches an amount.
 */

export type Fen = number;

/** Largest amount we accept anywhere: 10^13 fen keeps every product with a rate far inside 2^53. */
export const MAX_FEN = 10_000_000_000_000;

export function formatFen(fen: Fen): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not an integer amount of fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "12", "12.5", "12.50" → 1250; anything else (sign, exponent, three decimals, blanks) → null. */
export function parseYuan(text: string): Fen | null {
  const m = /^(\d{1,11})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen <= MAX_FEN ? fen : null;
}

/** An exact non-negative fraction num/den. */
export interface Rate {
  readonly num: bigint;
  readonly den: bigint;
}

/** "0.05" → 5/100; "1" → 1/1. Null for anything that is not a plain non-negative decimal. */
export function parseRate(text: string): Rate | null {
  const m = /^(\d{1,6})(?:\.(\d{1,8}))?$/.exec(text.trim());
  if (!m) return null;
  const decimals = m[2] ?? '';
  return { num: BigInt(m[1] + decimals), den: 10n ** BigInt(decimals.length) };
}

export type Rounding = 'half_up' | 'floor';

/**
 * amount × rate, rounded to a whole unit of the amount. The one rounding rule of the server:
 * every fee goes through here.
 */
export function applyRate(amount: number, rate: Rate, rounding: Rounding, divisor = 1n): number {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new RangeError(`bad amount: ${amount}`);
  const num = BigInt(amount) * rate.num;
  const den = rate.den * divisor;
  switch (rounding) {
    case 'floor':
      return Number(num / den);
    case 'half_up':
      return Number((num * 2n + den) / (den * 2n));
  }
}
