import { onDatabaseChange } from '../db/database.js';
import type { FeedRow } from '../db/repositories/live-feed.js';
import type { LiveTopic } from '../db/schema.js';
import type { UserFeed } from './user-reads.js';

/** users and refs whose last row is remembered; past that, everything is forgotten at once */
const REMEMBERED = 100_000;

/**
 * Follows the live feed's rows of one topic, through the server's one reading of the feed
 * (UserFeed), for a cache that keeps reads by user or by the row's ref: every row read is handed to
 * `onRow` (drop what it names), a gap left by pruning to `onForget` (drop everything). The feed is
 * written in the same transaction as the change by whichever server or command line writes it, and
 * its ids follow the commit order, so a server that has read to id N has seen every change
 * committed up to N.
 *
 * `sync` answers a mark: an id up to which every row was handed over. A read that starts after it
 * sees every change up to the mark, and any change it misses comes after the mark; so the read may
 * be kept unless a row after the mark already names its user or ref (`changedSince`): one read
 * later still drops it. Unlike a check of the change stamp, another user's commit while the read ran
 * does not cost it its place. Where commits are pushed (PostgreSQL), the feed is read at each one
 * while anything is kept, before the next reader comes for it.
 */
export class FeedFollower {
  private readonly lastOfUser = new Map<number, number>();
  private readonly lastOfRef = new Map<number, number>();
  /** marks below this are too old to tell: what came after them was forgotten */
  private floor = 0;

  constructor(
    private readonly feed: UserFeed,
    private readonly topic: LiveTopic,
    private readonly onRow: (row: FeedRow) => void,
    private readonly onForget: () => void,
    /** at each pushed commit: whether to read the feed now (something is kept); may start more work of its own */
    eager: () => boolean,
  ) {
    feed.follow({ apply: (rows) => this.apply(rows), clear: (upTo) => this.forget(upTo) });
    // called inside the listener's notification: the sync itself waits for a microtask
    onDatabaseChange(feed.db, () => {
      if (feed.cursorId !== undefined && eager()) queueMicrotask(() => void feed.sync().catch(() => undefined));
    });
  }

  /** Whether the feed was read at the current stamp: marks and kept reads stand as they are. */
  synced(): boolean {
    return this.feed.positionNow() !== undefined;
  }

  /** Brings the follower up to what the database has committed; answers the mark to keep reads under. */
  async sync(): Promise<number> {
    await this.feed.sync();
    // every row up to the cursor has been handed over, whichever sync read it
    return this.feed.cursorId ?? 0;
  }

  private apply(rows: readonly FeedRow[]): void {
    for (const r of rows) {
      if (r.topic !== this.topic) continue;
      this.lastOfUser.set(r.user_id, Math.max(r.id, this.lastOfUser.get(r.user_id) ?? 0));
      this.lastOfRef.set(r.ref_id, Math.max(r.id, this.lastOfRef.get(r.ref_id) ?? 0));
      this.onRow(r);
    }
    if (this.lastOfUser.size > REMEMBERED || this.lastOfRef.size > REMEMBERED) {
      this.lastOfUser.clear();
      this.lastOfRef.clear();
      this.floor = Math.max(this.floor, rows.at(-1)?.id ?? 0);
    }
  }

  private forget(upTo: number): void {
    this.lastOfUser.clear();
    this.lastOfRef.clear();
    this.floor = Math.max(this.floor, upTo);
    this.onForget();
  }

  /** Whether a row after `mark` names one of the users or refs (or the follower can no longer tell). */
  changedSince(mark: number, users: readonly number[], refs: readonly number[] = []): boolean {
    if (mark < this.floor) return true;
    for (const u of users) if ((this.lastOfUser.get(u) ?? 0) > mark) return true;
    for (const r of refs) if ((this.lastOfRef.get(r) ?? 0) > mark) return true;
    return false;
  }
}
