import { cancelLimitRefusal, ORDER_STATES, type OrderStateName } from '@pellora/contract';
import type { Kysely } from 'kysely';
import { inTransaction, type Tx } from '../db/database.js';
import { releaseCopy, transferCopy } from '../db/repositories/copies.js';
import { keepAnswerWithChange, markActed, type KeyClaim } from '../db/repositories/idempotency-keys.js';
import { changeBalance, InsufficientFunds } from '../db/repositories/ledger.js';
import {
  changeListingStatus,
  findListingPayAccount,
  findTradeListing,
  holdListingTrades,
  holdListingTradesIfFree,
  type TradeListing,
} from '../db/repositories/listings.js';
import {
  changeOrderIf,
  countEndedUnpaid,
  countOpenUnpaid,
  dueExpiriesOf,
  findOrder,
  insertBuyerOrder,
  type OrderChange,
  type OrderCondition,
  type OrderRow,
  listingOfOrder,
  type Triple,
} from '../db/repositories/orders.js';
import type { DB, LedgerAsset } from '../db/schema.js';
import { findUserById, holdUserRow } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { currentSettings } from './dictionary.js';
import { Refusal, SessionExpired } from './errors.js';
import { attachOwnEvidence, EVIDENCE_OFFLINE_ONLY } from './evidence.js';
import { codesOf, conditionOf, isFinal, RELEASED, stateOf, transitionFor, type Moves, type Transition } from './order-transitions.js';
import { withTradePin } from './pin.js';
import { snapUpLines, takenFor, tick, type HeldListing } from './snapup-line.js';
import { shanghaiDayStart } from './time.js';

/**
 * The order engine. A trade has two orders: the seller's listing order (side 1) and the buyer's order
 * (side 2). The buyer's order is the one whose state moves; the listing order mirrors it in the same
 * transaction while that buyer holds the listing. Every move is a row of the transition table
 * (order-transitions.ts), looked up for the order's current state: an action without a row for it is
 * refused. The move is a conditional update on the row's from-states (and, where a deadline decides,
 * on the deadline), so two requests, or a request and the sweeper, never both succeed.
 */

export const UNPAID: Triple = codesOf('unpaid');
/** paid offline or in the app: the same codes */
export const PAID: Triple = codesOf('paidOffline');
export const CONFIRMED: Triple = codesOf('confirmed');
export const REFUSED: Triple = codesOf('refused');
export const APPEALED: Triple = codesOf('appealedAfterDeadline');
export const SETTLED: Triple = codesOf('settled');
export const CANCELLED: Triple = codesOf('cancelledByBuyer');
export const TIMED_OUT: Triple = codesOf('timedOut');
/** the listing order of a listing its seller took back */
export const WITHDRAWN: Triple = codesOf('withdrawnBySeller');

export const STALE = '订单状态已变化，请刷新';

export function isState(o: Pick<OrderRow, 'order_status' | 'pay_status' | 'confirm_status'>, t: Triple): boolean {
  return o.order_status === t[0] && o.pay_status === t[1] && o.confirm_status === t[2];
}

type Statuses = Pick<OrderChange, 'order_status' | 'pay_status' | 'confirm_status' | 'appeal_result'>;

/** What an update writes to put an order in the state. */
/** What a trade transaction trades on: a listing, or an order of it. */
export type TradeOn = { listingId: number } | { orderId: number };

/** how often a trade that PostgreSQL chose as a deadlock's victim is run again */
const DEADLOCK_RETRIES = 3;

function isDeadlock(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '40P01';
}

/**
 * A transaction of the trade: what it decides rests on the listing's and its orders' current rows,
 * read and then changed. SQLite runs every transaction alone; on PostgreSQL this one first waits
 * for the other trades on the same listing (an advisory lock per listing, taken before any row
 * lock), so a listing's trades are decided one at a time whichever server runs them, while trades
 * on other listings go on side by side. What a trade touches beyond its listing (the buyer's other
 * overdue orders, balances) is changed by conditional updates; should two trades still wait for
 * each other's rows, PostgreSQL ends one of them and it runs again.
 */
