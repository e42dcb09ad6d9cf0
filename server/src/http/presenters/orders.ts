import type { DataOf, Order, OrderItem } from '@pellora/contract';
import type { OrderCard, OrderStatusRow, OrderView } from '../../db/repositories/orders.js';
import { listingAmount } from './amounts.js';
import type { OrderDetailView, OrderListPage, OrderListRow, PayDetailView } from '../../domain/order-views.js';
import { formatShanghai } from '../../domain/time.js';
import { publicAddress } from '../../domain/urls.js';
import { code, transactionTypeOf } from './codes.js';
import { okJson } from '../envelope.js';
import { presentPayInfo } from './users.js';

type Statuses = Pick<Order, 'order_status' | 'pay_status' | 'confirm_status' | 'appeal_result'>;
/** the part of an order list row that never changes */
type CardWire = Omit<OrderItem, keyof Statuses>;

function presentCard(c: OrderCard, publicUrl: string): CardWire {
  return {
    id: c.id,
    type: c.side === 1 ? '1' : '2',
    order_no: c.order_no,
    title: c.title,
    img_url: publicAddress(publicUrl, c.picture),
    apply_number: c.apply_number,
    amount: listingAmount(c.transaction_type, c.amount),
    transaction_type: transactionTypeOf(c.transaction_type),
    add_time: formatShanghai(c.created_at),
  };
}

function presentStatuses(v: Omit<OrderStatusRow, 'id'>): Statuses {
  return {
    order_status: code(v.order_status, [1, 2, 3, 4, 5] as const, 'order_status'),
    pay_status: code(v.pay_status, [1, 2, 3] as const, 'pay_status'),
    confirm_status: code(v.confirm_status, [1, 2, 3, 4] as const, 'confirm_status'),
    appeal_result: code(v.appeal_result, [0, 1, 2] as const, 'appeal_result'),
  };
}

export function presentOrder(v: OrderView, publicUrl: string): Order {
  const { type: _side, ...card } = presentCard(v, publicUrl);
  return { ...card, ...presentStatuses(v) };
}

/**
 * Presented once per kept record: a kept card or order is the same object at every read until it is
 * dropped, and presenting it again would give the same wire record (publicUrl is set once, before the
 * server answers anything, but is compared all the same).
 */
function memo<K extends object, W>(present: (k: K, publicUrl: string) => W): (k: K, publicUrl: string) => W {
  const made = new WeakMap<K, { publicUrl: string; wire: W }>();
  return (k, publicUrl) => {
    const m = made.get(k);
    if (m !== undefined && m.publicUrl === publicUrl) return m.wire;
    const wire = present(k, publicUrl);
    made.set(k, { publicUrl, wire });
    return wire;
  };
}

const cardOnce = memo(presentCard);

export function presentOrderRows(rows: readonly OrderListRow[], publicUrl: string): DataOf<'orderPending'> {
  return rows.map((r) => ({ ...cardOnce(r.card, publicUrl), ...presentStatuses(r.status) }));
}

export function presentOrderList(page: OrderListPage, publicUrl: string): DataOf<'orderList'> {
  const list = presentOrderRows(page.rows, publicUrl);
  return page.next === undefined ? { list, total: page.total } : { list, total: page.total, next: page.next };
}

const orderOnce = memo(presentOrder);

/** Whole seconds from `now` to `deadline`, rounded up; 0 once it passed or when there is none. */
function secondsLeft(deadline: number | null, now: number): number {
  return deadline === null ? 0 : Math.max(0, Math.ceil((deadline - now) / 1000));
}

export function presentOrderDetail(d: OrderDetailView, publicUrl: string, now: number): DataOf<'orderDetail'> {
  // the appeal is the trade's, recorded on its buyer order: both sides show the same
  const appealAt = d.buyerOrder?.appeal_at ?? null;
  return {
    order: orderOnce(d.order, publicUrl),
    real_name: d.buyer?.real_name ?? '',
    phone: d.buyer?.phone ?? '',
    buyer_order_id: d.buyerOrder?.id ?? 0,
    pay_info: d.payAccount ? presentPayInfo(d.payAccount, publicUrl) : null,
    appeal_time: appealAt === null ? '' : formatShanghai(appealAt),
    appeal_hours: d.appealHours,
    appeal_reason: d.buyerOrder?.appeal_reason ?? '',
    evidence: d.evidence.map((e) => ({ id: e.id, side: e.side, stage: e.stage, add_time: formatShanghai(e.attached_at) })),
    countdown_second: secondsLeft(d.countdownTo, now),
  };
}

export function presentPayDetail(d: PayDetailView, publicUrl: string, now: number): DataOf<'payDetail'> {
  const countdown_second = secondsLeft(d.countdownTo, now);
  const order = orderOnce(d.order, publicUrl);
  if (d.accounts === undefined) return { countdown_second, order };
  return { countdown_second, order, pay_info: d.accounts.map((a) => presentPayInfo(a, publicUrl)) };
}

/**
 * The answers of the hot order reads as bytes, past the response serializer: what `ok(present…)`
 * serialises to, the text JSON.stringify gives. Each is encoded once per kept record (a kept page or
 * detail is the same object until the database changes or a deadline passes); a detail's countdown,
 * its last field, is written at each answer after the bytes of the rest.
 */
export class OrderAnswerEncoder {
  private readonly lists = new WeakMap<OrderListPage, Buffer>();
  private readonly waiting = new WeakMap<readonly OrderListRow[], Buffer>();
  /** a detail's JSON up to its countdown: everything but `,"countdown_second":N}` */
  private readonly details = new WeakMap<OrderDetailView, Buffer>();
  /** a payment screen's JSON after its countdown, its first field: everything but `{"countdown_second":N,` */
  private readonly payments = new WeakMap<PayDetailView, Buffer>();

  constructor(
    /** read at each new record: main sets the public address after listening on a free port */
    private readonly config: { readonly publicUrl: string },
  ) {}

  list(page: OrderListPage): Buffer {
    let bytes = this.lists.get(page);
    if (bytes === undefined) {
      bytes = okJson([Buffer.from(JSON.stringify(presentOrderList(page, this.config.publicUrl)))]);
      this.lists.set(page, bytes);
    }
    return bytes;
  }

  /** the orders waiting for the caller (orderPending): kept like a list page, encoded once too */
  pending(rows: readonly OrderListRow[]): Buffer {
    let bytes = this.waiting.get(rows);
    if (bytes === undefined) {
      bytes = okJson([Buffer.from(JSON.stringify(presentOrderRows(rows, this.config.publicUrl)))]);
      this.waiting.set(rows, bytes);
    }
    return bytes;
  }

  detail(d: OrderDetailView, now: number): Buffer {
    let head = this.details.get(d);
    if (head === undefined) {
      const { countdown_second: _worked_out_below, ...rest } = presentOrderDetail(d, this.config.publicUrl, now);
      head = Buffer.from(JSON.stringify(rest).slice(0, -1));
      this.details.set(d, head);
    }
    return okJson([head, Buffer.from(`,"countdown_second":${secondsLeft(d.countdownTo, now)}}`)]);
  }

  pay(d: PayDetailView, now: number): Buffer {
    let tail = this.payments.get(d);
    if (tail === undefined) {
      const { countdown_second: _worked_out_below, ...rest } = presentPayDetail(d, this.config.publicUrl, now);
      tail = Buffer.from(JSON.stringify(rest).slice(1));
      this.payments.set(d, tail);
    }
    return okJson([Buffer.from(`{"countdown_second":${secondsLeft(d.countdownTo, now)},`), tail]);
  }
}
