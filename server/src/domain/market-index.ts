import type { Kysely } from 'kysely';
import { changeStamp } from '../db/database.js';
import {
  latestListingRev,
  listingsChangedSince,
  listingsOnSale,
  type MarketEntryRow,
  type MarketQuery,
} from '../db/repositories/listings.js';
import type { DB } from '../db/schema.js';

/** The requests the in-memory market answers: everything but a keyword or a series filter. */
export type IndexQuery = Pick<MarketQuery, 'platformId' | 'chainId' | 'viewerId' | 'transactionType' | 'order' | 'limit' | 'offset' | 'after'>;

export interface IndexPage {
  ids: number[];
  total: number;
  /** the key after which the next page starts, when this one is full */
  next?: string;
}

interface Entry {
  id: number;
  sellerId: number;
  type: number;
  sortAmount: number;
  listedAt: number;
  book: Book;
}

/** counts by transaction type; [0] is all of them */
type Counts = [number, number, number, number];

/** One platform and chain: its listings on sale in both orders, and how many there are. */
class Book {
  readonly byTime: Entry[] = [];
  readonly byAmount: Entry[] = [];
  readonly onSale: Counts = [0, 0, 0, 0];
  readonly bySeller = new Map<number, Counts>();

  count(e: Entry, delta: 1 | -1): void {
    this.onSale[0] += delta;
    this.onSale[e.type] = (this.onSale[e.type] ?? 0) + delta;
    let own = this.bySeller.get(e.sellerId);
    if (!own) {
      own = [0, 0, 0, 0];
      this.bySeller.set(e.sellerId, own);
    }
    own[0] += delta;
    own[e.type] = (own[e.type] ?? 0) + delta;
    if (own[0] === 0) this.bySeller.delete(e.sellerId);
  }
}

// ascending orders; the descending ones walk the same arrays backwards (id breaks ties both ways)
const byTime = (a: Entry, b: Entry) => a.listedAt - b.listedAt || a.id - b.id;
const byAmount = (a: Entry, b: Entry) => a.sortAmount - b.sortAmount || a.id - b.id;

