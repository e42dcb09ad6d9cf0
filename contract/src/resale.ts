/**
 * The resale listing's price rules and service fee, used by the listing screen (what it shows and
 * sends) and by the server (what it accepts and charges). Both must reach the same figure for every
 * price, so the fee is taken the way the screen has always taken it: the price text read as a
 * double, multiplied in binary floating point, then rounded. Exact decimal arithmetic would differ
 * on a few prices (2.30 at 5 % is 0.11499999999999999 in binary, hence 0.11, not 0.12).
 */

export type ResaleType = 1 | 2 | 3;

/** A single 0, or 1 to 9 then any digits, then optionally a point and at most two digits ("10." passes). */
export const MONEY_PRICE = /^(0|[1-9]\d*)(\.\d{0,2})?$/;
/** A whole number from 1 up, no leading zero. */
export const WHOLE_PRICE = /^[1-9]\d*$/;

export const MONEY_PRICE_REFUSAL = '请填写正确的金额，小数点只保留后两位！';
export const WHOLE_PRICE_REFUSAL = '积分支付请填写大于0的整数！';

/** Points prices (type 3) are whole numbers; the other types are yuan. */
export function priceRuleOf(type: ResaleType): { rule: RegExp; refusal: string } {
  return type === 3 ? { rule: WHOLE_PRICE, refusal: WHOLE_PRICE_REFUSAL } : { rule: MONEY_PRICE, refusal: MONEY_PRICE_REFUSAL };
}

export interface ResaleRates {
  /** type 1: points per yuan, as the dictionary sends it ("0.08"); "" counts as 0 */
  integralPercent: string | number;
  /** type 1: the smallest fee in points */
  integralLeast: number;
  /** types 2 and 3: the series' rate for that type ("0.05"); "" counts as 0 */
  percent: string | number;
}

const rate = (r: string | number): number => (r === '' ? 0 : Number(r));

/**
 * The fee of a price that passed its rule: type 1 whole points, max(round half up(price × rate),
 * least); type 2 yuan as two-decimal text, price × rate rounded from the exact binary product (a
 * true half goes up, which is what `toFixed` does); type 3 whole points, floor(price × rate).
 */
export function resaleFee(type: 1 | 3, price: string, rates: ResaleRates): number;
export function resaleFee(type: 2, price: string, rates: ResaleRates): string;
export function resaleFee(type: ResaleType, price: string, rates: ResaleRates): number | string;
export function resaleFee(type: ResaleType, price: string, rates: ResaleRates): number | string {
  const p = Number(price);
  switch (type) {
    case 1:
      return Math.max(Math.round(p * rate(rates.integralPercent)), rates.integralLeast);
    case 2:
      return (p * rate(rates.percent)).toFixed(2);
    case 3:
      return Math.floor(p * rate(rates.percent));
  }
}

/** Whether the rate that applies is zero, which the screen shows as "限时免费". */
export function isFreeRate(r: string | number | undefined): boolean {
  return r === undefined || rate(r) === 0;
}
