import { findListingPayAccount, listListingPayAccounts, type ListingPayAccountRow } from '../db/repositories/listings.js';
import {
  countOrders,
  findOrder,
  findOrderView,
  pageOrderStatuses,
  nextConfirmDeadlineOf,
  pendingOrderStatuses,
  unpaidDeadlinesOf,
  type OrderCard,
  type OrderRow,
  type OrderStatusRow,
  type OrderView,
} from '../db/repositories/orders.js';
import { findUserById } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { Refusal } from './errors.js';
import { evidenceShown, type EvidenceRow } from './evidence.js';
import { nextKey, parseAfter } from './paging.js';
import type { ReferenceData } from './reference.js';
import { expireOrder, inTradeTransaction, isState, PAID, TIMED_OUT, UNPAID } from './orders.js';

/**
 * What the order screens read. Every read applies the payment deadlines first: an unpaid order past
 * its deadline is expired here, before the sweeper gets to it, so no reader ever sees it still
 * payable. Answers are kept in `ctx.orderReads` until an order feed row names what they show and no
 * longer than the next deadline: the `…Now` functions answer from there alone (no promise, and only
 * while the cache has read the feed at the current stamp), the others sync and read what is missing.
 */

export interface OrderListQuery {
  limit: number;
  /** from 1; not used for the position when `after` is given */
  page: number;
  /** one order status, or 0 for all */
  orderStatus: number;
  /** the key of the last row seen (created_at, id): the page starts right after it */
  after?: readonly [createdAt: number, id: number] | null;
}

/** A row of the order list: the part that never changes and the current statuses. */
export interface OrderListRow {
  card: OrderCard;
  status: OrderStatusRow;
}

export interface OrderListPage {
  rows: OrderListRow[];
  total: number;
  /** where the next page starts, when this one is full */
  next?: string;
}

export interface BuyerContact {
  real_name: string;
  phone: string;
}

export interface OrderDetailView {
  order: OrderView;
  /** the buyer order of the trade: the order itself, or the listing order's current buyer order */
  buyerOrder: OrderRow | undefined;
  buyer: BuyerContact | undefined;
  /** the receiving account the buyer paid to (offline payment) */
  payAccount: ListingPayAccountRow | undefined;
  /** what the screen counts down to (epoch ms): see countdownOf */
  countdownTo: number | null;
  /** within how many hours the operators decide an appeal (the dictionary's appeal_hours) */
  appealHours: number;
  /** the trade's evidence pictures, once it is under appeal (the buyer order's appeal time and reason go with it) */
  evidence: EvidenceRow[];
}

export interface PayDetailView {
  order: OrderView;
  /** the payment deadline while the order is unpaid; null once it timed out */
  countdownTo: number | null;
  /** offline payment: the listing's own copies of the seller's accounts; undefined for balance and points */
  accounts: ListingPayAccountRow[] | undefined;
}

function isDue(o: OrderRow | undefined, now: number): o is OrderRow {
  return o !== undefined && isState(o, UNPAID) && o.pay_deadline_at !== null && o.pay_deadline_at <= now;
}

/** Until when a read of this trade stays right with nothing written: its payment deadline while unpaid. */
function untilOf(buyerOrder: OrderRow | undefined): number {
  return buyerOrder !== undefined && isState(buyerOrder, UNPAID) && buyerOrder.pay_deadline_at !== null
    ? buyerOrder.pay_deadline_at
    : Number.POSITIVE_INFINITY;
}

// ---- the list ----

/** An orderList request's query: the `after` of the request read as the list's key (refused when it is not one). */
export function orderListQuery(f: { limit: number; page: number; order_status: number; after?: string | undefined }): OrderListQuery {
  return { limit: f.limit, page: f.page, orderStatus: f.order_status, after: parseAfter(f.after, 2) };
}

/**
 * Expires the user's due orders (bought or sold) and answers the next payment deadline among the
 * rest, with the mark under which that holds. Known deadlines are kept, so a user with nothing due
 * costs no query here.
 */
async function deadlinesApplied(ctx: Context, userId: number): Promise<{ mark: number; next: number }> {
  const reads = ctx.orderReads;
  for (let pass = 0; pass < 2; pass++) {
    const mark = await reads.sync();
    const now = ctx.clock.now();
    const kept = reads.nextDeadline(userId, now);
    if (kept !== undefined) return { mark, next: kept };
    let next = Number.POSITIVE_INFINITY;
    const due: number[] = [];
    for (const o of await unpaidDeadlinesOf(ctx.db, userId)) {
      if (o.pay_deadline_at === null) continue;
      if (o.pay_deadline_at <= now) due.push(o.id);
      else next = Math.min(next, o.pay_deadline_at);
    }
    if (due.length === 0) {
      reads.keepNextDeadline(mark, userId, next);
      return { mark, next };
    }
    for (const id of due) await inTradeTransaction(ctx.db, { orderId: id }, (trx) => expireOrder(trx, id, now));
  }
  // expired twice over and something is due again (a clock far ahead): answer, keep nothing
  return { mark: -1, next: ctx.clock.now() };
}

