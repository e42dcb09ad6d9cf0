import type { Kysely } from 'kysely';
import { changeStamp } from '../db/database.js';
import { feedAfter, newestFeedId, oldestFeedId } from '../db/repositories/live-feed.js';
import type { LiveTopic } from '../db/schema.js';
import type { DB } from '../db/schema.js';

/** feed rows read per query; a longer backlog is read on in the same sync */
const BATCH = 1000;

/**
 * Reads of one user kept in memory until a feed row of that user says they changed: unlike the
 * caches that follow the change stamp, another user's commit keeps them. Only reads made entirely of
 * rows the feed's triggers watch belong here (the feed is written in the same transaction as the
 * change, by whichever server or command line writes it, so following it covers them all).
 *
 * When the stamp moved, the feed is read past the cursor once for every caller at that stamp, and the
 * users it names lose what they had of that topic. A read is kept only if the stamp did not move
 * while it ran: a commit during it may be one it missed, whose feed row the next sync has not read.
 * The users are kept in the order of their last use; past `capacity`, the least used goes.
 */
export class UserReadCache<V> {
  private readonly kept = new Map<number, V>();
  private cursor: number | undefined;
  private syncedStamp: number | undefined;
  private syncing: { stamp: number; done: Promise<number> } | undefined;
  /** how many users lost what was kept for them, and how many reads were answered from memory (tests count them) */
  drops = 0;
  hits = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly topic: LiveTopic,
    private readonly capacity = 5000,
  ) {}

  /**
   * Brings the cache up to what the database has committed; answers the stamp to hand to `keep`.
   * A caller joins a sync under way only when it started at the same stamp.
   */
  sync(): Promise<number> {
    const stamp = changeStamp(this.db);
    if (stamp === this.syncedStamp) return Promise.resolve(stamp);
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
      this.cursor = await newestFeedId(this.db);
      this.syncedStamp = stamp;
      return stamp;
    }
    for (;;) {
      const rows = await feedAfter(this.db, this.cursor, BATCH);
      const first = rows[0];
      // a gap after the cursor may be rows pruned before this server read them: forget everyone
      if (first !== undefined && first.id !== this.cursor + 1) {
        const oldest = await oldestFeedId(this.db);
        if (oldest === undefined || oldest > this.cursor + 1) this.clear();
      }
      for (const r of rows) if (r.topic === this.topic && this.kept.delete(r.user_id)) this.drops++;
      this.cursor = rows.at(-1)?.id ?? this.cursor;
      if (rows.length < BATCH) break;
    }
    // a later sync may have finished first: the stamp it recorded stays
    if (this.syncedStamp === undefined || this.syncing?.stamp === stamp) this.syncedStamp = stamp;
    return stamp;
  }

  private clear(): void {
    this.drops += this.kept.size;
    this.kept.clear();
  }

  /** What is kept for the user, as of the last sync. */
  get(userId: number): V | undefined {
    const v = this.kept.get(userId);
    if (v === undefined) return undefined;
    this.hits++;
    // most recently used last: the first in the map is the first to go
    this.kept.delete(userId);
    this.kept.set(userId, v);
    return v;
  }

  /** Keeps a read that began after the sync that answered `stamp`, if nothing was written since. */
  keep(stamp: number, userId: number, value: V): void {
    if (changeStamp(this.db) !== stamp || this.syncedStamp !== stamp) return;
    this.kept.delete(userId);
    if (this.kept.size >= this.capacity) {
      const oldest = this.kept.keys().next();
      if (!oldest.done) this.kept.delete(oldest.value);
    }
    this.kept.set(userId, value);
  }

  get size(): number {
    return this.kept.size;
  }
}
