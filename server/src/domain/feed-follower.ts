import type { Kysely } from 'kysely';
import { changeStamp, onDatabaseChange } from '../db/database.js';
import { feedAfter, newestFeedId, oldestFeedId, type FeedRow } from '../db/repositories/live-feed.js';
import type { DB, LiveTopic } from '../db/schema.js';

/** feed rows read per query; a longer backlog is read on in the same sync */
const BATCH = 1000;
/** users and refs whose last row is remembered; past that, everything is forgotten at once */
const REMEMBERED = 100_000;

/**
 * Follows the live feed's rows of one topic for a cache that keeps reads by user or by the row's
 * ref: every row read is handed to `onRow` (drop what it names), a gap left by pruning to `onForget`
 * (drop everything). The feed is written in the same transaction as the change by whichever server
 * or command line writes it, and its ids follow the commit order, so a server that has read to id N
 * has seen every change committed up to N.
 *
 * `sync` answers a mark: an id up to which every row was handed over. A read that starts after it
 * sees every change up to the mark, and any change it misses comes after the mark; so the read may
 * be kept unless a row after the mark already names its user or ref (`changedSince`): one read
 * later still drops it. Unlike a check of the change stamp, another user's commit while the read ran
 * does not cost it its place.
 *
 * A caller joins a sync under way only when it started at the same stamp (one started earlier may
 * have read the feed before a commit this caller must see); otherwise a new one starts beside it,
 * so a reader waits for one reading of the feed at most. Where commits are pushed (PostgreSQL), a
 * sync starts at each one while anything is kept, before the next reader comes for it.
 */
export class FeedFollower {
  /** every row up to here was handed over */
  private cursor: number | undefined;
  private syncedStamp: number | undefined;
  /** the sync started last */
  private latest: { stamp: number; done: Promise<number> } | undefined;
  /** syncs by order of start, and the latest whose stamp is in place */
  private started = 0;
  private applied = 0;
  private readonly lastOfUser = new Map<number, number>();
  private readonly lastOfRef = new Map<number, number>();
  /** marks below this are too old to tell: what came after them was forgotten */
  private floor = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly topic: LiveTopic,
    private readonly onRow: (row: FeedRow) => void,
    private readonly onForget: () => void,
    /** at each pushed commit: whether to read the feed now (something is kept); may start more work of its own */
    eager: () => boolean,
  ) {
    // called inside the listener's notification: the sync itself waits for a microtask
    onDatabaseChange(db, () => {
      if (this.cursor !== undefined && eager()) queueMicrotask(() => void this.sync().catch(() => undefined));
    });
  }

  /** Whether the feed was read at the current stamp: marks and kept reads stand as they are. */
  synced(): boolean {
    return this.cursor !== undefined && changeStamp(this.db) === this.syncedStamp;
  }

  /** Brings the follower up to what the database has committed; answers the mark to keep reads under. */
  sync(): Promise<number> {
    const stamp = changeStamp(this.db);
    if (this.cursor !== undefined && stamp === this.syncedStamp) return Promise.resolve(this.cursor);
    if (this.latest?.stamp === stamp) return this.latest.done;
    const run = { stamp, done: this.read(stamp, ++this.started) };
    this.latest = run;
    void run.done
      .finally(() => {
        if (this.latest === run) this.latest = undefined;
      })
      .catch(() => undefined);
    return run.done;
  }

  private async read(stamp: number, seq: number): Promise<number> {
    if (this.cursor === undefined) {
      // nothing is kept yet: where the feed stands is all there is to know
      const newest = await newestFeedId(this.db);
      // a first sync beside this one may have set it lower: what lies between is read next time
      if (this.cursor === undefined) this.cursor = this.floor = newest;
      this.stamped(stamp, seq);
      return this.cursor;
    }
    // from where the feed was read to when this started: rows below were handed over
    let position = this.cursor;
    for (;;) {
      const rows = await feedAfter(this.db, position, BATCH);
      const first = rows[0];
      // a gap after the position may be rows pruned before this server read them: forget everything
      if (first !== undefined && first.id !== position + 1) {
        const oldest = await oldestFeedId(this.db);
        if (oldest === undefined || oldest > position + 1) this.forget(rows.at(-1)?.id ?? position);
      }
      for (const r of rows) {
        if (r.topic !== this.topic) continue;
        this.lastOfUser.set(r.user_id, Math.max(r.id, this.lastOfUser.get(r.user_id) ?? 0));
        this.lastOfRef.set(r.ref_id, Math.max(r.id, this.lastOfRef.get(r.ref_id) ?? 0));
        this.onRow(r);
      }
      position = rows.at(-1)?.id ?? position;
      if (this.lastOfUser.size > REMEMBERED || this.lastOfRef.size > REMEMBERED) {
        this.lastOfUser.clear();
        this.lastOfRef.clear();
        this.floor = Math.max(this.floor, position);
      }
      if (rows.length < BATCH) break;
    }
    this.cursor = Math.max(this.cursor, position);
    this.stamped(stamp, seq);
    return position;
  }

  /** The stamp a sync started at is in place, unless one started later already finished. */
  private stamped(stamp: number, seq: number): void {
    if (seq < this.applied) return;
    this.applied = seq;
    this.syncedStamp = stamp;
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
