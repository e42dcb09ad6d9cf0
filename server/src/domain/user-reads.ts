import type { Kysely } from 'kysely';
import { changeStamp } from '../db/database.js';
import { feedAfter, newestFeedId, oldestFeedId, type FeedRow } from '../db/repositories/live-feed.js';
import type { LiveTopic } from '../db/schema.js';
import type { DB } from '../db/schema.js';

/** feed rows read per query; a longer backlog is read on in the same sync */
const BATCH = 1000;

/** What a cache that follows the feed is told: the rows read past the cursor, or to forget everything. */
export interface FollowsUserFeed {
  apply(rows: readonly FeedRow[]): void;
  /** rows up to `upTo` may have been pruned unread: forget everything */
  clear(upTo: number): void;
}

/**
 * The live feed as this server has read it, for the per-user caches that follow it: when the change
 * stamp moved, the feed is read past the cursor once for every caller at that stamp and every cache,
 * and each cache lets go of the users its topics name.
 *
 * A read may be kept only if no rows were applied while it ran (`position` before it, the same after):
 * a commit during it may be one it missed, and a row applied meanwhile would then have dropped nothing.
 * A commit the read may have missed while no rows were applied has its row past the cursor, so the
 * next sync drops the read. Unlike a rule on the stamp itself, commits that write no feed row (the
 * market's, other users' sessions) or rows nobody applied yet leave a read free to be kept.
 */
export class UserFeed {
  private cursor: number | undefined;
  private syncedStamp: number | undefined;
  private syncing: { stamp: number; done: Promise<number> } | undefined;
  private applied = 0;
  private readonly caches: FollowsUserFeed[] = [];

  constructor(readonly db: Kysely<DB>) {}

  follow(cache: FollowsUserFeed): void {
    this.caches.push(cache);
  }

  get position(): number {
    return this.applied;
  }

  /** The feed id up to which every row has been handed to the caches (undefined before the first sync). */
  get cursorId(): number | undefined {
    return this.cursor;
  }

  /** The position, when the feed has been read at the stamp the database is at now (no need to sync). */
  positionNow(): number | undefined {
    return this.syncedStamp !== undefined && changeStamp(this.db) === this.syncedStamp ? this.applied : undefined;
  }

  /**
   * Brings the caches up to what the database has committed; answers the position to hand to `keep`.
   * A caller joins a sync under way only when it started at the same stamp.
   */
  sync(): Promise<number> {
    const stamp = changeStamp(this.db);
    if (stamp === this.syncedStamp) return Promise.resolve(this.applied);
    if (this.syncing?.stamp === stamp) return this.syncing.done;
    const s = { stamp, done: this.read(stamp) };
    this.syncing = s;
    void s.done
      .finally(() => {
        if (this.syncing === s) this.syncing = undefined;
      })
      .catch(() => undefined);
    return s.done;
  }

  private async read(stamp: number): Promise<number> {
    if (this.cursor === undefined) {
      // nothing is kept yet: where the feed stands is all there is to know
      const newest = await newestFeedId(this.db);
      this.cursor ??= newest;
      this.syncedStamp ??= stamp;
      return this.applied;
    }
    for (;;) {
      const rows = await feedAfter(this.db, this.cursor, BATCH);
      const first = rows[0];
      // a gap after the cursor may be rows pruned before this server read them: forget everyone
      if (first !== undefined && first.id !== this.cursor + 1) {
        const oldest = await oldestFeedId(this.db);
        const upTo = rows.at(-1)?.id ?? this.cursor;
        if (oldest === undefined || oldest > this.cursor + 1) for (const c of this.caches) c.clear(upTo);
      }
      // a sync that started later may have read on meanwhile: apply only what it has not
      const fresh = rows.filter((r) => r.id > (this.cursor ?? 0));
      if (fresh.length > 0) {
        this.applied++;
        for (const c of this.caches) c.apply(fresh);
        this.cursor = fresh.at(-1)?.id ?? this.cursor;
      }
      if (rows.length < BATCH) break;
    }
    // a later sync may have finished first: the stamp it recorded stays
    if (this.syncedStamp === undefined || this.syncing?.stamp === stamp) this.syncedStamp = stamp;
    return this.applied;
  }
}

/**
 * Reads of one user kept in memory until a feed row of that user on one of `topics` says they
 * changed: unlike the caches that follow the change stamp, another user's commit keeps them. Only
 * reads made entirely of rows the feed's triggers watch belong here (the feed is written in the same
 * transaction as the change, by whichever server or command line writes it, so following it covers
 * them all). A user may have several reads kept, by key (a list's filter and page), the most recently
 * used `perUser` of them. The users are kept in the order of their last use; past `capacity`, the
 * least used goes.
 */
