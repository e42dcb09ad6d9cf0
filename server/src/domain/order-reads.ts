import type { Kysely } from 'kysely';
import type { FeedRow } from '../db/repositories/live-feed.js';
import { orderCards, type OrderCard } from '../db/repositories/orders.js';
import type { DB } from '../db/schema.js';
import { CardShelf } from './card-shelf.js';
import { FeedFollower } from './feed-follower.js';
import type { UserFeed } from './user-reads.js';
import type { OrderDetailView, OrderListPage, OrderListQuery, OrderListRow, PayDetailView } from './order-views.js';

/** A read kept until a moment at which time alone changes it (a payment deadline); Infinity for none. */
interface Kept<T> {
  value: T;
  until: number;
  /** the user whose name and phone the answer shows (a detail's buyer), dropped by that user's profile rows */
  contact?: number;
}

/** What is kept for one user: dropped whole by any order feed row naming the user. */
interface UserAnswers {
  pages: Map<string, Kept<OrderListPage>>;
  /** the order list's total, by order status (0 for all) */
  counts: Map<number, number>;
  /** the earliest payment deadline of the unpaid orders the user buys or sells */
  deadline?: number;
  pending?: Kept<OrderListRow[]>;
}

/**
 * What the order screens read, kept in memory. Two kinds:
 *
 * - Cards (what never changes in an order list row: number, side, price, time, the listing's
 *   title, picture and number), by order id for good, oldest first out.
 * - Answers, kept until an order feed row says they changed (FeedFollower: whichever server or
 *   command line wrote it) and until the first deadline they depend on: at a payment deadline a
 *   read must expire the order (the expiry-on-read rule) although nothing was written. Per user:
 *   list pages, the list's totals, the next payment deadline and the orders waiting for the user,
 *   dropped by a row naming the user. Per order: details and payment screens, dropped by a row naming
 *   the order (a buyer order's change names the listing order too: its detail shows the buyer order).
 *   Another user's order change keeps them all.
 *
 * A read is kept only if no row after the mark it began under names what it is kept by. The users
 * and orders are kept in the order they were kept in; past `capacity`, the oldest goes.
 */
export class OrderReadCache {
  private readonly follower: FeedFollower;
  /** the profile rows: a user's new name or phone drops the details that show them */
  private readonly contacts: FeedFollower;
  private readonly cards: CardShelf<OrderCard>;
  private readonly users = new Map<number, UserAnswers>();
  private readonly details = new Map<number, Kept<OrderDetailView>>();
  private readonly payments = new Map<number, Kept<PayDetailView>>();
  /** answers given from memory, and users or orders whose answers a feed row dropped (tests count them) */
  hits = 0;
  drops = 0;

  /**
   * `alongside`: what kept details also show (the reference data), brought up to date beside each
   * sync started by a pushed commit, so that a reader after it finds both current.
   */
  constructor(
    feed: UserFeed,
    alongside: () => Promise<unknown> = () => Promise.resolve(),
    cardCapacity = 20_000,
    private readonly capacity = 10_000,
  ) {
    this.cards = new CardShelf(orderCards, cardCapacity);
    this.follower = new FeedFollower(
      feed,
      'order',
      (r) => this.dropFor(r),
      () => this.clear(),
      () => {
        if (this.users.size + this.details.size + this.payments.size === 0) return false;
        if (this.details.size > 0) void alongside().catch(() => undefined);
        return true;
      },
    );
    this.contacts = new FeedFollower(
      feed,
      'profile',
      (r) => this.dropContact(r.user_id),
      () => this.clear(),
      () => false,
    );
  }

  private dropContact(userId: number): void {
    for (const [id, kept] of this.details) {
      if (kept.contact !== userId) continue;
      this.details.delete(id);
      this.drops++;
    }
  }

  private dropFor(r: FeedRow): void {
    if (this.users.delete(r.user_id)) this.drops++;
    if (this.details.delete(r.ref_id)) this.drops++;
    if (this.payments.delete(r.ref_id)) this.drops++;
  }

  private clear(): void {
    this.drops += this.users.size + this.details.size + this.payments.size;
    this.users.clear();
    this.details.clear();
    this.payments.clear();
  }

  /** Whether what is kept stands at the current stamp (else `sync` first): the `…Now` reads need it. */
  synced(): boolean {
    return this.follower.synced();
  }

  /** Brings the cache up to what the database has committed; answers the mark to hand to `keep…`. */
  sync(): Promise<number> {
    return this.follower.sync();
  }

