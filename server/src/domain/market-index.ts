import type { Kysely } from 'kysely';
import { changeStamp } from '../db/database.js';
import {
  foldedWorkTitles,
  foldKeyword,
  latestListingRev,
  marketSearchChangedSince,
  marketSearchOnSale,
  type MarketQuery,
  type MarketSearchRow,
} from '../db/repositories/listings.js';
import type { DB } from '../db/schema.js';

/**
 * The requests the in-memory market answers: all of them, keyword and series filters included (a
 * keyword only if keywordComparesAsText: see market.ts).
 */
export type IndexQuery = Pick<
  MarketQuery,
  'platformId' | 'chainId' | 'viewerId' | 'transactionType' | 'order' | 'limit' | 'offset' | 'after'
> & { seriesId?: number | null; keyword?: string | null };

export interface IndexPage {
  ids: number[];
  total: number;
  /** the key after which the next page starts, when this one is full */
  next?: string;
}

/**
 * A work's title as the database folds it, shared by all listings of the work: a filtered view is
 * built by testing each title once (`seen` is the build that tested it, `hit` its answer).
 */
interface Title {
  folded: string;
  seen: number;
  hit: boolean;
}

interface Entry {
  id: number;
  sellerId: number;
  type: number;
  sortAmount: number;
  listedAt: number;
  seriesId: number;
  title: Title;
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
  /** the filtered views of this book kept now, each following every change of it */
  readonly views = new Map<string, View>();

  add(e: Entry): void {
    insertSorted(this.byTime, e, byTime);
    insertSorted(this.byAmount, e, byAmount);
    this.count(e, 1);
  }

  remove(e: Entry): void {
    removeSorted(this.byTime, e, byTime);
    removeSorted(this.byAmount, e, byAmount);
    this.count(e, -1);
  }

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

/**
 * The listings of one book that pass a filter (a series, a keyword in the title, a payment type, or
 * any of them together): a book of its own, built once by a walk of a wider one in both orders and
 * from then on changed with its book (a change outside the filter leaves it as it is).
 */
interface View extends Filter {
  key: string;
  parent: Book;
  book: Book;
}

interface Filter {
  seriesId: number | null;
  /** the folded keyword; null for none */
  needle: string | null;
  type: number | null;
}

const inView = (v: Filter, e: Entry) =>
  (v.seriesId === null || e.seriesId === v.seriesId) && (v.type === null || e.type === v.type) && (v.needle === null || e.title.folded.includes(v.needle));

/** The view a narrower one is built from: a type's from its series' or keyword's, a keyword within a series from the series'. */
function wider(f: Filter): Filter | null {
  if (f.type !== null) return f.seriesId !== null || f.needle !== null ? { ...f, type: null } : null;
  return f.seriesId !== null && f.needle !== null ? { ...f, needle: null } : null;
}

/**
 * How many views are kept at most, and how many of their entries in all (an entry is a slot in each
 * of two arrays, 16 bytes: 3,000,000 are about 50 MB); beyond either, the least recently asked go.
 */
const MAX_VIEWS = 512;
const MAX_VIEW_ENTRIES = 3_000_000;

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
 * The listings on sale, in memory, in the market's orders: a page of the market, with its total, is
 * answered without SQL, whatever its filters. A filtered request walks a view of its platform's and
 * chain's listings, built at its first request by one walk and from then on changed with each
 * listing that comes or goes within it; writes outside it (another series, another platform, a
 * title without the keyword) leave it as it is. It follows the database by listing revision: whenever the change stamp moved (a write of this process, a commit of
 * another), the rows changed since the last revision seen are read again before the next answer,
 * so an answer is never older than the database was when the request arrived.
 */
export class MarketIndex {
  private readonly entries = new Map<number, Entry>();
  private readonly books = new Map<string, Book>();
  private readonly titles = new Map<number, Title>();
  /** every view kept, the most recently asked last */
  private readonly recent = new Set<View>();
  private viewEntries = 0;
  private builds = 0;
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

  /**
   * Starts catchUp if the change stamp moved, without waiting for it: a request that will ask for a
   * page starts the read as it arrives, beside what comes before its page (a failed read is the
   * page's to meet: it reads again).
   */
  catchUpSoon(db: Kysely<DB>): void {
    if (changeStamp(db) !== this.stamp) this.catchUp(db).catch(() => undefined);
  }

  /** catchUpSoon once the index is loaded (a commit told by the database: no request asked yet). */
  followCommit(db: Kysely<DB>): void {
    if (this.loaded) this.catchUpSoon(db);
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
      this.recent.clear();
      this.viewEntries = 0;
      this.loaded = false;
      this.rev = 0;
      throw err;
    }
  }

