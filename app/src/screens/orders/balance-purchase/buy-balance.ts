// The balance purchase screen's rules apart from the screen. Its payment step is the balance branch
// of the buyer payment screen, so the amount line and the refusals come from there.
import type { MarketListing } from '@/api/types';
import { ToFixed } from '@/utils/common';
import { NOT_ENOUGH, SET_PIN_PATH, USER_NOT_LOADED, priceTips } from '@/screens/orders/pay-rules';

export { SET_PIN_PATH };

export const ORDER_LIST_PATH = '/pages/order/index';
/** the server's own word for a listing it cannot find */
export const NO_LISTING = '藏品不存在';

export type Listing = Partial<MarketListing>;

export function isPoints(listing: Listing): boolean {
  return listing.transaction_type === 3;
}

/** The price: "¥" in front only for a balance listing, "积分" after a points listing's whole number. */
export function priceText(listing: Listing): string {
  if (listing.amount === undefined) return '';
  if (isPoints(listing)) return `${listing.amount}积分`;
  const yuan = ToFixed(listing.amount || 0, 2);
  return listing.transaction_type === 2 ? `¥${yuan}` : yuan;
}

/** What the buyer has to spend on this listing: yuan for a balance listing, points otherwise. */
export function available(listing: Listing, balance: string, integral: number): string | number {
  return listing.transaction_type === 2 ? balance : integral;
}

export interface BuyState {
  listing: Listing;
  balance: string;
  integral: number;
  /** null until the user record has arrived */
  hasPin: boolean | null;
}

export type BuyStep = { kind: 'toast'; text: string } | { kind: 'setPin' } | { kind: 'pin'; priceTips: string };

/** What "确认支付" does now. */
export function buyStep(state: BuyState): BuyStep {
  const { listing } = state;
  // an empty "goodsInfo": there is nothing to buy, and no PIN should be asked for it
  if (listing.id === undefined) return { kind: 'toast', text: NO_LISTING };
  // without the user record there is no telling whether a PIN exists or the money suffices
  if (state.hasPin === null) return { kind: 'toast', text: USER_NOT_LOADED };
  if (!state.hasPin) return { kind: 'setPin' };
  const spendable = Number(available(listing, state.balance, state.integral));
  // a text that is no number must not slip through as "enough"
  if (!(spendable >= Number(listing.amount))) return { kind: 'toast', text: NOT_ENOUGH };
  return { kind: 'pin', priceTips: priceTips({ amount: listing.amount, transaction_type: listing.transaction_type }) };
}