  private hit<T>(kept: Kept<T> | undefined, now: number): T | undefined {
    if (kept === undefined || now >= kept.until) return undefined;
    this.hits++;
    return kept.value;
  }

  private answersOf(userId: number): UserAnswers {
    let a = this.users.get(userId);
    if (a === undefined) {
      evictOldest(this.users, this.capacity);
      a = { pages: new Map(), counts: new Map() };
      this.users.set(userId, a);
    }
    return a;
  }

  /** Whether a read of the user's orders that began under `mark` may be kept. */
  private userFresh(mark: number, userId: number): boolean {
    return !this.follower.changedSince(mark, [userId]);
  }

  page(userId: number, q: OrderListQuery, now: number): OrderListPage | undefined {
    return this.hit(this.users.get(userId)?.pages.get(pageKey(q)), now);
  }
  keepPage(mark: number, userId: number, q: OrderListQuery, page: OrderListPage, until: number): void {
    if (!this.userFresh(mark, userId)) return;
    const pages = this.answersOf(userId).pages;
    // a user paging deep through a long history keeps the newest pages read, not all of them
    evictOldest(pages, 64);
    pages.set(pageKey(q), { value: page, until });
  }

  /** The order list's total of the user for one order status (0: all), as kept. */
  count(userId: number, orderStatus: number): number | undefined {
    return this.users.get(userId)?.counts.get(orderStatus);
  }
  keepCount(mark: number, userId: number, orderStatus: number, total: number): void {
    if (this.userFresh(mark, userId)) this.answersOf(userId).counts.set(orderStatus, total);
  }

  /** The user's next payment deadline, if known and still ahead. */
  nextDeadline(userId: number, now: number): number | undefined {
    // kept until itself: once it has come, the user's orders must be looked at again
    const d = this.users.get(userId)?.deadline;
    return d !== undefined && now < d ? d : undefined;
  }
  keepNextDeadline(mark: number, userId: number, deadline: number): void {
    if (this.userFresh(mark, userId)) this.answersOf(userId).deadline = deadline;
  }

  pending(userId: number, now: number): OrderListRow[] | undefined {
    return this.hit(this.users.get(userId)?.pending, now);
  }
  keepPending(mark: number, userId: number, rows: OrderListRow[], until: number): void {
    if (this.userFresh(mark, userId)) this.answersOf(userId).pending = { value: rows, until };
  }

  /** `usable`: whether the kept detail may answer now (made under the reference data now current) */
  detail(orderId: number, now: number, usable: (d: OrderDetailView) => boolean = () => true): OrderDetailView | undefined {
    const kept = this.details.get(orderId);
    return kept !== undefined && usable(kept.value) ? this.hit(kept, now) : undefined;
  }
  /**
   * `orders`: the orders whose rows the detail shows (the order and, for a listing order, its buyer
   * order); `contact`: the user whose name and phone it shows
   */
  keepDetail(mark: number, orderId: number, orders: readonly number[], detail: OrderDetailView, until: number, contact?: number): void {
    if (this.follower.changedSince(mark, [], [orderId, ...orders])) return;
    if (contact !== undefined && this.contacts.changedSince(mark, [contact])) return;
    evictOldest(this.details, this.capacity);
    this.details.set(orderId, contact === undefined ? { value: detail, until } : { value: detail, until, contact });
  }

  payment(orderId: number, now: number): PayDetailView | undefined {
    return this.hit(this.payments.get(orderId), now);
  }
  keepPayment(mark: number, orderId: number, payment: PayDetailView, until: number): void {
    if (this.follower.changedSince(mark, [], [orderId])) return;
    evictOldest(this.payments, this.capacity);
    this.payments.set(orderId, { value: payment, until });
  }

  async cardsOf(db: Kysely<DB>, ids: readonly number[]): Promise<Map<number, OrderCard>> {
    return new Map((await this.cards.cardsOf(db, ids)).map((c) => [c.id, c]));
  }
}

function evictOldest<K, V>(m: Map<K, V>, capacity: number): void {
  if (m.size < capacity) return;
  const oldest = m.keys().next();
  if (!oldest.done) m.delete(oldest.value);
}

function pageKey(q: OrderListQuery): string {
  // a page after a key is that key's, whatever its page number says
  return q.after ? `${q.orderStatus}/${q.limit}/after/${q.after.join('-')}` : `${q.orderStatus}/${q.limit}/${q.page}`;
}
