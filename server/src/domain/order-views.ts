import { inTransaction } from '../db/database.js';
import { findListingPayAccount, listListingPayAccounts, type ListingPayAccountRow } from '../db/repositories/listings.js';
import type { Kysely } from 'kysely';
import {
  countOrders,
  findOrder,
  findOrderView,
  orderCards,
  pageOrderStatuses,
  type OrderCard,
  type OrderRow,
  type OrderStatusRow,
  type OrderView,
} from '../db/repositories/orders.js';
import type { DB } from '../db/schema.js';
import { findUserById } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { Refusal } from './errors.js';
import { listingAmount } from './market.js';
import { CANCELLED, expireDueOrdersOf, expireOrder, isState, PAID, parseId, TIMED_OUT, UNPAID } from './orders.js';
import { formatShanghai } from './time.js';
import { publicAddress } from './urls.js';

/** Wire records: these match app/src/api/types.ts field for field. */
export interface OrderWire {
  id: number;
  order_no: string;
  title: string;
  img_url: string;
  apply_number: string;
  /** whole points for transaction type 3, yuan with two decimals otherwise */
  amount: string;
  transaction_type: 1 | 2 | 3;
  order_status: 1 | 2 | 3 | 4 | 5;
  pay_status: 1 | 2 | 3;
  confirm_status: 1 | 2 | 3 | 4;
  appeal_result: 0 | 1 | 2;
  add_time: string;
}

export interface OrderItemWire extends OrderWire {
  /** "1" the caller sells, "2" the caller buys */
  type: '1' | '2';
}

export interface PayInfoWire {
  id: number;
  pay_type: 1 | 2 | 3;
  account: string;
  name: string;
  qr_code: string;
  bank_id: number | '';
  bank_name: string;
}

export interface OrderDetailWire {
  order: OrderWire;
  real_name: string;
  phone: string;
  buyer_order_id: number;
  pay_info: PayInfoWire | null;
  countdown_second: number;
}

export interface PayDetailWire {
  countdown_second: number;
  order: OrderWire;
  pay_info?: PayInfoWire[];
}

function code<T extends number>(n: number, allowed: readonly T[], what: string): T {
  if ((allowed as readonly number[]).includes(n)) return n as T;
  throw new Error(`stored ${what} out of range: ${n}`);
}

type Statuses = Pick<OrderWire, 'order_status' | 'pay_status' | 'confirm_status' | 'appeal_result'>;
/** the part of an order's wire record that never changes */
type CardWire = Omit<OrderItemWire, keyof Statuses>;

function cardWire(c: OrderCard, publicUrl: string): CardWire {
  return {
    id: c.id,
    type: c.side === 1 ? '1' : '2',
    order_no: c.order_no,
    title: c.title,
    img_url: publicAddress(publicUrl, c.picture),
    apply_number: c.apply_number,
    amount: listingAmount(c.transaction_type, c.amount),
    transaction_type: code(c.transaction_type, [1, 2, 3] as const, 'transaction_type'),
    add_time: formatShanghai(c.created_at),
  };
}

function statusesWire(v: Omit<OrderStatusRow, 'id'>): Statuses {
  return {
    order_status: code(v.order_status, [1, 2, 3, 4, 5] as const, 'order_status'),
    pay_status: code(v.pay_status, [1, 2, 3] as const, 'pay_status'),
    confirm_status: code(v.confirm_status, [1, 2, 3, 4] as const, 'confirm_status'),
    appeal_result: code(v.appeal_result, [0, 1, 2] as const, 'appeal_result'),
  };
}

function orderWire(v: OrderView, publicUrl: string): OrderWire {
  const { type: _side, ...card } = cardWire(v, publicUrl);
  return { ...card, ...statusesWire(v) };
}

/**
 * The unchanging part of order list rows by order id (number, side, price, time, and the listing's
 * title, picture and number, all written once): a page then reads only ids and statuses, from the
 * covering indexes. Oldest first out.
 */
export class OrderCardCache {
  private readonly cards = new Map<number, CardWire>();
  constructor(
    /** read at each new card: main sets the public address after listening on a free port */
    private readonly config: { readonly publicUrl: string },
    private readonly capacity = 20_000,
  ) {}
  async cardsOf(db: Kysely<DB>, ids: readonly number[]): Promise<Map<number, CardWire>> {
    const missing = ids.filter((id) => !this.cards.has(id));
    for (const c of await orderCards(db, missing)) {
      if (this.cards.size >= this.capacity) {
        const oldest = this.cards.keys().next().value;
        if (oldest !== undefined) this.cards.delete(oldest);
      }
      this.cards.set(c.id, cardWire(c, this.config.publicUrl));
    }
    const out = new Map<number, CardWire>();
    for (const id of ids) {
      const card = this.cards.get(id);
      if (card) out.set(id, card);
    }
    return out;
  }
}

function payInfoWire(a: ListingPayAccountRow, publicUrl: string): PayInfoWire {
  return {
    id: a.id,
    pay_type: code(a.pay_type, [1, 2, 3] as const, 'pay_type'),
    account: a.account,
    name: a.name,
    qr_code: publicAddress(publicUrl, a.qr_code),
    bank_id: a.bank_id ?? '',
    bank_name: a.bank_name,
  };
}

