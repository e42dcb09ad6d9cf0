import { ORDER_STATES, orderStateOf, type OrderStateName } from '@pellora/contract';
import type { OrderCondition, OrderRow, Triple } from '../db/repositories/orders.js';

/**
 * Every move an order can make. The engine (orders.ts) looks up the row of an action for the order's
 * current state and refuses the action when there is none; the row's from-states and deadline are the
 * condition of the update that moves the order, its to-state what the update writes. server/README.md
 * shows this table (a test keeps the two the same).
 */

export type OrderAction =
  | 'buyerShoot'
  | 'payOffline'
  | 'payInApp'
  | 'settle'
  | 'confirmSubmit'
  | 'refuseSubmit'
  | 'buyerAppeal'
  | 'buyerCancel'
  | 'expire'
  | 'sellerCancel'
  | 'decideForSeller'
  | 'decideForBuyer';

export type Actor = 'buyer' | 'seller' | 'system' | 'operator';

/** A deadline that decides the move, compared with the moment of the move inside the update. */
export type Deadline = 'payDeadlineAhead' | 'payDeadlineReached' | 'confirmDeadlineReached' | 'settleDue';

/**
 * Which orders move. trade: the buyer's order, and the listing order makes the same move in the same
 * transaction. buyerOrderReleasing: the buyer's order, and the listing order lets that buyer go (back
 * to `RELEASED`). listingOrder: the listing order alone (a snap-up also makes the buyer's order, in the
 * row's to-state).
 */
export type Moves = 'trade' | 'buyerOrderReleasing' | 'listingOrder';

export interface Transition {
  action: OrderAction;
  by: Actor;
  /** the states of the moving order (the buyer's, or the listing order for `listingOrder` rows) */
  from: readonly OrderStateName[];
  /** only orders of this kind of payment; any when absent */
  payment?: 'offline' | 'in_app';
  when?: Deadline;
  to: OrderStateName;
  moves: Moves;
  /** for the README: the request or job that makes the move */
  request: string;
  /** for the README: the order (or listing) the request names, "" for a job */
  names: string;
  /** for the README: what else happens, "" for nothing */
  effect: string;
}

/** where a listing order goes when its buyer's unpaid order ends */
export const RELEASED: OrderStateName = 'listedUnsold';

const ENDED_UNPAID = 'listing back on the market, listing order `listedUnsold`';
const COPY_TO_BUYER = 'copy to the buyer';
const COPY_TO_SELLER = 'copy back to the seller, held';

