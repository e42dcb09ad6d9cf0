import { resaleFee } from '@pellora/contract';
import { formatFen, parseYuan, type Fen } from './money.js';

export type TransactionType = 1 | 2 | 3;
export const TRANSACTION_TYPES: readonly TransactionType[] = [1, 2, 3];

export function isTransactionType(n: number): n is TransactionType {
  return n === 1 || n === 2 || n === 3;
}

/** What the resale screen calls each transaction type. */
export const TRANSACTION_TYPE_NAMES: Readonly<Record<TransactionType, string>> = { 1: '场外支付', 2: '余额支付', 3: '积分支付' };

/** The rates of a resale fee, as the dictionary and the series store them (decimal texts). */
export interface FeeRates {
  /** dictionary integral_percent: points per yuan of an offline-payment listing */
  integralPercent: string;
  /** dictionary integral_least: the smallest points fee of an offline-payment listing */
  integralLeast: number;
  /** the series' percent for this transaction type (types 2 and 3) */
  seriesPercent: string;
}

/** A price as the screen would have typed it: yuan with two decimals, or whole points. */
export function priceText(type: TransactionType, price: Fen | number): string {
  return type === 3 ? String(price) : formatFen(price);
}

/**
 * The resale fee in the server's unit (points for types 1 and 3, fen for type 2). It is the screen's
 * own binary floating-point figure (`resaleFee` of the contract), not an exact one: the seller agreed
 * to the fee the screen showed, and exact arithmetic differs on some prices (2.30 at 5 %). The price
 * goes in as the text of its decimal value, which reads as the same double as whatever form the
 * seller typed ("2.3", "2.30").
 * `price` is fen for types 1 and 2 and points for type 3.
 */
export function listingFee(type: TransactionType, price: Fen | number, rates: FeeRates): number {
  const text = priceText(type, price);
  const r = { integralPercent: rates.integralPercent, integralLeast: rates.integralLeast, percent: rates.seriesPercent };
  if (type !== 2) return resaleFee(type, text, r);
  const fen = parseYuan(resaleFee(2, text, r));
  if (fen === null) throw new RangeError(`fee of ${text} at ${rates.seriesPercent} is not an amount`);
  return fen;
}
