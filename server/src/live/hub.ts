import { LIVE_HEARTBEAT_MS } from '@pellora/contract';
import type { Kysely } from 'kysely';
import { changesPushed, onDatabaseChange } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { liveEvent, positionText, type LiveEvent, type LivePosition } from './events.js';
import { LiveFollower, RESET, type LiveChanges } from './follower.js';
import { ENDED_KEEP_MS, LiveRegistry, LiveStream, type LiveLimits } from './registry.js';
import type { LiveSubscriber } from './subscriber.js';
import { marketKey, type LiveMarket, type LiveViewer } from './viewer.js';

/**
 * how often the change stamp is compared while streams are open and changes are not pushed (SQLite,
 * or PostgreSQL while its listening connection is away); it costs a few microseconds
 */
const POLL_MS = 10;
const HOUSEKEEPING_MS = 250;
/** after a failed read, the next try waits this long (a database that is down is not asked 60 times a second) */
const RETRY_MS = 1000;
/** the last stream closed: the hub keeps following this long, since phones reconnect at once */
const IDLE_FOLLOW_MS = 30_000;

export interface LiveHubOptions {
  /** a stream ends after this long; the phone reconnects with its last id */
  lifetimeMs: number;
  heartbeatMs?: number;
  /** whether the session of a token still holds (false: ended, expired) */
  sessionAlive(token: string): Promise<boolean>;
  onError(err: unknown): void;
}

/**
 * The live streams of this process: the follower reads what changed in the database, the registry
 * tells the streams it concerns. While any stream is open the hub follows.
 *
 * Every read, and every stream's start with its replay, runs in one queue: a stream joins the fan-out
 * exactly where its replay ended, so nothing between the two is lost or told twice.
 *
 * An event's id is where the stream stands once it has it: a feed event "<its row>-<revision before
 * the batch>", a market event "<feed after the batch>-<its revision>". A phone cut off in the middle
 * of a batch resumes from the last event it read, not from the end of a batch it only half saw.
 */
export class LiveHub {
  /** how often a stream gets a heartbeat and its session is checked again (for streams opened from now on) */
  heartbeatMs: number;
  /** how long a stream lasts (for streams opened from now on) */
  lifetimeMs: number;

  private readonly follower: LiveFollower;
  private readonly registry = new LiveRegistry();
  /** streams whose start is queued */
  private opening = 0;
  private retryAt = 0;