export async function inTradeTransaction<T>(db: Kysely<DB>, on: TradeOn, fn: (trx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await inTransaction(db, async (trx) => {
        const listingId = 'listingId' in on ? on.listingId : await listingOfOrder(trx, on.orderId);
        if (listingId !== undefined) await holdListingTrades(trx, listingId);
        return fn(trx);
      });
    } catch (err) {
      if (!isDeadlock(err) || attempt > DEADLOCK_RETRIES) throw err;
    }
  }
}

/** An order the sweeper left alone: another transaction (a request, another server's sweeper) trades on its listing. */
export const BUSY = Symbol('busy');

/**
 * The sweeper's transaction on one due order: like inTradeTransaction, but it never waits for its
 * listing. Every server's sweeper works through the due orders; where one of them, or a request,
 * holds the listing, the others pass over the order (BUSY) and the next pass sees it again, moved
 * or not. So exactly one transaction acts on a due order, and the sweeping is spread over the
 * servers instead of waiting in line.
 */
export async function inSweepTransaction<T>(db: Kysely<DB>, orderId: number, fn: (trx: Tx) => Promise<T>): Promise<T | typeof BUSY> {
  return inTransaction(db, async (trx) => {
    const listingId = await listingOfOrder(trx, orderId);
    if (listingId !== undefined && !(await holdListingTradesIfFree(trx, listingId))) return BUSY;
    return fn(trx);
  });
}

function statuses(state: OrderStateName): Statuses {
  const [order_status, pay_status, confirm_status] = ORDER_STATES[state].codes;
  return { order_status, pay_status, confirm_status, appeal_result: ORDER_STATES[state].appealResult };
}

/** The row's to-state, and an order that is over leaves its listing's live slot. */
function arrival(t: Transition, now: number): Statuses & Pick<OrderChange, 'active_listing_id' | 'finished_at'> {
  return isFinal(t.to) ? { ...statuses(t.to), active_listing_id: null, finished_at: now } : statuses(t.to);
}

function assetOf(transactionType: number): LedgerAsset {
  return transactionType === 3 ? 'points' : 'balance';
}

class OutOfStep extends Error {
  constructor(what: string) {
    super(`order data out of step: ${what}`);
    this.name = 'OutOfStep';
  }
}

function must(ok: boolean, what: string): void {
  if (!ok) throw new OutOfStep(what);
}

/** A row used by code written for another kind of move: a fault of the table, not of the data. */
function expectMoves(t: Transition, moves: Moves): void {
  if (t.moves !== moves) throw new Error(`transition ${t.action} from ${t.from.join(', ')} moves ${t.moves}, not ${moves}`);
}

/**
 * Makes the row's move on the buyer's order and mirrors it on its listing order; `extra` is what the
 * move records besides the state. The listing order must be in the same state with this buyer, or the
 * data is out of step (a fault, rolled back). False when the buyer's order no longer meets the row.
 */
async function moveTrade(trx: Tx, buyerOrder: OrderRow, t: Transition, extra: OrderChange, now: number): Promise<boolean> {
  expectMoves(t, 'trade');
  const condition = conditionOf(t, now);
  const set = { ...extra, ...arrival(t, now) };
  if (!(await changeOrderIf(trx, buyerOrder.id, { side: 2, ...condition }, set, now))) return false;
  if (buyerOrder.listing_order_id === null) throw new OutOfStep(`buyer order ${buyerOrder.id} has no listing order`);
  const mirrored = await changeOrderIf(
    trx,
    buyerOrder.listing_order_id,
    { side: 1, states: condition.states, buyerOrderId: buyerOrder.id },
    { ...statuses(t.to), finished_at: set.finished_at },
    now,
  );
  must(mirrored, `listing order of buyer order ${buyerOrder.id}`);
  return true;
}

/**
 * Ends an unpaid buyer order by the row (cancelled or timed out): the listing is back on the market,
 * its listing order without buyer. False when the buyer's order no longer meets the row.
 */