function secondsLeft(deadline: number | null, now: number): number {
  return deadline === null ? 0 : Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** The buyer order a view is about: itself, or the listing order's current buyer order. */
async function buyerOrderOf(ctx: Context, v: OrderRow): Promise<OrderRow | undefined> {
  if (v.side === 2) return v;
  return v.buyer_order_id === null ? undefined : findOrder(ctx.db, v.buyer_order_id);
}

/**
 * Reads an order with its deadline applied: an unpaid order past its payment deadline is expired
 * here, before the sweeper gets to it, so no reader ever sees it still payable.
 */
async function currentView(ctx: Context, id: number): Promise<OrderView | undefined> {
  const v = await findOrderView(ctx.db, id);
  if (!v) return undefined;
  const buyer = await buyerOrderOf(ctx, v);
  const now = ctx.clock.now();
  if (buyer && isState(buyer, UNPAID) && buyer.pay_deadline_at !== null && buyer.pay_deadline_at <= now) {
    await inTransaction(ctx.db, (trx) => expireOrder(trx, buyer.id, now));
    return findOrderView(ctx.db, id);
  }
  return v;
}

/** Either side of the trade may read both of its orders; the side is the caller's, whatever the path says. */
export async function orderDetail(ctx: Context, userId: number, idRaw: string | undefined): Promise<OrderDetailWire> {
  const id = parseId(idRaw);
  const v = await currentView(ctx, id);
  if (!v) throw new Refusal('订单不存在');
  const buyerOrder = await buyerOrderOf(ctx, v);
  const party = v.seller_id === userId || (buyerOrder !== undefined && buyerOrder.buyer_id === userId);
  if (!party) throw new Refusal('无权查看该订单');

  const buyer = buyerOrder?.buyer_id == null ? undefined : await findUserById(ctx.db, buyerOrder.buyer_id);
  const account =
    buyerOrder?.pay_account_id == null ? undefined : await findListingPayAccount(ctx.db, v.listing_id, buyerOrder.pay_account_id);
  const now = ctx.clock.now();
  let countdown = 0;
  if (buyerOrder && isState(v, UNPAID)) countdown = secondsLeft(buyerOrder.pay_deadline_at, now);
  else if (buyerOrder && isState(v, PAID) && v.transaction_type === 1) countdown = secondsLeft(buyerOrder.confirm_deadline_at, now);
  return {
    order: orderWire(v, ctx.config.publicUrl),
    real_name: buyer?.real_name ?? '',
    phone: buyer?.phone ?? '',
    buyer_order_id: buyerOrder?.id ?? 0,
    pay_info: account ? payInfoWire(account, ctx.config.publicUrl) : null,
    countdown_second: countdown,
  };
}

/** What the buyer payment screen shows: the time left and, for offline payment, the seller's accounts. */
export async function payDetail(ctx: Context, buyerId: number, idRaw: string | undefined): Promise<PayDetailWire> {
  const id = parseId(idRaw);
  const v = await currentView(ctx, id);
  if (!v) throw new Refusal('订单不存在');
  if (v.side !== 2 || v.buyer_id !== buyerId) throw new Refusal('无权操作该订单');
  if (isState(v, CANCELLED)) throw new Refusal('订单已取消');
  if (!isState(v, UNPAID) && !isState(v, TIMED_OUT)) throw new Refusal('订单已支付，请勿重复支付');
  const order = orderWire(v, ctx.config.publicUrl);
  // a timed-out order answers 0 seconds: the screen tells the buyer and leaves
  const countdown = isState(v, UNPAID) ? secondsLeft(v.pay_deadline_at, ctx.clock.now()) : 0;
  if (v.transaction_type !== 1) return { countdown_second: countdown, order };
  const accounts = await listListingPayAccounts(ctx.db, v.listing_id);
  return { countdown_second: countdown, order, pay_info: accounts.map((a) => payInfoWire(a, ctx.config.publicUrl)) };
}

export const ORDER_LIST_MAX_LIMIT = 50;

function whole(raw: string | undefined, fallback: number, min: number, max: number, message: string): number {
  const text = (raw ?? '').trim();
  if (text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) throw new Refusal(message);
  const n = Number(text);
  if (n < min || n > max) throw new Refusal(message);
  return n;
}

export interface OrderListFields {
  limit?: string | undefined;
  page?: string | undefined;
  order_status?: string | undefined;
}

/** The caller's orders on both sides, newest first, optionally of one order status. */
export async function orderList(ctx: Context, userId: number, f: OrderListFields): Promise<{ list: OrderItemWire[]; total: number }> {
  const limit = whole(f.limit, 10, 1, ORDER_LIST_MAX_LIMIT, `每页条数须在1到${ORDER_LIST_MAX_LIMIT}之间`);
  const page = whole(f.page, 1, 1, 100_000, '页码不正确');
  const status = whole(f.order_status, 0, 0, 5, '订单状态不正确');
  const filter = status === 0 ? null : status;
  await expireDueOrdersOf(ctx.db, userId, ctx.clock.now());
  const [rows, total] = await Promise.all([
    pageOrderStatuses(ctx.db, userId, filter, limit, (page - 1) * limit),
    countOrders(ctx.db, userId, filter),
  ]);
  const cards = await ctx.orderCards.cardsOf(ctx.db, rows.map((r) => r.id));
  const list: OrderItemWire[] = [];
  for (const r of rows) {
    const card = cards.get(r.id);
    if (card) list.push({ ...card, ...statusesWire(r) });
  }
  return { list, total };
}