  private async readChanges(db: Kysely<DB>): Promise<void> {
    if (!this.loaded) {
      // the revision first: rows read after it may be newer, and reading them again later is harmless
      const rev = await latestListingRev(db);
      const onSale = await marketSearchOnSale(db);
      // works are never deleted: those of the listings just read are all there now
      this.learnTitles(await foldedWorkTitles(db));
      this.load(onSale);
      this.rev = Math.max(this.rev, rev);
      this.loaded = true;
      return;
    }
    const changed = await marketSearchChangedSince(db, this.rev);
    const unknown = [...new Set(changed.filter((r) => !this.titles.has(r.work_id)).map((r) => r.work_id))];
    if (unknown.length > 0) this.learnTitles(await foldedWorkTitles(db, unknown));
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

  private learnTitles(works: ReadonlyArray<{ id: number; folded: string }>): void {
    for (const w of works) if (!this.titles.has(w.id)) this.titles.set(w.id, { folded: w.folded, seen: 0, hit: false });
  }

  private entryOf(row: MarketSearchRow): Entry {
    const title = this.titles.get(row.work_id);
    if (!title) throw new Error(`market index: no title of work ${row.work_id}`);
    return {
      id: row.id,
      sellerId: row.seller_id,
      type: row.transaction_type,
      sortAmount: row.sort_amount,
      listedAt: row.listed_at,
      seriesId: row.series_id,
      title,
      book: this.bookOf(row.platform_id, row.chain_id),
    };
  }

  /** Builds from all listings on sale at once (one sort instead of an insertion each). */
  private load(rows: readonly MarketSearchRow[]): void {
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
  apply(row: MarketSearchRow): void {
    const old = this.entries.get(row.id);
    if (old) {
      old.book.remove(old);
      for (const v of old.book.views.values()) {
        if (inView(v, old)) {
          v.book.remove(old);
          this.viewEntries--;
        }
      }
      this.entries.delete(row.id);
    }
    if (row.status !== 'on_sale') return;
    const e = this.entryOf(row);
    e.book.add(e);
    for (const v of e.book.views.values()) {
      if (inView(v, e)) {
        v.book.add(e);
        this.viewEntries++;
      }
    }
    this.entries.set(e.id, e);
  }

  /** How many filtered views were built from their books so far (each is kept and followed after). */
  get viewsBuilt(): number {
    return this.builds;
  }

  /**
   * The book a request walks: the platform's and chain's, or its view of the request's filters (a
   * payment type too: a walk skipping the other types could pass most of the market for a page).
   */
  private bookFor(base: Book, f: Filter): Book {
    const { seriesId, needle, type } = f;
    if (seriesId === null && needle === null && type === null) return base;
    const key = `${seriesId ?? ''}:${type ?? ''}:${needle ?? ''}`;
    let v = base.views.get(key);
    if (v) {
      // the most recently asked goes last
      this.recent.delete(v);
      this.recent.add(v);
      return v.book;
    }
    const w = wider(f);
    const source = w === null ? base : this.bookFor(base, w);
    v = { key, parent: base, ...f, book: this.build(source, f) };
    base.views.set(key, v);
    this.recent.add(v);
    this.viewEntries += v.book.onSale[0];
    this.evict(v);
    return v.book;
  }

  private build(source: Book, { seriesId, needle, type }: Filter): Book {
    const build = ++this.builds;
    const matches = (e: Entry): boolean => {
      if (seriesId !== null && e.seriesId !== seriesId) return false;
      if (type !== null && e.type !== type) return false;
      if (needle === null) return true;
      const t = e.title;
      if (t.seen !== build) {
        t.seen = build;
        t.hit = t.folded.includes(needle);
      }
      return t.hit;
    };
    const book = new Book();
    for (const e of source.byTime) {
      if (!matches(e)) continue;
      book.byTime.push(e);
      book.count(e, 1);
    }
    for (const e of source.byAmount) if (matches(e)) book.byAmount.push(e);
    return book;
  }

  /** Drops the least recently asked views beyond the bounds, never `keep` (the one just built). */
  private evict(keep: View): void {
    for (const v of this.recent) {
      if (this.recent.size <= MAX_VIEWS && this.viewEntries <= MAX_VIEW_ENTRIES) return;
      if (v === keep) continue;
      this.recent.delete(v);
      v.parent.views.delete(v.key);
      this.viewEntries -= v.book.onSale[0];
    }
  }

  /**
   * The page as the index has it: the viewer's own listings and other payment types skipped. With
   * `after`, the walk starts right after that key (found by binary search, whatever was added or
   * taken before it); without, it skips `offset` matching entries.
   */
  pageNow(q: IndexQuery): IndexPage {
    const base = this.books.get(`${q.platformId}:${q.chainId}`);
    if (!base) return { ids: [], total: 0 };
    const book = this.bookFor(base, { seriesId: q.seriesId ?? null, needle: q.keyword == null ? null : foldKeyword(q.keyword), type: q.transactionType });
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