async function endUnpaid(trx: Tx, buyerOrder: OrderRow, t: Transition, now: number): Promise<boolean> {
  expectMoves(t, 'buyerOrderReleasing');
  const condition = conditionOf(t, now);
  if (!(await changeOrderIf(trx, buyerOrder.id, { side: 2, ...condition }, arrival(t, now), now))) return false;
  if (buyerOrder.listing_order_id === null) throw new OutOfStep(`buyer order ${buyerOrder.id} has no listing order`);
  must(
    await changeOrderIf(
      trx,
      buyerOrder.listing_order_id,
      { side: 1, states: condition.states, buyerOrderId: buyerOrder.id },
      { ...statuses(RELEASED), buyer_order_id: null },
      now,
    ),
    `listing order of buyer order ${buyerOrder.id}`,
  );
  must(await changeListingStatus(trx, buyerOrder.listing_id, 'in_trade', 'on_sale', now, null), `listing ${buyerOrder.listing_id}`);
  return true;
}

/** The update of a row that moves the listing order alone, which nobody holds before the move. */
function listingOrderMove(t: Transition, now: number): OrderCondition {
  expectMoves(t, 'listingOrder');
  return { side: 1, ...conditionOf(t, now), buyerOrderId: null };
}

/** The copy goes to the buyer and the listing is sold. */
async function completeTrade(trx: Tx, o: OrderRow, now: number): Promise<void> {
  if (o.buyer_id === null) throw new OutOfStep(`buyer order ${o.id} has no buyer`);
  must(await transferCopy(trx, o.copy_id, o.seller_id, o.buyer_id, now), `copy ${o.copy_id}`);
  must(await changeListingStatus(trx, o.listing_id, 'in_trade', 'sold', now), `listing ${o.listing_id}`);
}

/** The trade is off after payment (the operator found for the seller): the seller holds the copy again. */
async function returnToSeller(trx: Tx, o: OrderRow, now: number): Promise<void> {
  must(await releaseCopy(trx, o.copy_id, o.seller_id, now), `copy ${o.copy_id}`);
  must(await changeListingStatus(trx, o.listing_id, 'in_trade', 'cancelled', now), `listing ${o.listing_id}`);
}

// ---- expiry and settlement (also run by the sweeper) ----

/** Ends an unpaid buyer order whose payment deadline has passed. False when it is not (or no longer) due. */
export async function expireOrder(trx: Tx, id: number, now: number): Promise<boolean> {
  const o = await findOrder(trx, id);
  if (!o || o.side !== 2) return false;
  const t = transitionFor('expire', o);
  return t !== undefined && (await endUnpaid(trx, o, t, now));
}

/** Settles a paid balance or points order that is due: the seller is credited less the fee, the copy changes hands. */
export async function settleOrder(trx: Tx, id: number, now: number): Promise<boolean> {
  const o = await findOrder(trx, id);
  if (!o || o.side !== 2) return false;
  const t = transitionFor('settle', o);
  if (!t || !(await moveTrade(trx, o, t, { settle_at: null }, now))) return false;
  const proceeds = o.amount - o.fee;
  if (proceeds < 0) throw new OutOfStep(`order ${o.id}: fee above the price`);
  if (proceeds > 0) {
    await changeBalance(
      trx,
      { userId: o.seller_id, asset: assetOf(o.transaction_type), amount: proceeds, kind: 'sale', refType: 'order', refId: o.id },
      now,
    );
  }
  await completeTrade(trx, o, now);
  return true;
}


// ---- the buyer ----

/** Debits the buyer and marks the order paid, waiting for the system to settle. */
async function payInApp(ctx: Context, trx: Tx, o: OrderRow, now: number): Promise<void> {
  if (o.buyer_id === null) throw new OutOfStep(`buyer order ${o.id} has no buyer`);
  const asset = assetOf(o.transaction_type);
  if (asset === 'balance') {
    const buyer = await findUserById(trx, o.buyer_id);
    if (!buyer) throw new SessionExpired();
    if (buyer.is_lock) throw new Refusal('账户已冻结，不能使用余额支付');
  }
  const t = transitionFor('payInApp', o);
  const moved = t !== undefined && (await moveTrade(trx, o, t, { paid_at: now, settle_at: now + ctx.config.settleDelaySeconds * 1000 }, now));
  if (!moved) throw new Refusal(await unpaidRefusal(trx, o.id, now));
  // a price of 0 moves nothing, and nothing moved leaves no ledger entry (as at settlement)
  if (o.amount === 0) return;
  try {
    await changeBalance(trx, { userId: o.buyer_id, asset, amount: -o.amount, kind: 'purchase', refType: 'order', refId: o.id }, now);
  } catch (e) {
    if (e instanceof InsufficientFunds) throw new Refusal(asset === 'balance' ? '余额不足' : '积分不足');
    throw e;
  }
}