export class UserReadCache<V> implements FollowsUserFeed {
  private readonly kept = new Map<number, Map<string, V>>();
  private readonly topics: ReadonlySet<LiveTopic>;
  /** the user moved last in `kept` */
  private lastUsed: number | undefined;
  /** how many users lost what was kept for them, and how many reads were answered from memory (tests count them) */
  drops = 0;
  hits = 0;

  constructor(
    private readonly feed: UserFeed,
    topics: readonly LiveTopic[],
    private readonly capacity = 5000,
    private readonly perUser = 32,
  ) {
    this.topics = new Set(topics);
    feed.follow(this);
  }

  /** Brings the cache up to what the database has committed; answers the position to hand to `keep`. */
  sync(): Promise<number> {
    return this.feed.sync();
  }

  /** Whether the cache is current without a sync: then `get` answers as of now. */
  current(): boolean {
    return this.feed.positionNow() !== undefined;
  }

  /** What is kept for the user under `key`, as of the last sync, without counting it as answered. */
  peek(userId: number, key = ''): V | undefined {
    return this.kept.get(userId)?.get(key);
  }

  /** What is kept for the user under `key`, as of the last sync, counted as answered from memory. */
  get(userId: number, key = ''): V | undefined {
    const mine = this.kept.get(userId);
    const v = mine?.get(key);
    if (mine === undefined || v === undefined) return undefined;
    this.hits++;
    // most recently used last: the first in the map is the first to go (a user asking again and
    // again, the commonest case, is last already)
    if (this.lastUsed !== userId) {
      this.kept.delete(userId);
      this.kept.set(userId, mine);
      this.lastUsed = userId;
    }
    if (mine.size > 1) {
      mine.delete(key);
      mine.set(key, v);
    }
    return v;
  }

  /** Keeps a read that began after the sync that answered `position`, if no rows were applied since. */
  keep(position: number, userId: number, value: V, key = ''): void {
    if (this.feed.position !== position) return;
    let mine = this.kept.get(userId);
    if (mine === undefined) {
      if (this.kept.size >= this.capacity) {
        const oldest = this.kept.keys().next();
        if (!oldest.done) this.kept.delete(oldest.value);
      }
      mine = new Map();
    } else {
      this.kept.delete(userId);
      mine.delete(key);
      if (mine.size >= this.perUser) {
        const oldest = mine.keys().next();
        if (!oldest.done) mine.delete(oldest.value);
      }
    }
    mine.set(key, value);
    this.kept.set(userId, mine);
    this.lastUsed = userId;
  }

  /** Rows the feed read past its cursor: the users they name on this cache's topics lose what was kept. */
  apply(rows: readonly FeedRow[]): void {
    for (const r of rows) if (this.topics.has(r.topic) && this.kept.delete(r.user_id)) this.drops++;
  }

  clear(_upTo?: number): void {
    this.drops += this.kept.size;
    this.kept.clear();
  }

  get size(): number {
    return this.kept.size;
  }
}

/**
 * An answer of a user's own as the bytes it was sent as (encoded once, by the route's serializer),
 * with what else it was made of besides the user's rows (the reference data in memory, the public
 * address of pictures): it holds while those are the same objects.
 */
export interface KeptAnswer {
  bytes: Buffer;
  basis: readonly unknown[];
}

/** The kept answers of each user, one cache per kind, all following one reading of the feed. */
export interface UserReads {
  /** the one reading of the feed every per-user cache follows (the session cache too) */
  feed: UserFeed;
  /** `getUserInfo`: the phone, name, level, PIN and addresses (profile rows), the balance and points (wallet rows) */
  info: UserReadCache<KeptAnswer>;
  /** `getPayInfo`: the receiving accounts (profile rows) */
  payInfo: UserReadCache<KeptAnswer>;
  /** `getDetailList` pages and `getOpusCategory` counts, per filter: the copies (collection rows) */
  collection: UserReadCache<KeptAnswer>;
  /** `getBalanceInfo`'s first page: the movements and balance (wallet rows), the freeze (profile rows) */
  wallet: UserReadCache<KeptAnswer>;
}

export function userReads(db: Kysely<DB>): UserReads {
  const feed = new UserFeed(db);
  return {
    feed,
    info: new UserReadCache(feed, ['profile', 'wallet']),
    payInfo: new UserReadCache(feed, ['profile']),
    // a few tabs, chips and pages each: the bytes of 16 answers per user at most
    collection: new UserReadCache(feed, ['collection'], 5000, 16),
    wallet: new UserReadCache(feed, ['wallet', 'profile']),
  };
}