/** The order list from memory, if an answer current at `now` is kept and the cache is current. */
export function orderListNow(ctx: Context, userId: number, q: OrderListQuery, now: number): OrderListPage | undefined {
  return ctx.orderReads.synced() ? ctx.orderReads.page(userId, q, now) : undefined;
}

/** The user's total for the list's tab: kept per user and tab, counted once after each of the user's changes. */
async function totalOf(ctx: Context, mark: number, userId: number, orderStatus: number): Promise<number> {
  const kept = ctx.orderReads.count(userId, orderStatus);
  if (kept !== undefined) return kept;
  const total = await countOrders(ctx.db, userId, orderStatus === 0 ? null : orderStatus);
  ctx.orderReads.keepCount(mark, userId, orderStatus, total);
  return total;
}

/** The caller's orders on both sides, newest first, optionally of one order status. */
export async function orderList(ctx: Context, userId: number, q: OrderListQuery): Promise<OrderListPage> {
  await ctx.orderReads.sync();
  const kept = orderListNow(ctx, userId, q, ctx.clock.now());
  if (kept) return kept;
  const { mark, next } = await deadlinesApplied(ctx, userId);
  const filter = q.orderStatus === 0 ? null : q.orderStatus;
  const from = q.after ?? null;
  const [statuses, total] = await Promise.all([
    pageOrderStatuses(ctx.db, userId, filter, q.limit, from === null ? (q.page - 1) * q.limit : 0, from),
    totalOf(ctx, mark, userId, q.orderStatus),
  ]);
  const rows = await listRows(ctx, statuses);
  // from the rows read, not the rows shown: a row left out for want of its card must not end the list
  const nextPage = nextKey(statuses, q.limit, (r) => [r.created_at, r.id]);
  const page: OrderListPage = nextPage === undefined ? { rows, total } : { rows, total, next: nextPage };
  // the statuses of the page change at the next deadline even if nothing is written
  ctx.orderReads.keepPage(mark, userId, q, page, next);
  return page;
}

async function listRows(ctx: Context, statuses: readonly OrderStatusRow[]): Promise<OrderListRow[]> {
  const cards = await ctx.orderReads.cardsOf(ctx.db, statuses.map((r) => r.id));
  const rows: OrderListRow[] = [];
  for (const status of statuses) {
    const card = cards.get(status.id);
    if (card) rows.push({ card, status });
  }
  return rows;
}

/** The orders waiting for the user from memory, if an answer current at `now` is kept and the cache is current. */
export function pendingOrdersNow(ctx: Context, userId: number, now: number): OrderListRow[] | undefined {
  return ctx.orderReads.synced() ? ctx.orderReads.pending(userId, now) : undefined;
}

/** The most orders the "waiting for you" block holds: far more than anyone has open at once. */
export const PENDING_ORDERS_MAX = 50;

/**
 * The caller's orders that wait for the caller's action, newest first, not paged: unpaid ones to pay,
 * offline payments to confirm or refuse, offline payments whose seller let the deadline pass (to
 * appeal). Kept like the list, and also only until the next confirmation deadline of the caller's
 * offline payments: at that moment an order moves in with nothing written.
 */
export async function pendingOrders(ctx: Context, userId: number): Promise<OrderListRow[]> {
  await ctx.orderReads.sync();
  const kept = pendingOrdersNow(ctx, userId, ctx.clock.now());
  if (kept) return kept;
  const { mark, next } = await deadlinesApplied(ctx, userId);
  const now = ctx.clock.now();
  const [statuses, confirmBy] = await Promise.all([
    pendingOrderStatuses(ctx.db, userId, now, PENDING_ORDERS_MAX),
    nextConfirmDeadlineOf(ctx.db, userId, now),
  ]);
  const rows = await listRows(ctx, statuses);
  ctx.orderReads.keepPending(mark, userId, rows, Math.min(next, confirmBy ?? Number.POSITIVE_INFINITY));
  return rows;
}

// ---- one order ----

interface Trade {
  mark: number;
  view: OrderView;
  buyerOrder: OrderRow | undefined;
}

/** The buyer order a view is about: itself, or the listing order's current buyer order. */
async function buyerOrderOf(ctx: Context, v: OrderRow): Promise<OrderRow | undefined> {
  if (v.side === 2) return v;
  return v.buyer_order_id === null ? undefined : findOrder(ctx.db, v.buyer_order_id);
}

/** Reads an order and its buyer order with the payment deadline applied. */
async function currentTrade(ctx: Context, id: number): Promise<Trade | undefined> {
  let expired = false;
  for (;;) {
    const mark = await ctx.orderReads.sync();
    const view = await findOrderView(ctx.db, id);
    if (!view) return undefined;
    const buyerOrder = await buyerOrderOf(ctx, view);
    const now = ctx.clock.now();
    if (expired || !isDue(buyerOrder, now)) return { mark, view, buyerOrder };
    await inTradeTransaction(ctx.db, { orderId: buyerOrder.id }, (trx) => expireOrder(trx, buyerOrder.id, now));
    expired = true;
  }
}