/** Why an order that was expected unpaid and within its deadline could not move. */
async function unpaidRefusal(db: Kysely<DB>, id: number, now: number): Promise<string> {
  const o = await findOrder(db, id);
  if (!o) return '订单不存在';
  const state = stateOf(o);
  if (state === 'unpaid' && o.pay_deadline_at !== null && o.pay_deadline_at <= now) return '订单已超时，请重新购买';
  if (o.pay_status === 2) return '订单已支付，请勿重复提交';
  if (state === 'cancelledByBuyer') return '订单已取消';
  if (state === 'timedOut') return '订单已超时，请重新购买';
  return STALE;
}

/** The live order that holds a listing in trade, if any. */
async function holderOf(db: Kysely<DB>, listing: { status: string; buyer_order_id: number | null }): Promise<OrderRow | undefined> {
  if (listing.status !== 'in_trade' || listing.buyer_order_id === null) return undefined;
  const o = await findOrder(db, listing.buyer_order_id);
  const state = o && stateOf(o);
  return o !== undefined && o.side === 2 && state !== undefined && !isFinal(state) ? o : undefined;
}

/** The sighting of a listing held by `holder` (sold when undefined and the listing is sold), made at `seenAt`. */
function sighting(listing: TradeListing, holder: OrderRow | undefined, seenAt: number): HeldListing | undefined {
  const base = { seenAt, sellerId: listing.seller_id, transactionType: listing.transaction_type };
  if (listing.status === 'sold') return { ...base, holderId: null, holdsUntil: null };
  if (listing.status !== 'in_trade' || holder === undefined) return undefined;
  return { ...base, holderId: holder.buyer_id, holdsUntil: isState(holder, UNPAID) ? holder.pay_deadline_at : null };
}

export const TAKEN = '该藏品已被抢购';

export interface SnapUp {
  marketId: number;
  /** six digits: snap up and pay in one step (balance and points listings); undefined: snap up only */
  pin: string | undefined;
}

/**
 * Snaps a listing up for the buyer. Exactly one buyer wins a listing: the listing moves from on sale
 * to in trade by a conditional update, and the buyer order's live-listing column is unique.
 *
 * A hot listing's losers are refused before any transaction: this process's snap-ups of one listing
 * wait in line (SnapUpLines), and one still waiting when a transaction saw the listing held is told
 * so from that sighting; one that arrives later reads the listing (and its holder) first. Either way
 * the refusal is the one the transaction would give at a moment while the request was in flight:
 * held by another buyer whose deadline is ahead (or paid, or sold), the caller not its seller. A
 * caller for whom the transaction could answer otherwise (the seller, the holder) is never refused
 * from what was seen. A PIN is looked at only after that: a loser's PIN counts no attempt.
 */
