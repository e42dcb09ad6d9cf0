import type { Kysely } from 'kysely';
import { changeStamp, EXTERNAL_CHANGE_CHECK_MS, inSnapshot } from '../db/database.js';
import { feedAfter, newestFeedId, oldestFeedId, userFeedBetween, type FeedRow } from '../db/repositories/live-feed.js';
import { latestListingRev, listingsOnSale, liveListingsChangedSince, liveMarketChangedSince, type LiveListingRow } from '../db/repositories/listings.js';
import type { DB } from '../db/schema.js';
import { feedEvents, marketEvent, positionText, type LiveEvent, type LivePosition } from './events.js';
import type { LiveMarket } from './viewer.js';

/** The longest replay a resuming stream gets (rows of the feed, or listings); beyond it, `reset`. */
export const LIVE_REPLAY_MAX = 500;
/** rows read per pass; a longer backlog is read on at the next tick */
const BATCH = 1000;

/** a replay that cannot be given: the phone is told to reload */
export const RESET = Symbol('reset');

/** A listing that came on sale (`onSale`) or left it, as it is now. */
export interface MarketChange {
  row: LiveListingRow;
  onSale: boolean;
}

/** What one pass read past the cursors. */
export interface LiveChanges {
  /** feed rows, oldest first */
  feed: FeedRow[];
  /** the listing revision before the pass: the feed events' ids carry it */
  revBefore: number;
  /** the feed cursor after the pass: the market events' ids carry it */
  feedAt: number;
  /** only real changes of what is on sale: a listing edited and still on sale tells nothing */
  market: MarketChange[];
}

/**
 * Follows the database, not this process's own requests: the change feed (orders, ledger entries,
 * copies, written by triggers) by id and the listings by revision, read whenever the change stamp
 * moved, so that a change made by another server or the operator's command line is seen the same
 * way as one made here.
 */
export class LiveFollower {
  following = false;
  /** the listings on sale as of `rev`: only a real change of that tells the market anything */
  private onSale = new Set<number>();
  private feed = 0;
  private rev = 0;
  private stamp = Number.NaN;
  /** from when (performance.now()) a session read cannot have missed an end the feed told */
  private followedAt = Number.POSITIVE_INFINITY;

  constructor(private readonly db: Kysely<DB>) {}

  get position(): LivePosition {
    return { feed: this.feed, rev: this.rev };
  }

  /** Whether the database may have changed since the last pass (throws when it cannot be asked). */
  moved(): boolean {
    return changeStamp(this.db) !== this.stamp;
  }

  /** The next `moved` says yes (after a failed read, whatever it left half read). */
  forget(): void {
    this.stamp = Number.NaN;
  }

  /** Whether a position is past this follower's: another server may have seen a commit this one has not read yet. */
  behind(from: LivePosition | undefined): boolean {
    return from !== undefined && (from.feed > this.feed || from.rev > this.rev);
  }

  /** Whether a session read at `readAt` (performance.now()) came after the follower began to read session ends. */
  sawEndsSince(readAt: number): boolean {
    return readAt >= this.followedAt;
  }

  /**
   * Loads where the database stands and what is on sale, in one snapshot: a listing that changed
   * between the two reads would otherwise be counted on sale without its change ever being told.
   */
  async follow(): Promise<void> {
    if (this.following) return;
    const stamp = changeStamp(this.db);
    const loaded = await inSnapshot(this.db, async (trx) => ({
      feed: await newestFeedId(trx),
      rev: await latestListingRev(trx),
      onSale: await listingsOnSale(trx),
    }));
    this.feed = loaded.feed;
    this.rev = loaded.rev;
    this.onSale = new Set(loaded.onSale.map((l) => l.id));
    this.stamp = stamp;
    // a session read from here on saw any end the cursor passed over (a read kept in memory may be
    // behind another process's commits by the stamp's check interval)
    this.followedAt = performance.now() + EXTERNAL_CHANGE_CHECK_MS;
    this.following = true;
  }

  unfollow(): void {
    this.following = false;
    this.followedAt = Number.POSITIVE_INFINITY;
    this.onSale = new Set();
    this.stamp = Number.NaN;
  }

  /** Reads what changed past the cursors, and moves them. */
  async poll(): Promise<LiveChanges> {
    const stamp = changeStamp(this.db);
    const feed = await feedAfter(this.db, this.feed, BATCH);
    const listings = await liveListingsChangedSince(this.db, this.rev, BATCH);
    const revBefore = this.rev;
    this.feed = feed.at(-1)?.id ?? this.feed;
    this.rev = listings.at(-1)?.rev ?? this.rev;
    // a full batch leaves more to read: the next tick reads on whatever the stamp says
    this.stamp = feed.length === BATCH || listings.length === BATCH ? Number.NaN : stamp;
    const market: MarketChange[] = [];
    for (const row of listings) {
      const was = this.onSale.has(row.id);
      const is = row.status === 'on_sale';
      if (was === is) continue;
      if (is) this.onSale.add(row.id);
      else this.onSale.delete(row.id);
      market.push({ row, onSale: is });
    }
    return { feed, revBefore, feedAt: this.feed, market };
  }

  /**
   * What a stream resuming at `from` missed, up to the cursors: the user's feed rows after it,
   * collapsed as live, and the market's listings changed after it, each in its state at the cursor
   * (the state the fan-out goes on from). RESET when rows after `from` were pruned, when `from` is
   * past anything this database has, or when either part is longer than a replay may be.
   */
  async replay(userId: number, market: LiveMarket, from: LivePosition): Promise<LiveEvent[] | typeof RESET> {
    const feedAt = this.feed;
    const revAt = this.rev;
    if (from.feed > feedAt || from.rev > revAt) return RESET;
    const out: LiveEvent[] = [];
    if (from.feed < feedAt) {
      const rows = await userFeedBetween(this.db, userId, from.feed, feedAt, LIVE_REPLAY_MAX + 1);
      if (rows.length > LIVE_REPLAY_MAX) return RESET;
      // read after the rows: pruning only ever takes the oldest, so if nothing after `from` is gone
      // now, nothing was gone when the rows were read
      const oldest = await oldestFeedId(this.db);
      if (oldest === undefined || from.feed < oldest - 1) return RESET;
      out.push(...feedEvents(rows, from.rev));
    }
    if (from.rev < revAt) {
      const rows = await liveMarketChangedSince(this.db, market.platformId, market.chainId, from.rev, LIVE_REPLAY_MAX + 1);
      if (rows.length > LIVE_REPLAY_MAX) return RESET;
      for (const row of rows) {
        if (row.seller_id === userId) continue;
        // a change past the cursor is the fan-out's to tell: here the state the follower holds
        out.push(marketEvent(row, this.onSale.has(row.id), positionText(feedAt, Math.min(row.rev, revAt))));
      }
    }
    return out;
  }
}
