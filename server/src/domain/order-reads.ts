import type { Kysely } from 'kysely';
import { changeStamp } from '../db/database.js';
import { orderCards, type OrderCard } from '../db/repositories/orders.js';
import type { DB } from '../db/schema.js';
import { CardShelf } from './card-shelf.js';
import type { OrderDetailView, OrderListPage, OrderListQuery, PayDetailView } from './order-views.js';

/** A read kept until a moment at which time alone changes it (a payment deadline); Infinity for none. */
interface Kept<T> {
  value: T;
  until: number;
}

class Shelf<K, T> {
  private readonly entries = new Map<K, Kept<T>>();
  constructor(private readonly capacity: number) {}
  get(key: K, now: number): T | undefined {
    const kept = this.entries.get(key);
    return kept !== undefined && now < kept.until ? kept.value : undefined;
  }
  set(key: K, value: T, until: number): void {
    if (this.entries.size >= this.capacity) this.entries.clear();
    this.entries.set(key, { value, until });
  }
  clear(): void {
    this.entries.clear();
  }
}

/**
 * What the order screens read, kept in memory. Two kinds:
 *
 * - Cards (what never changes in an order list row: number, side, price, time, the listing's
 *   title, picture and number), by order id for good, oldest first out.
 * - Answers (list pages, details, payment screens, and each user's next payment deadline), kept
 *   while the database's change stamp stands still (see changeStamp: any row changed by this process,
 *   or a commit of another one) and until the first payment deadline they depend on: at that moment
 *   a read must expire the order (the expiry-on-read rule) although nothing was written. A kept
 *   answer is only ever what a read under the current stamp gave, so it is never older than the
 *   database.
 */
export class OrderReadCache {
  private stamp = Number.NaN;
  private readonly cards: CardShelf<OrderCard>;
  private readonly pages: Shelf<string, OrderListPage>;
  private readonly details: Shelf<number, OrderDetailView>;
  private readonly payments: Shelf<number, PayDetailView>;
  /** per user, the earliest payment deadline of the unpaid orders the user buys or sells */
  private readonly deadlines: Shelf<number, number>;

  constructor(cardCapacity = 20_000, answerCapacity = 10_000) {
    this.cards = new CardShelf(orderCards, cardCapacity);
    this.pages = new Shelf(answerCapacity);
    this.details = new Shelf(answerCapacity);
    this.payments = new Shelf(answerCapacity);
    this.deadlines = new Shelf(answerCapacity);
  }

  /**
   * The stamp that reads starting now are kept under; answers kept under an earlier one are dropped
   * here. Take it before the first query of a read and hand it to `keep…`.
   */
  current(db: Kysely<DB>): number {
    const stamp = changeStamp(db);
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      this.pages.clear();
      this.details.clear();
      this.payments.clear();
      this.deadlines.clear();
    }
    return stamp;
  }

  /** Whether a read that began at `stamp` may be kept: nothing changed while it ran. */
  private unchangedSince(db: Kysely<DB>, stamp: number): boolean {
    return this.current(db) === stamp;
  }

  page(db: Kysely<DB>, userId: number, q: OrderListQuery, now: number): OrderListPage | undefined {
    this.current(db);
    return this.pages.get(pageKey(userId, q), now);
  }
  keepPage(db: Kysely<DB>, stamp: number, userId: number, q: OrderListQuery, page: OrderListPage, until: number): void {
    if (this.unchangedSince(db, stamp)) this.pages.set(pageKey(userId, q), page, until);
  }

  detail(db: Kysely<DB>, orderId: number, now: number): OrderDetailView | undefined {
    this.current(db);
    return this.details.get(orderId, now);
  }
  keepDetail(db: Kysely<DB>, stamp: number, orderId: number, detail: OrderDetailView, until: number): void {
    if (this.unchangedSince(db, stamp)) this.details.set(orderId, detail, until);
  }

  payment(db: Kysely<DB>, orderId: number, now: number): PayDetailView | undefined {
    this.current(db);
    return this.payments.get(orderId, now);
  }
  keepPayment(db: Kysely<DB>, stamp: number, orderId: number, payment: PayDetailView, until: number): void {
    if (this.unchangedSince(db, stamp)) this.payments.set(orderId, payment, until);
  }

  /** The user's next payment deadline, if known under the current stamp and still ahead. */
  nextDeadline(db: Kysely<DB>, userId: number, now: number): number | undefined {
    this.current(db);
    // kept until itself: once it has come, the user's orders must be looked at again
    return this.deadlines.get(userId, now);
  }
  keepNextDeadline(db: Kysely<DB>, stamp: number, userId: number, deadline: number): void {
    if (this.unchangedSince(db, stamp)) this.deadlines.set(userId, deadline, deadline);
  }

  async cardsOf(db: Kysely<DB>, ids: readonly number[]): Promise<Map<number, OrderCard>> {
    return new Map((await this.cards.cardsOf(db, ids)).map((c) => [c.id, c]));
  }

}

function pageKey(userId: number, q: OrderListQuery): string {
  // a page after a key is that key's, whatever its page number says
  return q.after ? `${userId}/${q.orderStatus}/${q.limit}/after/${q.after.join('-')}` : `${userId}/${q.orderStatus}/${q.limit}/${q.page}`;
}