export async function snapUp(ctx: Context, buyerId: number, req: SnapUp, claim?: KeyClaim): Promise<{ order_id: number }> {
  const listingId = req.marketId;
  const payNow = req.pin !== undefined;
  return snapUpLines(ctx.db).inLine(listingId, async (seen, saw) => {
    // an offline listing tapped with a PIN is refused for that first, from the read below
    if (seen !== undefined && !(payNow && seen.transactionType === 1) && takenFor(seen, buyerId, ctx.clock.now())) throw new Refusal(TAKEN);
    const read = await findTradeListing(ctx.db, listingId);
    if (!read) throw new Refusal('藏品不存在');
    if (read.seller_id === buyerId) throw new Refusal('不能购买自己挂售的藏品');
    if (payNow && read.transaction_type === 1) throw new Refusal('场外支付的藏品请下单后向卖家付款');
    // the holder is read after the listing: while it is live, the listing was still held by it then
    const readHeld = sighting(read, await holderOf(ctx.db, read), 0);
    if (readHeld !== undefined && takenFor(readHeld, buyerId, ctx.clock.now())) throw new Refusal(TAKEN);
    let refusedAsTaken: HeldListing | undefined;
    const trade = (recordPin?: (trx: Tx) => Promise<void>) =>
      inTradeTransaction(ctx.db, { listingId }, async (trx) => {
        refusedAsTaken = undefined;
        if (recordPin) await recordPin(trx);
        return snapUpIn(ctx, trx, buyerId, req, claim, (h) => (refusedAsTaken = h));
      });
    try {
      // before any order exists: a wrong PIN leaves nothing behind (its verdict is not the trade's)
      const won = payNow ? await withTradePin(ctx, buyerId, req.pin, trade) : await trade();
      // committed: held by this buyer from the commit on, which every request waiting here was in flight for
      saw(won.held);
      return { order_id: won.id };
    } catch (err) {
      if (err instanceof Refusal && err.message === TAKEN && refusedAsTaken !== undefined) saw(refusedAsTaken);
      throw err;
    }
  });
}

/** The snap-up's transaction: the order's id and the listing as held once it commits. */
async function snapUpIn(
  ctx: Context,
  trx: Tx,
  buyerId: number,
  req: SnapUp,
  claim: KeyClaim | undefined,
  refusingAsTaken: (h: HeldListing) => void,
): Promise<{ id: number; held: HeldListing }> {
  const listingId = req.marketId;
  const payNow = req.pin !== undefined;
  await markActed(trx, claim);
  const now = ctx.clock.now();
  let listing = await findTradeListing(trx, listingId);
  if (!listing) throw new Refusal('藏品不存在');
  if (listing.seller_id === buyerId) throw new Refusal('不能购买自己挂售的藏品');
  // a buyer who let the payment deadline pass loses the listing now, not at the next sweep
  if (listing.status === 'in_trade' && listing.buyer_order_id !== null && (await expireOrder(trx, listing.buyer_order_id, now))) {
    listing = await findTradeListing(trx, listingId);
    if (!listing) throw new OutOfStep(`listing ${listingId}`);
  }
  const heldBy = (holderId: number, deadline: number | null): HeldListing => ({
    seenAt: tick(),
    sellerId: listing.seller_id,
    transactionType: listing.transaction_type,
    holderId,
    holdsUntil: payNow ? null : deadline,
  });
  // the caller already holds it unpaid (a second tap, or back to the listing from the payment
  // screen): that order is the answer, paid now when the PIN came with the tap
  const holder = await holderOf(trx, listing);
  if (holder !== undefined && holder.buyer_id === buyerId && isState(holder, UNPAID)) {
    if (payNow) await payInApp(ctx, trx, holder, now);
    await keepAnswerWithChange(trx, claim, { order_id: holder.id });
    return { id: holder.id, held: heldBy(buyerId, holder.pay_deadline_at) };
  }
  if (listing.status === 'in_trade' || listing.status === 'sold') {
    // read under the listing's lock: held so until this transaction ends
    const seen = sighting(listing, holder, tick());
    if (seen !== undefined) refusingAsTaken(seen);
    throw new Refusal(TAKEN);
  }
  if (listing.status !== 'on_sale') throw new Refusal('该藏品已下架');
  if (listing.nft_status !== 1) throw new Refusal('该藏品已冻结，暂不能交易');
  if (listing.order_id === null) throw new OutOfStep(`listing ${listingId} has no listing order`);
  const listingOrder = await findOrder(trx, listing.order_id);
  const t = listingOrder && transitionFor('buyerShoot', listingOrder);
  if (!t) throw new OutOfStep(`listing order ${listing.order_id} of a listing on sale`);

  // one buyer's snap-ups are decided one at a time, so the counts below hold for the insert
  await holdUserRow(trx, buyerId);
  // the buyer's own overdue orders count toward today's limit from the moment they are overdue
  for (const id of await dueExpiriesOf(trx, buyerId, now)) await expireOrder(trx, id, now);
  const settings = await currentSettings({ db: trx });
  // as the cancel popup tells it ("超过3次的"): the limit's own count still trades, one more does not
  const limit = Number(settings.order_cancel_times);
  if ((await countEndedUnpaid(trx, buyerId, shanghaiDayStart(now))) > limit) throw new Refusal(cancelLimitRefusal(limit));
  // a buyer holding listings unpaid keeps them off the market for everyone: paying in the same
  // step holds nothing, so only an order left to pay later counts
  if (!payNow && (await countOpenUnpaid(trx, buyerId)) >= Number(settings.unpaid_order_limit)) {
    throw new Refusal('您有未支付的订单，请先完成支付或取消');
  }

  const deadline = now + ctx.config.payWindowSeconds * 1000;
  const id = await insertBuyerOrder(
    trx,
    {
      listing_id: listing.id,
      listing_order_id: listing.order_id,
      copy_id: listing.copy_id,
      seller_id: listing.seller_id,
      buyer_id: buyerId,
      transaction_type: listing.transaction_type,
      amount: listing.price,
      fee: listing.fee,
      pay_deadline_at: deadline,
    },
    now,
  );
  if (!(await changeListingStatus(trx, listing.id, 'on_sale', 'in_trade', now, id))) throw new Refusal(TAKEN);
  // the buyer's order is born unpaid (insertBuyerOrder); the listing order takes the row's to-state with it
  must(
    await changeOrderIf(trx, listing.order_id, listingOrderMove(t, now), { ...arrival(t, now), buyer_order_id: id }, now),
    `listing order ${listing.order_id}`,
  );
  if (payNow) {
    const created = await findOrder(trx, id);
    if (!created) throw new OutOfStep(`buyer order ${id}`);
    await payInApp(ctx, trx, created, now);
  }
  await keepAnswerWithChange(trx, claim, { order_id: id });
  return { id, held: heldBy(buyerId, deadline) };
}

