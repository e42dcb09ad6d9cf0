import { sql, type Expression, type ExpressionBuilder, type SqlBool, type Updateable } from 'kysely';
import type { Executor, Tx } from '../database.js';
import type { DB, OrdersTable } from '../schema.js';
import { runPrepared, runPreparedWrite } from '../prepared.js';
import { shanghaiWallClock } from '../shanghai.js';
import { lookAhead, pageRows, type PageRows } from './keyset.js';
import { toInt, toIntOrNull } from './rows.js';

/** Order numbers: S (listing order) or B (buyer order), the Shanghai date, and a unique id. */
export function orderNumber(prefix: 'S' | 'B', now: number, uniqueId: number): string {
  const d = shanghaiWallClock(now);
  const date = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `${prefix}${date}${String(uniqueId).padStart(8, '0')}`;
}

export interface NewListingOrder {
  listing_id: number;
  copy_id: number;
  seller_id: number;
  transaction_type: number;
  amount: number;
  fee: number;
}

/** The seller's listing order (side 1): made with the listing, 1/1/1 while nobody holds it. */
export async function insertListingOrder(trx: Tx, o: NewListingOrder, now: number): Promise<number> {
  const r = await trx
    .insertInto('orders')
    .values({
      ...o,
      order_no: orderNumber('S', now, o.listing_id),
      side: 1,
      order_status: 1,
      pay_status: 1,
      confirm_status: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export interface OrderRow {
  id: number;
  order_no: string;
  side: number;
  listing_id: number;
  copy_id: number;
  seller_id: number;
  buyer_id: number | null;
  transaction_type: number;
  amount: number;
  fee: number;
  order_status: number;
  pay_status: number;
  confirm_status: number;
  appeal_result: number;
  buyer_order_id: number | null;
  listing_order_id: number | null;
  active_listing_id: number | null;
  pay_account_id: number | null;
  pay_deadline_at: number | null;
  confirm_deadline_at: number | null;
  settle_at: number | null;
  paid_at: number | null;
  finished_at: number | null;
  created_at: number;
  /** a buyer order's appeal: when it began, and the operator's reason for the decision ('' before) */
  appeal_at: number | null;
  appeal_reason: string;
}

const ORDER_COLUMNS = [
  'id',
  'order_no',
  'side',
  'listing_id',
  'copy_id',
  'seller_id',
  'buyer_id',
  'transaction_type',
  'amount',
  'fee',
  'order_status',
  'pay_status',
  'confirm_status',
  'appeal_result',
  'buyer_order_id',
  'listing_order_id',
  'active_listing_id',
  'pay_account_id',
  'pay_deadline_at',
  'confirm_deadline_at',
  'settle_at',
  'paid_at',
  'finished_at',
  'created_at',
  'appeal_at',
  'appeal_reason',
] as const;

type Big = number | string;
type RawOrder = Omit<
  OrderRow,
  'amount' | 'fee' | 'pay_deadline_at' | 'confirm_deadline_at' | 'settle_at' | 'paid_at' | 'finished_at' | 'created_at' | 'appeal_at'
> & {
  amount: Big;
  fee: Big;
  pay_deadline_at: Big | null;
  confirm_deadline_at: Big | null;
  settle_at: Big | null;
  paid_at: Big | null;
  finished_at: Big | null;
  created_at: Big;
  appeal_at: Big | null;
};

function mapOrder(r: RawOrder): OrderRow {
  return {
    ...r,
    amount: toInt(r.amount),
    fee: toInt(r.fee),
    pay_deadline_at: toIntOrNull(r.pay_deadline_at),
    confirm_deadline_at: toIntOrNull(r.confirm_deadline_at),
    settle_at: toIntOrNull(r.settle_at),
    paid_at: toIntOrNull(r.paid_at),
    finished_at: toIntOrNull(r.finished_at),
    created_at: toInt(r.created_at),
    appeal_at: toIntOrNull(r.appeal_at),
  };
}

/** The listing an order belongs to (it never changes), if the order exists. */
export async function listingOfOrder(db: Executor, orderId: number): Promise<number | undefined> {
  const r = await db.selectFrom('orders').select('listing_id').where('id', '=', orderId).executeTakeFirst();
  return r?.listing_id;
}

export async function findOrder(db: Executor, id: number): Promise<OrderRow | undefined> {
  // every trade and every order read runs this: compiled once
  const [r] = await runPrepared(db, 'orders.find', { id }, (d, v) => d.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', v.id));
  return r && mapOrder(r);
}

export interface NewBuyerOrder {
  listing_id: number;
  listing_order_id: number;
  copy_id: number;
  seller_id: number;
  buyer_id: number;
  transaction_type: number;
  amount: number;
  fee: number;
  pay_deadline_at: number;
}

/**
 * The buyer's order (side 2), alive: `active_listing_id` is unique, so a second live order of the same
 * listing fails here even if a caller got past the listing's conditional update.
 */
export async function insertBuyerOrder(trx: Tx, o: NewBuyerOrder, now: number): Promise<number> {
  // made unique by the id below; the text must be unique on its own until then
  const values = { ...o, pending_no: `pending-${o.listing_id}-${now}-${o.buyer_id}`, now };
  const [r] = await runPrepared(trx, 'orders.insertBuyer', values, (d, v) =>
    d
      .insertInto('orders')
      .values({
        listing_id: v.listing_id,
        listing_order_id: v.listing_order_id,
        copy_id: v.copy_id,
        seller_id: v.seller_id,
        buyer_id: v.buyer_id,
        transaction_type: v.transaction_type,
        amount: v.amount,
        fee: v.fee,
        pay_deadline_at: v.pay_deadline_at,
        order_no: v.pending_no,
        side: 2,
        order_status: 1,
        pay_status: 1,
        confirm_status: 1,
        active_listing_id: v.listing_id,
        created_at: v.now,
        updated_at: v.now,
      })
      .returning('id'),
  );
  if (!r) throw new Error('insert of a buyer order returned no id');
  await runPrepared(trx, 'orders.number', { id: r.id, orderNo: orderNumber('B', now, r.id) }, (d, v) =>
    d.updateTable('orders').set({ order_no: v.orderNo }).where('id', '=', v.id),
  );
  return r.id;
}

export type Triple = readonly [orderStatus: number, payStatus: number, confirmStatus: number];

/** What must hold for a conditional order update; every given part must. */
export interface OrderCondition {
  side: 1 | 2;
  /** the current order / pay / confirm statuses, one of these */
  states: readonly Triple[];
  /** the payment deadline is still ahead of (after) this moment */
  payDeadlineAfter?: number;
  /** the payment deadline is at or before this moment */
  payDeadlineReached?: number;
  /** the seller's confirmation deadline is at or before this moment */
  confirmDeadlineReached?: number;
  /** the settlement time is at or before this moment */
  settleDue?: number;
  transactionType?: 'offline' | 'in_app';
  /** a listing order whose current buyer order is this one */
  buyerOrderId?: number | null;
}

export type OrderChange = Pick<
  Updateable<OrdersTable>,
  | 'order_status'
  | 'pay_status'
  | 'confirm_status'
  | 'appeal_result'
  | 'buyer_order_id'
  | 'active_listing_id'
  | 'pay_account_id'
  | 'confirm_deadline_at'
  | 'settle_at'
  | 'paid_at'
  | 'finished_at'
  | 'appeal_at'
  | 'appeal_reason'
>;

/**
 * The condition with its values read from `v` (the real ones, or runPrepared's placeholders): what
 * `c` has decides the SQL (conditionShape), the values only fill it.
 */
function conditionOf(eb: ExpressionBuilder<DB, 'orders'>, c: OrderCondition, v: Record<string, unknown>): Expression<SqlBool> {
  const parts: Array<Expression<SqlBool>> = [
    eb('side', '=', v.side as number),
    eb.or(
      c.states.map((_, i) =>
        eb.and([eb('order_status', '=', v[`s${i}o`] as number), eb('pay_status', '=', v[`s${i}p`] as number), eb('confirm_status', '=', v[`s${i}k`] as number)]),
      ),
    ),
  ];
  if (c.payDeadlineAfter !== undefined) parts.push(eb('pay_deadline_at', '>', v.payDeadlineAfter as number));
  if (c.payDeadlineReached !== undefined) parts.push(eb('pay_deadline_at', '<=', v.payDeadlineReached as number));
  if (c.confirmDeadlineReached !== undefined) parts.push(eb('confirm_deadline_at', '<=', v.confirmDeadlineReached as number));
  if (c.settleDue !== undefined) parts.push(eb('settle_at', '<=', v.settleDue as number));
  if (c.transactionType === 'offline') parts.push(eb('transaction_type', '=', 1));
  if (c.transactionType === 'in_app') parts.push(eb('transaction_type', 'in', [2, 3]));
  if (c.buyerOrderId !== undefined) {
    parts.push(c.buyerOrderId === null ? eb('buyer_order_id', 'is', null) : eb('buyer_order_id', '=', v.buyerOrderId as number));
  }
  return eb.and(parts);
}

/** What of the condition changes its SQL text. */
function conditionShape(c: OrderCondition): string {
  const has = (x: unknown) => (x === undefined ? '-' : '+');
  const buyer = c.buyerOrderId === undefined ? '-' : c.buyerOrderId === null ? '0' : '+';
  return `${c.side}:${c.states.length}:${has(c.payDeadlineAfter)}${has(c.payDeadlineReached)}${has(c.confirmDeadlineReached)}${has(c.settleDue)}:${c.transactionType ?? '-'}:${buyer}`;
}

function conditionValues(c: OrderCondition): Record<string, unknown> {
  const v: Record<string, unknown> = { side: c.side };
  c.states.forEach(([o, p, k], i) => Object.assign(v, { [`s${i}o`]: o, [`s${i}p`]: p, [`s${i}k`]: k }));
  for (const name of ['payDeadlineAfter', 'payDeadlineReached', 'confirmDeadlineReached', 'settleDue'] as const) {
    if (c[name] !== undefined) v[name] = c[name];
  }
  if (c.buyerOrderId !== undefined && c.buyerOrderId !== null) v.buyerOrderId = c.buyerOrderId;
  return v;
}

/**
 * Changes an order if, and only if, it meets the condition now: the guard of every order transition
 * (two requests, or a request and the sweeper, can never both move the same order). Every move of
 * every trade runs this: compiled once per shape of condition and change.
 */
export async function changeOrderIf(trx: Tx, id: number, c: OrderCondition, set: OrderChange, now: number): Promise<boolean> {
  const columns = (Object.keys(set) as Array<keyof OrderChange>).filter((k) => set[k] !== undefined).sort();
  const values: Record<string, unknown> = { ...conditionValues(c), id, now };
  for (const k of columns) values[`set_${k}`] = set[k];
  const r = await runPreparedWrite(trx, `orders.changeIf:${conditionShape(c)}:${columns.join(',')}`, values, (d, v) =>
    d
      .updateTable('orders')
      .set({ ...Object.fromEntries(columns.map((k) => [k, v[`set_${k}`]])), updated_at: v.now as number })
      .where('id', '=', v.id as number)
      .where((eb) => conditionOf(eb, c, v)),
  );
  return r.changed === 1;
}

/** Buyer orders whose payment deadline has passed unpaid, oldest deadline first; `skip` left out. */
export async function dueExpiries(db: Executor, now: number, limit: number, skip: readonly number[] = []): Promise<number[]> {
  // literal codes: SQLite takes the live-order index (ix_orders_due_payment) only when it can see them
  let q = db
    .selectFrom('orders')
    .select('id')
    .where('side', '=', sql.lit(2))
    .where('order_status', '=', sql.lit(1))
    .where('pay_status', '=', sql.lit(1))
    .where('pay_deadline_at', '<=', now);
  if (skip.length > 0) q = q.where('id', 'not in', skip);
  const rows = await q.orderBy('pay_deadline_at').limit(limit).execute();
  return rows.map((r) => r.id);
}

/** The same, only the orders the user buys or sells: what a read of the user's orders must see expired. */
export async function dueExpiriesOf(db: Executor, userId: number, now: number): Promise<number[]> {
  // every order list runs this: compiled once
  const rows = await runPrepared(db, 'orders.dueOfUser', { userId, now }, (d, v) =>
    d
      .selectFrom('orders')
      .select('id')
      .where('side', '=', 2)
      .where('order_status', '=', 1)
      .where((eb) => eb.or([eb('buyer_id', '=', v.userId), eb('seller_id', '=', v.userId)]))
      .where('pay_status', '=', 1)
      .where('pay_deadline_at', '<=', v.now),
  );
  return rows.map((r) => r.id);
}

/** A live unpaid buyer order and the moment it expires. */
export interface UnpaidDeadline {
  id: number;
  pay_deadline_at: number | null;
}

/**
 * Every unpaid buyer order the user buys or sells, due or not: the deadlines after which a read of
 * the user's orders must expire something. One walk per side over ix_orders_buyer / ix_orders_seller
 * (user, side 2, order status 1): a user has few live orders, whereas the payment deadline index
 * would be walked over every order on sale.
 */
export async function unpaidDeadlinesOf(db: Executor, userId: number): Promise<UnpaidDeadline[]> {
  const unpaidOf = (d: Executor, party: 'buyer_id' | 'seller_id', id: number) =>
    d
      .selectFrom('orders')
      .select(['id', 'pay_deadline_at'])
      .where(party, '=', id)
      .where('side', '=', 2)
      .where('order_status', '=', 1)
      .where('pay_status', '=', 1);
  const rows = await runPrepared(db, 'orders.unpaidOfUser', { userId }, (d, v) =>
    unpaidOf(d, 'buyer_id', v.userId).unionAll(unpaidOf(d, 'seller_id', v.userId)),
  );
  return rows.map((r) => ({ id: r.id, pay_deadline_at: toIntOrNull(r.pay_deadline_at) }));
}

/** Paid balance and points orders whose settlement time has come; `skip` left out. */
export async function dueSettlements(db: Executor, now: number, limit: number, skip: readonly number[] = []): Promise<number[]> {
  // literal codes, for the live-order index (ix_orders_due_settlement)
  let q = db
    .selectFrom('orders')
    .select('id')
    .where('side', '=', sql.lit(2))
    .where('order_status', '=', sql.lit(1))
    .where('pay_status', '=', sql.lit(2))
    .where('settle_at', '<=', now);
  if (skip.length > 0) q = q.where('id', 'not in', skip);
  const rows = await q.orderBy('settle_at').limit(limit).execute();
  return rows.map((r) => r.id);
}

/** The buyer's cancelled and timed-out orders that ended at or after `since`. */
export async function countEndedUnpaid(db: Executor, buyerId: number, since: number): Promise<number> {
  const [r] = await runPrepared(db, 'orders.countEndedUnpaid', { buyerId, since }, (d, v) =>
    d
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('buyer_id', '=', v.buyerId)
      .where('side', '=', 2)
      .where('order_status', '=', 3)
      .where('finished_at', '>=', v.since),
  );
  return toInt(r?.n ?? 0);
}

// ---- what the order screens read ----

export interface OrderView extends OrderRow {
  title: string;
  picture: string;
  apply_number: string;
}

const VIEW_COLUMNS = [...ORDER_COLUMNS.map((c) => `o.${c}` as const), 'l.title', 'l.picture', 'l.apply_number'] as const;

export async function findOrderView(db: Executor, id: number): Promise<OrderView | undefined> {
  // every order screen starts here: compiled once
  const [r] = await runPrepared(db, 'orders.view', { id }, (d, v) =>
    d.selectFrom('orders as o').innerJoin('listings as l', 'l.id', 'o.listing_id').select(VIEW_COLUMNS).where('o.id', '=', v.id),
  );
  return r && { ...mapOrder(r), title: r.title, picture: r.picture, apply_number: r.apply_number };
}

interface ListValues extends Record<string, unknown> {
  userId: number;
  orderStatus: number;
  offset: number;
  afterAt: number;
  afterId: number;
}

/** The LIMITs of the page query as literals, part of its shape: see pageOrderStatuses. */
interface ListLimits {
  /** how many of each side's newest to take: at least enough for the page */
  depth: number;
  limit: number;
}

/** An order's current statuses, as the order list shows them. */
export interface OrderStatusRow {
  id: number;
  order_status: number;
  pay_status: number;
  confirm_status: number;
  appeal_result: number;
}

/** A row of an order list page: the statuses and the list's sort key (created_at, then the id). */
export interface OrderPageRow extends OrderStatusRow {
  created_at: number;
}

const STATUS_COLUMNS = ['id', 'created_at', 'order_status', 'pay_status', 'confirm_status', 'appeal_result'] as const;

/**
 * One side of the user's orders, newest first, from that side's ordered covering index: listing
 * orders as seller (side 1), buyer orders as buyer (side 2).
 */
function sideOfUser(db: Executor, side: 1 | 2, filtered: boolean, keyed: boolean, v: ListValues, limits: ListLimits) {
  let q = db
    .selectFrom('orders')
    .select(STATUS_COLUMNS)
    .where(side === 1 ? 'seller_id' : 'buyer_id', '=', v.userId)
    .where('side', '=', side);
  if (filtered) q = q.where('order_status', '=', v.orderStatus);
  // the index's own columns after (user, side): the walk starts at the key
  if (keyed) q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(v.afterAt, v.afterId)));
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(sql.lit(limits.depth));
}

/**
 * One page of the user's orders of both sides, newest first: ids, current statuses and the sort key.
 * With `after` (the created_at and id of the last row seen) it starts right after that row, at any
 * depth for the cost of a first page; without, `offset` rows are skipped.
 */
export async function pageOrderStatuses(
  db: Executor,
  userId: number,
  orderStatus: number | null,
  limit: number,
  offset: number,
  after: readonly [createdAt: number, id: number] | null = null,
): Promise<PageRows<OrderPageRow>> {
  const filtered = orderStatus !== null;
  const keyed = after !== null;
  const read = lookAhead(limit);
  // SQLite runs this several times slower with bound LIMITs than with literal ones (it no longer stops
  // each side's index walk early), so they are literals: the page size (checked, 1 to 50) and each
  // side's depth rounded up to a power of two, which keeps the number of shapes small. After a key,
  // each side needs no more than a page. Both count the row read ahead (see PageRows).
  const limits: ListLimits = { limit: read, depth: keyed ? read : 2 ** Math.ceil(Math.log2(offset + read)) };
  const values: ListValues = { userId, orderStatus: orderStatus ?? 0, offset: keyed ? 0 : offset, afterAt: after?.[0] ?? 0, afterId: after?.[1] ?? 0 };
  const shape = `orders.page.${filtered ? 'status' : 'all'}.${keyed ? 'after' : 'offset'}.${limits.limit}.${limits.depth}`;
  const rows = await runPrepared(db, shape, values, (d, v) => {
    const page = d
      .selectFrom(
        d
          .selectFrom(sideOfUser(d, 1, filtered, keyed, v, limits).as('s'))
          .select(STATUS_COLUMNS.map((c) => `s.${c}` as const))
          .unionAll(
            d.selectFrom(sideOfUser(d, 2, filtered, keyed, v, limits).as('b')).select(STATUS_COLUMNS.map((c) => `b.${c}` as const)),
          )
          .as('u'),
      )
      .select(['u.id', 'u.created_at', 'u.order_status', 'u.pay_status', 'u.confirm_status', 'u.appeal_result'])
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(sql.lit(limits.limit));
    return keyed ? page : page.offset(v.offset);
  });
  return pageRows(
    rows.map((r) => ({ ...r, created_at: toInt(r.created_at) })),
    limit,
  );
}

/** What never changes once an order exists: its number, side, price, time, and its listing's card. */
export interface OrderCard {
  id: number;
  order_no: string;
  side: number;
  transaction_type: number;
  amount: number;
  created_at: number;
  title: string;
  picture: string;
  apply_number: string;
}

export async function orderCards(db: Executor, ids: readonly number[]): Promise<OrderCard[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('listings as l', 'l.id', 'o.listing_id')
    .select(['o.id', 'o.order_no', 'o.side', 'o.transaction_type', 'o.amount', 'o.created_at', 'l.title', 'l.picture', 'l.apply_number'])
    .where('o.id', 'in', ids)
    .execute();
  return rows.map((r) => ({ ...r, amount: toInt(r.amount), created_at: toInt(r.created_at) }));
}

export async function countOrders(db: Executor, userId: number, orderStatus: number | null): Promise<number> {
  const filtered = orderStatus !== null;
  const values = { userId, orderStatus: orderStatus ?? 0 };
  const count = (d: Executor, side: 1 | 2, v: typeof values) => {
    let q = d
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(side === 1 ? 'seller_id' : 'buyer_id', '=', v.userId)
      .where('side', '=', side);
    if (filtered) q = q.where('order_status', '=', v.orderStatus);
    return q;
  };
  const [r] = await runPrepared(db, `orders.count.${filtered ? 'status' : 'all'}`, values, (d, v) =>
    d.selectNoFrom((eb) => [eb(count(d, 1, v), '+', count(d, 2, v)).as('n')]),
  );
  return r ? toInt(r.n as number | string) : 0;
}

// ---- the operator's appeals ----

export interface AppealRow {
  buyer_order_id: number;
  listing_order_id: number | null;
  buyer_order_no: string;
  buyer_phone: string;
  seller_phone: string;
  transaction_type: number;
  amount: number;
  order_status: number;
  pay_status: number;
  confirm_status: number;
  title: string;
  apply_number: string;
  updated_at: number;
  /** when the appeal was filed (null for one filed before the time was recorded) */
  appeal_at: number | null;
}

export async function listAppeals(db: Executor): Promise<AppealRow[]> {
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as b', 'b.id', 'o.buyer_id')
    .innerJoin('users as s', 's.id', 'o.seller_id')
    .innerJoin('listings as l', 'l.id', 'o.listing_id')
    .select([
      'o.id as buyer_order_id',
      'o.listing_order_id',
      'o.order_no as buyer_order_no',
      'b.phone as buyer_phone',
      's.phone as seller_phone',
      'o.transaction_type',
      'o.amount',
      'o.order_status',
      'o.pay_status',
      'o.confirm_status',
      'l.title',
      'l.apply_number',
      'o.updated_at',
      'o.appeal_at',
    ])
    .where('o.side', '=', 2)
    .where('o.order_status', '=', 4)
    .orderBy('o.updated_at')
    .orderBy('o.id')
    .execute();
  return rows.map((r) => ({ ...r, amount: toInt(r.amount), updated_at: toInt(r.updated_at), appeal_at: toIntOrNull(r.appeal_at) }));
}

/** for tests and checks: every order of a listing */
export async function ordersOfListing(db: Executor, listingId: number): Promise<OrderRow[]> {
  const rows = await db.selectFrom('orders').select(ORDER_COLUMNS).where('listing_id', '=', listingId).orderBy('id').execute();
  return rows.map(mapOrder);
}

/** The buyer's orders still waiting for payment (read after the due ones were expired). */
export async function countOpenUnpaid(db: Executor, buyerId: number): Promise<number> {
  const [r] = await runPrepared(db, 'orders.countOpenUnpaid', { buyerId }, (d, v) =>
    d
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('buyer_id', '=', v.buyerId)
      .where('side', '=', 2)
      .where('order_status', '=', 1)
      .where('pay_status', '=', 1),
  );
  return toInt(r?.n ?? 0);
}

/**
 * The user's orders that wait for the user, newest first, at most `limit`: as buyer, the unpaid ones
 * and the offline ones whose seller let the confirmation deadline pass (the buyer may appeal); as
 * seller, the offline payments to confirm or refuse, also once the buyer appealed. One walk per side
 * over ix_orders_buyer / ix_orders_seller (user, side, live order statuses): never the user's history.
 */
export async function pendingOrderStatuses(db: Executor, userId: number, now: number, limit: number): Promise<OrderPageRow[]> {
  const rows = await runPrepared(db, `orders.pending.${limit}`, { userId, now }, (d, v) =>
    d
      .selectFrom(
        d
          .selectFrom('orders')
          .select(STATUS_COLUMNS)
          .where('buyer_id', '=', v.userId)
          .where('side', '=', 2)
          .where('order_status', '=', 1)
          .where((eb) =>
            eb.or([
              eb('pay_status', '=', 1),
              eb.and([eb('pay_status', '=', 2), eb('transaction_type', '=', 1), eb('confirm_deadline_at', '<=', v.now)]),
            ]),
          )
          .unionAll(
            d
              .selectFrom('orders')
              .select(STATUS_COLUMNS)
              .where('seller_id', '=', v.userId)
              .where('side', '=', 1)
              .where('order_status', 'in', [1, 4])
              .where('pay_status', '=', 2)
              .where('confirm_status', '=', 1)
              .where('transaction_type', '=', 1),
          )
          .as('u'),
      )
      .select(['u.id', 'u.created_at', 'u.order_status', 'u.pay_status', 'u.confirm_status', 'u.appeal_result'])
      // by id, the last column of those indexes: by created_at SQLite would walk the time indexes,
      // which hold the user's whole history (ids grow with creation, so the order is the same)
      .orderBy('u.id', 'desc')
      .limit(sql.lit(limit)),
  );
  return rows.map((r) => ({ ...r, created_at: toInt(r.created_at) }));
}

/**
 * The earliest confirmation deadline still ahead of the buyer's offline payments waiting for their
 * seller: the moment such an order joins the buyer's waiting orders with nothing written. Walks
 * ix_orders_buyer_unpaid (buyer, side 2, order status 1, paid): the buyer's live orders only.
 */
export async function nextConfirmDeadlineOf(db: Executor, buyerId: number, now: number): Promise<number | undefined> {
  const [r] = await runPrepared(db, 'orders.nextConfirmOfBuyer', { buyerId, now }, (d, v) =>
    d
      .selectFrom('orders')
      .select((eb) => eb.fn.min('confirm_deadline_at').as('at'))
      .where('buyer_id', '=', v.buyerId)
      .where('side', '=', 2)
      .where('order_status', '=', 1)
      .where('pay_status', '=', 2)
      .where('transaction_type', '=', 1)
      .where('confirm_deadline_at', '>', v.now),
  );
  return r?.at === null || r?.at === undefined ? undefined : toInt(r.at);
}