  private work: Promise<void> = Promise.resolve();
  private queued = 0;
  private pollTimer: NodeJS.Timeout | undefined;
  private houseTimer: NodeJS.Timeout | undefined;
  private unwake: (() => void) | undefined;
  private wakeQueued = false;
  private shut = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly options: LiveHubOptions,
  ) {
    this.follower = new LiveFollower(db);
    this.heartbeatMs = options.heartbeatMs ?? LIVE_HEARTBEAT_MS;
    this.lifetimeMs = options.lifetimeMs;
  }

  /** How many streams are open (started) now. */
  get size(): number {
    return this.registry.size;
  }

  /**
   * Refuses (`Refusal`) a stream past the limits of its session or its user on this server: the
   * streams open and those still starting count. Call it before anything is sent and `open` right
   * after, with nothing awaited between, so that requests side by side cannot all pass the check.
   */
  checkRoom(viewer: LiveViewer, limits: LiveLimits): void {
    this.registry.checkRoom(viewer, limits);
  }

  /** How many streams (open or starting) a session's token and a user have here. */
  countOf(token: string, userId: number): { session: number; user: number } {
    return this.registry.countOf(token, userId);
  }

  /**
   * Starts a stream: `ready`, then what was missed since `from` (or `reset` when that is more than is
   * kept), then the live events. Call `drop` when its connection closes.
   */
  open(subscriber: LiveSubscriber, viewer: LiveViewer, market: LiveMarket, from?: LivePosition): LiveStream {
    const s = new LiveStream(subscriber, viewer, marketKey(market.platformId, market.chainId));
    if (this.shut) {
      s.closed = true;
      subscriber.close();
      return s;
    }
    this.registry.count(s);
    this.opening++;
    this.startTimers();
    this.enqueue(async () => {
      try {
        await this.admit(s, market, from);
      } catch (err) {
        this.registry.end(s);
        throw err;
      } finally {
        this.opening--;
      }
    });
    return s;
  }

  /** The stream's connection closed. */
  drop(s: LiveStream): void {
    this.registry.drop(s);
  }

  /**
   * Ends the streams of a session that was just ended here (a logout): at once, without waiting for
   * the feed row of its end, which ends them on the other servers (and any still starting here).
   */
  endSession(token: string): void {
    this.registry.endSession(token);
  }

  /** Ends every stream and stops following (the server is closing). */
  async shutdown(): Promise<void> {
    this.shut = true;
    this.stopTimers();
    this.registry.endAll();
    // streams still starting see `shut` in the queue and end there
    await this.work;
  }

  private enqueue(task: () => Promise<void>): void {
    this.queued++;
    this.work = this.work
      .then(task)
      .catch((err: unknown) => {
        this.retryAt = performance.now() + RETRY_MS;
        this.follower.forget();
        this.options.onError(err);
      })
      .finally(() => {
        this.queued--;
        // a change pushed while the queue was busy found `tick` closed: look again now
        if (this.queued === 0 && this.unwake) this.wake();
      });
  }

  /** A pushed change (PostgreSQL's notification, or a commit of this process): tick soon, once. */
  private wake(): void {
    if (this.wakeQueued) return;
    this.wakeQueued = true;
    setImmediate(() => {
      this.wakeQueued = false;
      this.tick();
    });
  }

  private startTimers(): void {
    if (this.pollTimer) return;
    // where changes are pushed the hub is woken by them; the timer is the fallback while they are not
    this.unwake = onDatabaseChange(this.db, () => this.wake());
    this.pollTimer = setInterval(() => {
      if (!changesPushed(this.db)) this.tick();
    }, POLL_MS);
    this.houseTimer = setInterval(() => this.housekeeping(), HOUSEKEEPING_MS);
    this.pollTimer.unref();
    this.houseTimer.unref();
  }

  private stopTimers(): void {
    clearInterval(this.pollTimer);
    clearInterval(this.houseTimer);
    this.unwake?.();
    this.unwake = undefined;
    this.pollTimer = undefined;
    this.houseTimer = undefined;
  }

  private tick(): void {
    if (!this.follower.following || this.queued > 0 || this.shut || performance.now() < this.retryAt) return;
    let moved: boolean;
    try {
      moved = this.follower.moved();
    } catch (err) {
      this.retryAt = performance.now() + RETRY_MS;
      this.options.onError(err);
      return;
    }
    if (moved) this.enqueue(() => this.poll());
  }

  /** Reads what changed past the cursors and tells the streams concerned. */
  private async poll(): Promise<void> {
    this.tell(await this.follower.poll());
  }

  private tell(changes: LiveChanges): void {
    this.registry.tellFeed(changes.feed, changes.revBefore);
    this.registry.tellMarket(changes.market, changes.feedAt);
  }

  /**
   * Whether a starting stream's session ended after the request read it. An end the registry has
   * read is remembered; one it cannot have read (the hub began to follow after the session was
   * read, or the read is older than what it remembers) is asked of the database.
   */
  private async sessionGone(s: LiveStream): Promise<boolean> {
    if (s.sessionId === undefined) return false;
    if (this.registry.hasEnded(s.sessionId)) return true;
    if (this.follower.sawEndsSince(s.sessionReadAt) && performance.now() - s.sessionReadAt < ENDED_KEEP_MS / 2) return false;
    return !(await this.options.sessionAlive(s.token));
  }

  /** A stream's start, in the queue: caught up, replayed, then in the fan-out from the same point. */
  private async admit(s: LiveStream, market: LiveMarket, from: LivePosition | undefined): Promise<void> {
    if (this.shut) {
      this.registry.end(s);
      return;
    }
    if (s.closed) return;
    await this.follower.follow();
    if (this.follower.behind(from) || this.follower.moved()) await this.poll();
    const replay = from === undefined ? [] : await this.follower.replay(s.userId, market, from);
    const gone = !s.closed && !s.subscriber.gone && (await this.sessionGone(s));
    if (this.shut || gone) {
      this.registry.end(s);
      return;
    }
    if (s.closed || s.subscriber.gone) {
      this.registry.drop(s);
      return;
    }
    const at = this.follower.position;
    const now = positionText(at.feed, at.rev);
    let head: LiveEvent[];
    if (replay === RESET) head = [liveEvent('ready', now, {}), liveEvent('reset', now, {})];
    else if (replay.length === 0 || from === undefined) head = [liveEvent('ready', now, {})];
    else head = [liveEvent('ready', positionText(from.feed, from.rev), {}), ...replay];

    this.registry.add(s, { lifetimeMs: this.lifetimeMs, heartbeatMs: this.heartbeatMs });
    this.registry.send(s, head);
  }

  /** Lifetimes and heartbeats; a session whose stream had a heartbeat is checked again; idle, the hub stops following. */
  private housekeeping(): void {
    const due = this.registry.housekeeping(this.heartbeatMs);
    for (const [token, list] of due) {
      this.options.sessionAlive(token).then(
        (alive) => {
          if (!alive) for (const s of list) this.registry.end(s);
        },
        (err: unknown) => this.options.onError(err),
      );
    }
    const idle = this.registry.size === 0 && this.opening === 0 && this.queued === 0;
    if (idle && performance.now() - this.registry.idleSince >= IDLE_FOLLOW_MS) {
      this.follower.unfollow();
      this.stopTimers();
    }
  }
}