/** The buyer's own order, or the refusal for anyone else. */
function asBuyer(o: OrderRow | undefined, userId: number): OrderRow {
  if (!o) throw new Refusal('订单不存在');
  if (o.side === 2 && o.buyer_id === userId) return o;
  throw new Refusal('无权操作该订单');
}

/** The seller's own listing order, or the refusal for anyone else. */
function asSeller(o: OrderRow | undefined, userId: number): OrderRow {
  if (!o) throw new Refusal('订单不存在');
  if (o.side === 1 && o.seller_id === userId) return o;
  throw new Refusal('无权操作该订单');
}

export interface PaySubmit {
  id: number;
  /** the chosen receiving account of an offline order */
  payId: number | undefined;
  /** six digits, for a balance or points order */
  pin: string | undefined;
  /** the buyer's payment screenshots (evidence ids), with an offline payment only */
  evidence?: readonly number[];
}

/**
 * The buyer reports an offline payment or pays from the balance or points. Only the order's id is
 * read from the request: amount, type and the rest come from the stored order.
 */
export async function paySubmit(ctx: Context, buyerId: number, req: PaySubmit, claim?: KeyClaim): Promise<void> {
  const o = asBuyer(await findOrder(ctx.db, req.id), buyerId);
  // a paid or ended order is refused for what it is, before the account or the PIN is looked at
  const now = ctx.clock.now();
  const t = transitionFor(o.transaction_type === 1 ? 'payOffline' : 'payInApp', o);
  if (!t || (o.pay_deadline_at !== null && o.pay_deadline_at <= now)) {
    throw new Refusal(await unpaidRefusal(ctx.db, o.id, now));
  }
  // refused before the PIN is checked: a refusal counts no PIN attempt
  const withEvidence = (req.evidence ?? []).length > 0;
  if (withEvidence && (t.action !== 'payOffline' || req.pin !== undefined)) throw new Refusal(EVIDENCE_OFFLINE_ONLY);
  if (t.action === 'payOffline') {
    const payId = req.payId;
    if (payId === undefined) throw new Refusal('请选择支付方式');
    await inTradeTransaction(ctx.db, { listingId: o.listing_id }, async (trx) => {
      await markActed(trx, claim);
      const now = ctx.clock.now();
      const account = await findListingPayAccount(trx, o.listing_id, payId);
      if (!account) throw new Refusal('收款方式不存在，请重新选择');
      const extra = { pay_account_id: account.id, paid_at: now, confirm_deadline_at: now + ctx.config.confirmWindowSeconds * 1000 };
      if (!(await moveTrade(trx, o, t, extra, now))) throw new Refusal(await unpaidRefusal(trx, o.id, now));
      await attachOwnEvidence(trx, buyerId, req.evidence, { orderId: o.id, side: 2, stage: 'paid' }, now);
      await keepAnswerWithChange(trx, claim, null);
    });
    return;
  }
  await withTradePin(ctx, buyerId, req.pin, (recordPin) =>
    inTradeTransaction(ctx.db, { listingId: o.listing_id }, async (trx) => {
      await recordPin(trx);
      await markActed(trx, claim);
      const fresh = await findOrder(trx, o.id);
      if (!fresh) throw new Refusal('订单不存在');
      await payInApp(ctx, trx, fresh, ctx.clock.now());
      await keepAnswerWithChange(trx, claim, null);
    }),
  );
}