/** The position of the first element not before `e`. */
function lowerBound(list: readonly Entry[], e: Entry, cmp: (a: Entry, b: Entry) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const m = list[mid];
    if (m !== undefined && cmp(m, e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The position of the first element whose (key, id) is not before (`key`, `id`). */
function lowerBoundOfKey(list: readonly Entry[], keyOf: (e: Entry) => number, key: number, id: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const m = list[mid];
    if (m !== undefined && (keyOf(m) < key || (keyOf(m) === key && m.id < id))) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const timeKey = (e: Entry) => e.listedAt;
const amountKey = (e: Entry) => e.sortAmount;

function insertSorted(list: Entry[], e: Entry, cmp: (a: Entry, b: Entry) => number): void {
  list.splice(lowerBound(list, e, cmp), 0, e);
}

function removeSorted(list: Entry[], e: Entry, cmp: (a: Entry, b: Entry) => number): void {
  const at = lowerBound(list, e, cmp);
  if (list[at] !== e) throw new Error(`market index lost listing ${e.id}`);
  list.splice(at, 1);
}

/**
 * The listings on sale, in memory, in the market's orders: the market's commonest requests (a page,
 * unfiltered or by payment type, with its total) are answered without SQL. It follows the database
 * by listing revision: whenever the change stamp moved (a write of this process, a commit of
 * another), the rows changed since the last revision seen are read again before the next answer,
 * so an answer is never older than the database was when the request arrived.
 */
export class MarketIndex {
  private readonly entries = new Map<number, Entry>();
  private readonly books = new Map<string, Book>();
  private loaded = false;
  private rev = 0;
  private stamp = Number.NaN;
  private pending: Promise<void> | null = null;
  /** the queued read that has not started yet */
  private waiting: Promise<void> | null = null;

  /** One page of the market and the number of all listings matching, as the database has them now. */
  async page(db: Kysely<DB>, q: IndexQuery): Promise<IndexPage> {
    await this.catchUp(db);
    return this.pageNow(q);
  }

  /** The page, if the index is current and nothing needs reading first; otherwise undefined: ask `page`. */
  pageIfCurrent(db: Kysely<DB>, q: IndexQuery): IndexPage | undefined {
    if (!this.loaded || this.pending !== null || changeStamp(db) !== this.stamp) return undefined;
    return this.pageNow(q);
  }

  /** Brings the index up to the database as it is now (reads only if the change stamp moved). */
  async catchUp(db: Kysely<DB>): Promise<void> {
    const stamp = changeStamp(db);
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      this.pending = this.queueRead(db);
    }
    if (this.pending) await this.pending;
  }

  /**
   * Reads run one after another; a failed one makes the next request read again. A request that
   * finds a read queued and not yet started shares it: that read starts after the request came, so
   * it sees whatever was committed before. (On PostgreSQL, where the stamp always moves, requests
   * side by side would otherwise each queue a read of their own, one after another.)
   */
  private queueRead(db: Kysely<DB>): Promise<void> {
    if (this.waiting) return this.waiting;
    const previous = this.pending ?? Promise.resolve();
    const tracked: Promise<void> = previous
      .catch(() => undefined)
      .then(() => {
        if (this.waiting === tracked) this.waiting = null;
        return this.read(db);
      })
      .then(
        () => {
          if (this.pending === tracked) this.pending = null;
        },
        (err: unknown) => {
          if (this.pending === tracked) this.pending = null;
          this.stamp = Number.NaN;
          throw err;
        },
      );
    this.waiting = tracked;
    return tracked;
  }

  private async read(db: Kysely<DB>): Promise<void> {
    try {
      await this.readChanges(db);
    } catch (err) {
      // whatever was half applied is dropped: the next request loads the market afresh
      this.entries.clear();
      this.books.clear();
      this.loaded = false;
      this.rev = 0;
      throw err;
    }
  }

  private async readChanges(db: Kysely<DB>): Promise<void> {
    if (!this.loaded) {
      // the revision first: rows read after it may be newer, and reading them again later is harmless
      const rev = await latestListingRev(db);
      this.load(await listingsOnSale(db));
      this.rev = Math.max(this.rev, rev);
      this.loaded = true;
      return;
    }
    const changed = await listingsChangedSince(db, this.rev);
    for (const row of changed) this.apply(row);
    const last = changed.at(-1);
    if (last) this.rev = Math.max(this.rev, last.rev);
  }

  private bookOf(platformId: number, chainId: number): Book {
    const key = `${platformId}:${chainId}`;
    let book = this.books.get(key);
    if (!book) {
      book = new Book();
      this.books.set(key, book);
    }
    return book;
  }

  private entryOf(row: MarketEntryRow): Entry {
    return {
      id: row.id,
      sellerId: row.seller_id,
      type: row.transaction_type,
      sortAmount: row.sort_amount,
      listedAt: row.listed_at,
      book: this.bookOf(row.platform_id, row.chain_id),
    };
  }

  /** Builds from all listings on sale at once (one sort instead of an insertion each). */
  private load(rows: readonly MarketEntryRow[]): void {
    for (const row of rows) {
      if (row.status !== 'on_sale' || this.entries.has(row.id)) continue;
      const e = this.entryOf(row);
      this.entries.set(e.id, e);
      e.book.byTime.push(e);
      e.book.byAmount.push(e);
      e.book.count(e, 1);
    }
    for (const book of this.books.values()) {
      book.byTime.sort(byTime);
      book.byAmount.sort(byAmount);
    }
  }

  /** Takes a listing's current state: on sale, it is in the market; otherwise it is not. */
  apply(row: MarketEntryRow): void {
    const old = this.entries.get(row.id);
    if (old) {
      removeSorted(old.book.byTime, old, byTime);
      removeSorted(old.book.byAmount, old, byAmount);
      old.book.count(old, -1);
      this.entries.delete(row.id);
    }
    if (row.status !== 'on_sale') return;
    const e = this.entryOf(row);
    insertSorted(e.book.byTime, e, byTime);
    insertSorted(e.book.byAmount, e, byAmount);
    e.book.count(e, 1);
    this.entries.set(e.id, e);
  }

  /**
   * The page as the index has it: the viewer's own listings and other payment types skipped. With
   * `after`, the walk starts right after that key (found by binary search, whatever was added or
   * taken before it); without, it skips `offset` matching entries.
   */
  pageNow(q: IndexQuery): IndexPage {
    const book = this.books.get(`${q.platformId}:${q.chainId}`);
    if (!book) return { ids: [], total: 0 };
    const byTimeOrder = q.order === 'time_asc' || q.order === 'time_desc';
    const list = byTimeOrder ? book.byTime : book.byAmount;
    const keyOf = byTimeOrder ? timeKey : amountKey;
    const backwards = q.order === 'time_desc' || q.order === 'amount_desc';
    const after = q.after ?? null;
    // k walks list[k] forwards or backwards; `at` is the first position of the walk
    let at = backwards ? list.length - 1 : 0;
    if (after !== null) {
      const [key, id] = after;
      // forwards: the first entry past the key; backwards: the last one before it
      at = backwards ? lowerBoundOfKey(list, keyOf, key, id) - 1 : lowerBoundOfKey(list, keyOf, key, id + 1);
    }
    const step = backwards ? -1 : 1;
    const ids: number[] = [];
    let last: Entry | undefined;
    let skip = after === null ? q.offset : 0;
    for (let k = at; k >= 0 && k < list.length && ids.length < q.limit; k += step) {
      const e = list[k];
      if (e === undefined || e.sellerId === q.viewerId) continue;
      if (q.transactionType !== null && e.type !== q.transactionType) continue;
      if (skip > 0) {
        skip--;
        continue;
      }
      ids.push(e.id);
      last = e;
    }
    const t = q.transactionType ?? 0;
    const own = book.bySeller.get(q.viewerId)?.[t] ?? 0;
    const total = Math.max(0, book.onSale[t] - own);
    return last !== undefined && ids.length >= q.limit ? { ids, total, next: `${keyOf(last)}-${last.id}` } : { ids, total };
  }
}
