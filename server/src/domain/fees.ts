import { applyRate, type Fen, type Rate } from './money.js';

export type TransactionType = 1 | 2 | 3;
export const TRANSACTION_TYPES: readonly TransactionType[] = [1, 2, 3];

export function isTransactionType(n: number): n is TransactionType {
  return n === 1 || n === 2 || n === 3;
}

export interface FeeRules {
  /** dictionary integral_percent: points per yuan of an offline-payment listing */
  integralPercent: Rate;
  /** dictionary integral_least: the smallest points fee of an offline-payment listing */
  integralLeast: number;
  /** the series' percent for this transaction type (types 2 and 3) */
  seriesPercent: Rate;
}

/**
 * The resale fee, in the unit the seller pays it:
 * type 1 (offline): points, max(round half up(price in yuan × integral_percent), integral_least), taken at listing;
 * type 2 (balance): fen, price × percent rounded half up to the fen, out of the proceeds;
 * type 3 (points): points, floor(price × percent), out of the proceeds.
 * `price` is fen for types 1 and 2 and points for type 3.
 */
export function listingFee(type: TransactionType, price: Fen | number, rules: FeeRules): number {
  switch (type) {
    case 1:
      return Math.max(applyRate(price, rules.integralPercent, 'half_up', 100n), rules.integralLeast);
    case 2:
      return applyRate(price, rules.seriesPercent, 'half_up');
    case 3:
      return applyRate(price, rules.seriesPercent, 'floor');
  }
}