export async function buyerCancel(ctx: Context, buyerId: number, id: number, claim?: KeyClaim): Promise<void> {
  await inTradeTransaction(ctx.db, { orderId: id }, async (trx) => {
    await markActed(trx, claim);
    const now = ctx.clock.now();
    const o = asBuyer(await findOrder(trx, id), buyerId);
    if (o.pay_status === 2) throw new Refusal('订单已支付，不能取消');
    const t = transitionFor('buyerCancel', o);
    if (!t) throw new Refusal(STALE);
    // unpaid a moment ago: what stops the cancel is the payment deadline
    if (!(await endUnpaid(trx, o, t, now))) throw new Refusal('订单已超时取消');
    await keepAnswerWithChange(trx, claim, null);
  });
}

/** The buyer appeals an offline payment the seller let lie past the deadline, with up to three pictures. */
export async function buyerAppeal(ctx: Context, buyerId: number, id: number, claim?: KeyClaim, evidence?: readonly number[]): Promise<void> {
  await inTradeTransaction(ctx.db, { orderId: id }, async (trx) => {
    await markActed(trx, claim);
    const now = ctx.clock.now();
    const o = asBuyer(await findOrder(trx, id), buyerId);
    if (o.transaction_type !== 1) throw new Refusal('该订单由系统确认，无需申诉');
    const t = transitionFor('buyerAppeal', o);
    if (!t) throw new Refusal(STALE);
    if (o.confirm_deadline_at !== null && o.confirm_deadline_at > now) throw new Refusal('卖家确认期限未到，暂不能申诉');
    if (!(await moveTrade(trx, o, t, { appeal_at: now }, now))) throw new Refusal(STALE);
    await attachOwnEvidence(trx, buyerId, evidence, { orderId: o.id, side: 2, stage: 'appeal' }, now);
    await keepAnswerWithChange(trx, claim, null);
  });
}

// ---- the seller (on the listing order) ----

/** The current buyer order of the seller's listing order, after any due expiry. */
async function currentBuyerOrder(trx: Tx, listingOrder: OrderRow): Promise<OrderRow | undefined> {
  if (listingOrder.buyer_order_id === null) return undefined;
  return findOrder(trx, listingOrder.buyer_order_id);
}

type SellerVerdict = 'confirmSubmit' | 'refuseSubmit';

async function sellerAnswers(
  ctx: Context,
  sellerId: number,
  id: number,
  verdict: SellerVerdict,
  claim: KeyClaim | undefined,
  evidence: readonly number[] = [],
): Promise<void> {
  await inTradeTransaction(ctx.db, { orderId: id }, async (trx) => {
    await markActed(trx, claim);
    const now = ctx.clock.now();
    const lo = asSeller(await findOrder(trx, id), sellerId);
    const o = await currentBuyerOrder(trx, lo);
    if (!o) throw new Refusal('买家尚未下单');
    if (o.transaction_type !== 1) throw new Refusal('该订单由系统确认，无需处理');
    const state = stateOf(o);
    if (state === 'unpaid') throw new Refusal('买家尚未支付');
    if (state === 'refused') throw new Refusal('订单申诉中，请等待平台处理');
    if (o.order_status === 2) throw new Refusal('订单已完成，请勿重复操作');
    if (o.order_status === 5) throw new Refusal('申诉已处理完成');
    const t = transitionFor(verdict, o);
    // a refusal after the buyer's appeal keeps the appeal's start
    const extra = verdict === 'refuseSubmit' ? { appeal_at: o.appeal_at ?? now } : {};
    if (!t || !(await moveTrade(trx, o, t, extra, now))) throw new Refusal(STALE);
    if (verdict === 'confirmSubmit') await completeTrade(trx, o, now);
    else await attachOwnEvidence(trx, sellerId, evidence, { orderId: o.id, side: 1, stage: 'refuse' }, now);
    await keepAnswerWithChange(trx, claim, null);
  });
}

