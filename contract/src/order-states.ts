import type { AppealResult, ConfirmStatus, OrderSide, OrderStatus, PayStatus, TransactionType } from './records.js';

/**
 * The states an order can be in, by name, with the codes the wire carries for each and what else a
 * reader of the order sees in it. A trade has two orders: the seller's listing order (side 1), made
 * at listing, and the buyer's order (side 2), made at snap-up; while a buyer holds the listing, the
 * listing order shows the same codes as that buyer's order. Some codes stand for more than one
 * state (1/1/1 with and without a buyer, 3/3/1 on either side): the other columns tell them apart.
 */
export interface OrderState {
  /** order_status / pay_status / confirm_status */
  codes: readonly [OrderStatus, PayStatus, ConfirmStatus];
  /** the orders that show it: 1 the listing order, 2 the buyer's order */
  sides: readonly OrderSide[];
  /** 1 offline, 2 balance, 3 points */
  transactionTypes: readonly TransactionType[];
  /**
   * The listing order's `buyer_order_id` in this state: 0 (nobody holds the listing), above 0, or
   * either where only the buyer's order is in it (the listing order has let that buyer go and may
   * have been taken by the next one). The buyer's own order always answers its own id.
   */
  buyerOrderId: 'zero' | 'aboveZero' | 'either';
  /** 0 until an appeal is decided, then 1 the seller won, 2 the buyer won */
  appealResult: AppealResult;
}

const ALL: readonly TransactionType[] = [1, 2, 3];
const OFFLINE: readonly TransactionType[] = [1];
const IN_APP: readonly TransactionType[] = [2, 3];
const BOTH_SIDES: readonly OrderSide[] = [1, 2];

const STATES = {
  /** the listing order of a listing on sale that nobody holds */
  listedUnsold: { codes: [1, 1, 1], sides: [1], transactionTypes: ALL, buyerOrderId: 'zero', appealResult: 0 },
  /** snapped up, the payment deadline running */
  unpaid: { codes: [1, 1, 1], sides: BOTH_SIDES, transactionTypes: ALL, buyerOrderId: 'aboveZero', appealResult: 0 },
  /** the buyer says the money went to the seller's account; the seller's confirmation deadline running */
  paidOffline: { codes: [1, 2, 1], sides: BOTH_SIDES, transactionTypes: OFFLINE, buyerOrderId: 'aboveZero', appealResult: 0 },
  /** debited from the buyer's balance or points, waiting for the system to settle */
  paidInApp: { codes: [1, 2, 1], sides: BOTH_SIDES, transactionTypes: IN_APP, buyerOrderId: 'aboveZero', appealResult: 0 },
  /** the seller confirmed the money arrived: the copy is the buyer's */
  confirmed: { codes: [2, 2, 2], sides: BOTH_SIDES, transactionTypes: OFFLINE, buyerOrderId: 'aboveZero', appealResult: 0 },
  /** settled by the system: the seller credited, the copy the buyer's */
  settled: { codes: [2, 2, 4], sides: BOTH_SIDES, transactionTypes: IN_APP, buyerOrderId: 'aboveZero', appealResult: 0 },
  /** the seller says the money did not arrive: under appeal, with the operator */
  refused: { codes: [4, 2, 3], sides: BOTH_SIDES, transactionTypes: OFFLINE, buyerOrderId: 'aboveZero', appealResult: 0 },
  /** the buyer appealed after the seller let the confirmation deadline pass; the seller may still answer */
  appealedAfterDeadline: { codes: [4, 2, 1], sides: BOTH_SIDES, transactionTypes: OFFLINE, buyerOrderId: 'aboveZero', appealResult: 0 },
  /** the operator found for the seller of a refused payment: the copy is the seller's again */
  decidedForSeller: { codes: [5, 2, 3], sides: BOTH_SIDES, transactionTypes: OFFLINE, buyerOrderId: 'aboveZero', appealResult: 1 },
  /** the operator found for the buyer of a refused payment: the copy is the buyer's */
  decidedForBuyer: { codes: [5, 2, 3], sides: BOTH_SIDES, transactionTypes: OFFLINE, buyerOrderId: 'aboveZero', appealResult: 2 },
  /** the same for an appeal the seller never answered */
  decidedForSellerAfterDeadline: { codes: [5, 2, 1], sides: BOTH_SIDES, transactionTypes: OFFLINE, buyerOrderId: 'aboveZero', appealResult: 1 },
  decidedForBuyerAfterDeadline: { codes: [5, 2, 1], sides: BOTH_SIDES, transactionTypes: OFFLINE, buyerOrderId: 'aboveZero', appealResult: 2 },
  /** the buyer cancelled before paying; the listing is back on the market */
  cancelledByBuyer: { codes: [3, 1, 1], sides: [2], transactionTypes: ALL, buyerOrderId: 'either', appealResult: 0 },
  /** the payment deadline passed unpaid; the listing is back on the market */
  timedOut: { codes: [3, 3, 1], sides: [2], transactionTypes: ALL, buyerOrderId: 'either', appealResult: 0 },
  /** the seller took back a listing nobody held */
  withdrawnBySeller: { codes: [3, 3, 1], sides: [1], transactionTypes: ALL, buyerOrderId: 'zero', appealResult: 0 },
} satisfies Record<string, OrderState>;

export type OrderStateName = keyof typeof STATES;

export const ORDER_STATES: Readonly<Record<OrderStateName, OrderState>> = STATES;

export const ORDER_STATE_NAMES = Object.keys(STATES) as readonly OrderStateName[];

/** What tells an order's state: its side and codes, the type, the listing order's buyer and the appeal result. */
export interface OrderFacts {
  side: OrderSide;
  order_status: number;
  pay_status: number;
  confirm_status: number;
  transaction_type: number;
  appeal_result: number;
  /** the listing order's current buyer order, 0 or null for none; not read for the buyer's order */
  buyer_order_id: number | null;
}

function fits(s: OrderState, o: OrderFacts): boolean {
  const [order, pay, confirm] = s.codes;
  if (o.order_status !== order || o.pay_status !== pay || o.confirm_status !== confirm) return false;
  if (!s.sides.includes(o.side) || o.appeal_result !== s.appealResult) return false;
  if (!(s.transactionTypes as readonly number[]).includes(o.transaction_type)) return false;
  if (o.side === 2 || s.buyerOrderId === 'either') return true;
  return (s.buyerOrderId === 'aboveZero') === (o.buyer_order_id !== null && o.buyer_order_id > 0);
}

/** The state an order is in; undefined for a combination no state has (data out of step). */
export function orderStateOf(o: OrderFacts): OrderStateName | undefined {
  return ORDER_STATE_NAMES.find((name) => fits(ORDER_STATES[name], o));
}