export const TRANSITIONS: readonly Transition[] = [
  {
    action: 'buyerShoot',
    by: 'buyer',
    from: ['listedUnsold'],
    to: 'unpaid',
    moves: 'listingOrder',
    request: '`buyerShoot`',
    names: '`market_id`',
    effect: 'the buyer order made in it, payment deadline `PAY_WINDOW_SECONDS`',
  },
  {
    action: 'payOffline',
    by: 'buyer',
    from: ['unpaid'],
    payment: 'offline',
    when: 'payDeadlineAhead',
    to: 'paidOffline',
    moves: 'trade',
    request: '`paySubmit` with `pay_id`',
    names: 'buyer order',
    effect: 'confirmation deadline `CONFIRM_WINDOW_SECONDS`',
  },
  {
    action: 'payInApp',
    by: 'buyer',
    from: ['unpaid'],
    payment: 'in_app',
    when: 'payDeadlineAhead',
    to: 'paidInApp',
    moves: 'trade',
    request: '`paySubmit` with `pin`, or `buyerShoot` with `pin` in one step',
    names: 'buyer order or `market_id`',
    effect: 'buyer debited now',
  },
  {
    action: 'settle',
    by: 'system',
    from: ['paidInApp'],
    payment: 'in_app',
    when: 'settleDue',
    to: 'settled',
    moves: 'trade',
    request: 'the sweeper, `SETTLE_DELAY_SECONDS` after payment',
    names: '',
    effect: 'seller credited price − fee, copy to the buyer',
  },
  {
    action: 'confirmSubmit',
    by: 'seller',
    from: ['paidOffline', 'appealedAfterDeadline'],
    payment: 'offline',
    to: 'confirmed',
    moves: 'trade',
    request: '`confirmSubmit`, also after the deadline',
    names: 'listing order',
    effect: COPY_TO_BUYER,
  },
  {
    action: 'refuseSubmit',
    by: 'seller',
    from: ['paidOffline', 'appealedAfterDeadline'],
    payment: 'offline',
    to: 'refused',
    moves: 'trade',
    request: '`refuseSubmit`',
    names: 'listing order',
    effect: '',
  },
  {
    action: 'buyerAppeal',
    by: 'buyer',
    from: ['paidOffline'],
    payment: 'offline',
    when: 'confirmDeadlineReached',
    to: 'appealedAfterDeadline',
    moves: 'trade',
    request: '`buyerAppeal`',
    names: 'buyer order',
    effect: '',
  },
  {
    action: 'decideForSeller',
    by: 'operator',
    from: ['refused'],
    to: 'decidedForSeller',
    moves: 'trade',
    request: '`appeal:decide <id> seller`',
    names: 'either order',
    effect: COPY_TO_SELLER,
  },
  {
    action: 'decideForSeller',
    by: 'operator',
    from: ['appealedAfterDeadline'],
    to: 'decidedForSellerAfterDeadline',
    moves: 'trade',
    request: '`appeal:decide <id> seller`',
    names: 'either order',
    effect: COPY_TO_SELLER,
  },
  {
    action: 'decideForBuyer',
    by: 'operator',
    from: ['refused'],
    to: 'decidedForBuyer',
    moves: 'trade',
    request: '`appeal:decide <id> buyer`',
    names: 'either order',
    effect: COPY_TO_BUYER,
  },
  {
    action: 'decideForBuyer',
    by: 'operator',
    from: ['appealedAfterDeadline'],
    to: 'decidedForBuyerAfterDeadline',
    moves: 'trade',
    request: '`appeal:decide <id> buyer`',
    names: 'either order',
    effect: COPY_TO_BUYER,
  },
  {
    action: 'buyerCancel',
    by: 'buyer',
    from: ['unpaid'],
    when: 'payDeadlineAhead',
    to: 'cancelledByBuyer',
    moves: 'buyerOrderReleasing',
    request: '`buyerCancel`',
    names: 'buyer order',
    effect: ENDED_UNPAID,
  },
  {
    action: 'expire',
    by: 'system',
    from: ['unpaid'],
    when: 'payDeadlineReached',
    to: 'timedOut',
    moves: 'buyerOrderReleasing',
    request: 'the sweeper, or any read or snap-up that meets it first',
    names: '',
    effect: ENDED_UNPAID,
  },
  {
    action: 'sellerCancel',
    by: 'seller',
    from: ['listedUnsold'],
    to: 'withdrawnBySeller',
    moves: 'listingOrder',
    request: '`sellerCancel`',
    names: 'listing order',
    effect: "copy held again, an offline listing's points fee refunded",
  },
];

function paymentOf(transactionType: number): 'offline' | 'in_app' {
  return transactionType === 1 ? 'offline' : 'in_app';
}

/** The row of the action that moves an order in this state, of this transaction type; none: the action is refused. */
export function transitionFrom(action: OrderAction, state: OrderStateName | undefined, transactionType: number): Transition | undefined {
  if (state === undefined) return undefined;
  const payment = paymentOf(transactionType);
  return TRANSITIONS.find((t) => t.action === action && t.from.includes(state) && (t.payment === undefined || t.payment === payment));
}

/** The row of the action for a stored order as it is now. */
export function transitionFor(action: OrderAction, o: OrderRow): Transition | undefined {
  return transitionFrom(action, stateOf(o), o.transaction_type);
}

/** The state a stored order is in (undefined: a combination of codes no state has). */
export function stateOf(o: OrderRow): OrderStateName | undefined {
  if (o.side !== 1 && o.side !== 2) return undefined;
  return orderStateOf({ ...o, side: o.side });
}

export function codesOf(state: OrderStateName): Triple {
  return ORDER_STATES[state].codes;
}

/** Completed (2), cancelled (3) and decided (5) orders are over: nothing moves them again. */
export function isFinal(state: OrderStateName): boolean {
  const [orderStatus] = codesOf(state);
  return orderStatus === 2 || orderStatus === 3 || orderStatus === 5;
}

/** What the update that makes the row's move requires of the moving order (side and buyer aside). */
export function conditionOf(t: Transition, now: number): Omit<OrderCondition, 'side' | 'buyerOrderId'> {
  const c: Omit<OrderCondition, 'side' | 'buyerOrderId'> = { states: t.from.map(codesOf) };
  if (t.payment !== undefined) c.transactionType = t.payment;
  switch (t.when) {
    case 'payDeadlineAhead':
      c.payDeadlineAfter = now;
      break;
    case 'payDeadlineReached':
      c.payDeadlineReached = now;
      break;
    case 'confirmDeadlineReached':
      c.confirmDeadlineReached = now;
      break;
    case 'settleDue':
      c.settleDue = now;
      break;
    case undefined:
      break;
  }
  return c;
}