/** Either side of the trade may read both of its orders; the side is the caller's, whatever the path says. */
function mayRead(d: Pick<OrderDetailView, 'order' | 'buyerOrder'>, userId: number): boolean {
  return d.order.seller_id === userId || (d.buyerOrder !== undefined && d.buyerOrder.buyer_id === userId);
}

/**
 * The countdown of the detail screen: the payment deadline while unpaid, the seller's confirmation
 * deadline while an offline payment waits for it, else none.
 */
function countdownOf(v: OrderView, buyerOrder: OrderRow | undefined): number | null {
  if (buyerOrder && isState(v, UNPAID)) return buyerOrder.pay_deadline_at;
  if (buyerOrder && isState(v, PAID) && v.transaction_type === 1) return buyerOrder.confirm_deadline_at;
  return null;
}

/**
 * An order's detail from memory, if one current at `now` is kept under the reference data now
 * current; refusals are thrown. The detail shows what no order feed row follows: the buyer's contact
 * (a rename writes the buyer's profile feed row, which drops the details showing them) and the
 * dictionary's appeal_hours; a kept
 * detail made under other reference data is read again (without `reference`, the one now current:
 * whether a detail is kept at all).
 */
export function orderDetailNow(ctx: Context, userId: number, id: number, now: number, reference?: ReferenceData): OrderDetailView | undefined {
  if (!ctx.orderReads.synced()) return undefined;
  const kept = ctx.orderReads.detail(id, now, (d) => reference === undefined || referenceOf.get(d) === reference);
  if (kept === undefined) return undefined;
  if (!mayRead(kept, userId)) throw new Refusal('无权查看该订单');
  return kept;
}

/** the reference data each kept detail was made under */
const referenceOf = new WeakMap<OrderDetailView, ReferenceData>();

export async function orderDetail(ctx: Context, userId: number, id: number): Promise<OrderDetailView> {
  // before the reads: a rename committed after this is one whose profile row comes after the mark
  const [, reference] = await Promise.all([ctx.orderReads.sync(), ctx.reference.current()]);
  const kept = orderDetailNow(ctx, userId, id, ctx.clock.now(), reference);
  if (kept) return kept;
  const t = await currentTrade(ctx, id);
  if (!t) throw new Refusal('订单不存在');
  const { view, buyerOrder } = t;
  if (!mayRead({ order: view, buyerOrder }, userId)) throw new Refusal('无权查看该订单');
  const buyer = buyerOrder?.buyer_id == null ? undefined : await findUserById(ctx.db, buyerOrder.buyer_id);
  const payAccount =
    buyerOrder?.pay_account_id == null ? undefined : await findListingPayAccount(ctx.db, view.listing_id, buyerOrder.pay_account_id);
  const detail: OrderDetailView = {
    order: view,
    buyerOrder,
    buyer: buyer && { real_name: buyer.real_name, phone: buyer.phone },
    payAccount,
    countdownTo: countdownOf(view, buyerOrder),
    appealHours: Number(reference.settings.appeal_hours),
    evidence: await evidenceShown(ctx.db, buyerOrder),
  };
  referenceOf.set(detail, reference);
  ctx.orderReads.keepDetail(t.mark, id, buyerOrder ? [buyerOrder.id] : [], detail, untilOf(buyerOrder), buyer?.id);
  return detail;
}

// ---- the payment screen ----

/**
 * Only the buyer opens the payment screen. An order past paying (cancelled, timed out, paid) is
 * answered all the same, counting down nothing: the screen shows the buyer where the order stands.
 */
function refusePayment(v: OrderView, buyerId: number): void {
  if (v.side !== 2 || v.buyer_id !== buyerId) throw new Refusal('无权操作该订单');
}

/** The payment screen from memory, if one current at `now` is kept; refusals are thrown. */
export function payDetailNow(ctx: Context, buyerId: number, id: number, now: number): PayDetailView | undefined {
  if (!ctx.orderReads.synced()) return undefined;
  const kept = ctx.orderReads.payment(id, now);
  if (kept) refusePayment(kept.order, buyerId);
  return kept;
}

/** What the buyer payment screen shows: the time left and, for offline payment, the seller's accounts. */
export async function payDetail(ctx: Context, buyerId: number, id: number): Promise<PayDetailView> {
  await ctx.orderReads.sync();
  const kept = payDetailNow(ctx, buyerId, id, ctx.clock.now());
  if (kept) return kept;
  const t = await currentTrade(ctx, id);
  if (!t) throw new Refusal('订单不存在');
  const v = t.view;
  refusePayment(v, buyerId);
  // a timed-out order counts down nothing: the screen tells the buyer and leaves
  const countdownTo = isState(v, UNPAID) ? v.pay_deadline_at : null;
  // a cancelled or paid order offers no account to pay to
  const payable = isState(v, UNPAID) || isState(v, TIMED_OUT);
  const accounts = v.transaction_type === 1 && payable ? await listListingPayAccounts(ctx.db, v.listing_id) : undefined;
  const payment: PayDetailView = { order: v, countdownTo, accounts };
  ctx.orderReads.keepPayment(t.mark, id, payment, untilOf(t.buyerOrder));
  return payment;
}