/** The seller confirms the money arrived: the trade completes and the copy goes to the buyer. */
export function confirmSubmit(ctx: Context, sellerId: number, id: number, claim?: KeyClaim): Promise<void> {
  return sellerAnswers(ctx, sellerId, id, 'confirmSubmit', claim);
}

/** The seller declares the money did not arrive, with up to three pictures: the order goes to the operator. */
export function refuseSubmit(ctx: Context, sellerId: number, id: number, claim?: KeyClaim, evidence?: readonly number[]): Promise<void> {
  return sellerAnswers(ctx, sellerId, id, 'refuseSubmit', claim, evidence);
}

/** The seller takes back a listing nobody holds: the copy is held again, an offline listing's points fee comes back. */
export async function sellerCancel(ctx: Context, sellerId: number, id: number, claim?: KeyClaim): Promise<void> {
  await inTradeTransaction(ctx.db, { orderId: id }, async (trx) => {
    await markActed(trx, claim);
    const now = ctx.clock.now();
    let lo = asSeller(await findOrder(trx, id), sellerId);
    if (lo.buyer_order_id !== null && (await expireOrder(trx, lo.buyer_order_id, now))) {
      lo = asSeller(await findOrder(trx, id), sellerId);
    }
    if (lo.buyer_order_id !== null && lo.order_status === 1) throw new Refusal('买家已下单，不能取消');
    const t = transitionFor('sellerCancel', lo);
    if (!t) throw new Refusal(lo.order_status === 3 ? '订单已取消' : STALE);
    if (!(await changeListingStatus(trx, lo.listing_id, 'on_sale', 'cancelled', now))) throw new Refusal(STALE);
    must(await changeOrderIf(trx, lo.id, listingOrderMove(t, now), arrival(t, now), now), `listing order ${lo.id}`);
    must(await releaseCopy(trx, lo.copy_id, lo.seller_id, now), `copy ${lo.copy_id}`);
    if (lo.transaction_type === 1 && lo.fee > 0) {
      await changeBalance(
        trx,
        { userId: lo.seller_id, asset: 'points', amount: lo.fee, kind: 'listing_fee_refund', refType: 'listing', refId: lo.listing_id },
        now,
      );
    }
    await keepAnswerWithChange(trx, claim, null);
  });
}

// ---- the operator ----

export type AppealWinner = 'seller' | 'buyer';

/** The operator decides an appeal, named by either order of the trade, and says why: both parties read the reason. */
export async function decideAppeal(db: Kysely<DB>, idOfEither: number, winner: AppealWinner, reason: string, now: number): Promise<OrderRow> {
  return inTradeTransaction(db, { orderId: idOfEither }, async (trx) => {
    const named = await findOrder(trx, idOfEither);
    if (!named) throw new Refusal(`no order ${idOfEither}`);
    const o = named.side === 2 ? named : named.buyer_order_id === null ? undefined : await findOrder(trx, named.buyer_order_id);
    const t = o && transitionFor(winner === 'seller' ? 'decideForSeller' : 'decideForBuyer', o);
    if (!o || !t || !(await moveTrade(trx, o, t, { appeal_reason: reason }, now))) throw new Refusal(`order ${idOfEither} is not under appeal`);
    if (winner === 'seller') await returnToSeller(trx, o, now);
    else await completeTrade(trx, o, now);
    const after = await findOrder(trx, o.id);
    if (!after) throw new OutOfStep(`order ${o.id}`);
    return after;
  });
}
