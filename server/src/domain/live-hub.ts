import { LIVE_HEARTBEAT_MS, type LiveEventData, type LiveEventName } from '@pellora/contract';
import type { Kysely } from 'kysely';
import type { Limits } from '../config.js';
import { changeStamp, EXTERNAL_CHANGE_CHECK_MS, inSnapshot, inTransaction } from '../db/database.js';
import { feedAfter, newestFeedId, oldestFeedId, pruneFeed, userFeedBetween, type FeedRow } from '../db/repositories/live-feed.js';
import {
  latestListingRev,
  listingsOnSale,
  liveListingsChangedSince,
  liveMarketChangedSince,
  type LiveListingRow,
} from '../db/repositories/listings.js';
import type { DB } from '../db/schema.js';
import type { Context } from './context.js';
import { Refusal, SessionExpired } from './errors.js';
import { authenticate, knownSession } from './sessions.js';

/** How long the feed keeps a row: a phone away for longer than this reloads instead of replaying. */
export const LIVE_FEED_KEEP_MS = 15 * 60_000;
/** The longest replay a resuming stream gets (rows of the feed, or listings); beyond it, `reset`. */
export const LIVE_REPLAY_MAX = 500;
/** Unsent bytes a stream may hold before it is cut: a phone that stopped reading is not buffered for. */
export const LIVE_BACKLOG_BYTES = 256 * 1024;

/** how often the change stamp is compared while streams are open (it costs a few microseconds) */
const POLL_MS = 10;
const HOUSEKEEPING_MS = 250;
/** rows read per pass; a longer backlog is read on at the next tick */
const BATCH = 1000;
/** after a failed read, the next try waits this long (a database that is down is not asked 60 times a second) */
const RETRY_MS = 1000;
/** the last stream closed: the hub keeps following this long, since phones reconnect at once */
const IDLE_FOLLOW_MS = 30_000;
const PRUNE_BATCH = 5000;
const PRUNE_BATCHES = 20;
/**
 * How long the hub remembers a session whose end it read: a stream whose session was read before
 * the end, and whose start comes after the hub read it, is ended at its start. A start more than
 * half of this after its session was read asks the database instead.
 */
const ENDED_KEEP_MS = 60_000;

export const STREAMS_PER_SESSION_REFUSAL = '打开的实时连接过多，请关闭其他页面后重试';
export const STREAMS_PER_USER_REFUSAL = '该账号打开的实时连接过多，请关闭其他设备或页面后重试';

export type LiveLimits = Pick<Limits, 'streamsPerSession' | 'streamsPerUser'>;

/** The socket side of a stream; an http ServerResponse is one. */
export interface LiveSink {
  /** false: the socket's buffer is full */
  write(chunk: Buffer): boolean;
  end(): void;
  destroy(): void;
  readonly writableLength: number;
  readonly destroyed: boolean;
}

/** Where a stream stands: "<feed id>-<listing revision>" on the wire. */
export interface LivePosition {
  feed: number;
  rev: number;
}

export interface LiveMarket {
  platformId: number;
  chainId: number;
}

export interface LiveViewer {
  userId: number;
  /** kept to check the session again at every heartbeat; a session's streams are counted by it */
  token: string;
  /** the session's row: the feed row of its end ends the stream on every server (without it only the heartbeat's check does) */
  sessionId?: number;
  /** how long the session has left from now: the stream ends when it expires, at the latest */
  sessionLeftMs?: number;
  /** when the request read the session (performance.now()); now when not told */
  sessionReadAt?: number;
}

export class LiveStream {
  closed = false;
  /** in the hub's counts of its session and user (from `open` until it is closed) */
  counted = false;
  beatAt = 0;
  endsAt = 0;
  readonly userId: number;
  readonly token: string;
  readonly sessionId: number | undefined;
  /** performance.now() at which its session expires */
  readonly sessionEndsAt: number;
  readonly sessionReadAt: number;
  constructor(
    readonly sink: LiveSink,
    viewer: LiveViewer,
    readonly market: string,
  ) {
    const now = performance.now();
    this.userId = viewer.userId;
    this.token = viewer.token;
    this.sessionId = viewer.sessionId;
    this.sessionEndsAt = viewer.sessionLeftMs === undefined ? Number.POSITIVE_INFINITY : now + viewer.sessionLeftMs;
    this.sessionReadAt = viewer.sessionReadAt ?? now;
  }
}

export interface LiveHubOptions {
  /** a stream ends after this long; the phone reconnects with its last id */
  lifetimeMs: number;
  heartbeatMs?: number;
  /** whether the session of a token still holds (false: ended, expired) */
  sessionAlive(token: string): Promise<boolean>;
  onError(err: unknown): void;
}

export function parseLiveEventId(text: string): LivePosition {
  const [feed = '', rev = ''] = text.split('-');
  return { feed: Number(feed), rev: Number(rev) };
}

const positionText = (feed: number, rev: number) => `${feed}-${rev}`;
const marketKey = (platformId: number, chainId: number) => `${platformId}:${chainId}`;

function frame<E extends LiveEventName>(name: E, id: string, data: LiveEventData<E>): string {
  return `id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

const HEARTBEAT = Buffer.from(':\n\n');
/** a replay that cannot be given: the phone is told to reload */
const RESET = Symbol('reset');

/** One event per order, one wallet, one collection, each where its last row stands, in that order. */
function collapse(rows: readonly FeedRow[]): FeedRow[] {
  const last = new Map<number | string, FeedRow>();
  for (const row of rows) {
    const key = row.topic === 'order' ? row.ref_id : row.topic;
    last.delete(key);
    last.set(key, row);
  }
  return [...last.values()];
}

function feedFrame(row: FeedRow, revBase: number): string {
  const id = positionText(row.id, revBase);
  switch (row.topic) {
    case 'order':
      return frame('order', id, { id: row.ref_id });
    case 'wallet':
      return frame('wallet', id, {});
    case 'collection':
      return frame('collection', id, {});
    case 'session':
      // the hubs' own: it ends streams, a phone is never told
      return '';
  }
}

function feedFrames(rows: readonly FeedRow[], revBase: number): string {
  return collapse(rows)
    .map((row) => feedFrame(row, revBase))
    .join('');
}

function marketFrame(row: LiveListingRow, onSale: boolean, id: string): string {
  const t = row.transaction_type;
  if (t !== 1 && t !== 2 && t !== 3) throw new Error(`listing ${row.id} has transaction type ${t}`);
  return frame('market', id, { id: row.id, state: onSale ? 'listed' : 'gone', transaction_type: t, series_id: row.series_id, title: row.title });
}

function addTo<K>(map: Map<K, Set<LiveStream>>, key: K, s: LiveStream): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(s);
}

function removeFrom<K>(map: Map<K, Set<LiveStream>>, key: K, s: LiveStream): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(s);
  if (set.size === 0) map.delete(key);
}

/**
 * The open live streams of this process, and what they are told. While any is open the hub follows
 * the database, not this process's own requests: the change feed (orders, ledger entries, copies,
 * written by triggers) by id and the listings by revision, read whenever the change stamp moved, so
 * that a change made by another server or the operator's command line reaches the streams the same
 * way. Each batch is told once to each stream concerned, each event serialised once per batch.
 *
 * Every read, and every stream's start with its replay, runs in one queue: a stream joins the fan-out
 * exactly where its replay ended, so nothing between the two is lost or told twice.
 *
 * An event's id is where the stream stands once it has it: a feed event "<its row>-<revision before
 * the batch>", a market event "<feed after the batch>-<its revision>". A phone cut off in the middle
 * of a batch resumes from the last event it read, not from the end of a batch it only half saw.
 */
export class LiveHub {
  /** how often a stream gets a comment line and its session is checked again (for streams opened from now on) */
  heartbeatMs: number;
  /** how long a stream lasts (for streams opened from now on) */
  lifetimeMs: number;

  private readonly streams = new Set<LiveStream>();
  private readonly byUser = new Map<number, Set<LiveStream>>();
  private readonly byMarket = new Map<string, Set<LiveStream>>();
  private readonly bySession = new Map<number, Set<LiveStream>>();
  /** streams open or starting, per session (by token) and per user: what the limits count */
  private readonly perSession = new Map<string, number>();
  private readonly perUser = new Map<number, number>();
  /** sessions whose end the hub read, and when (performance.now()) */
  private readonly ended = new Map<number, number>();
  /** streams whose start is queued */
  private opening = 0;

  private following = false;
  /** the listings on sale as of `rev`: only a real change of that tells the market anything */
  private onSale = new Set<number>();
  private feed = 0;
  private rev = 0;
  private stamp = Number.NaN;
  /** from when (performance.now()) a session read cannot have missed an end the hub did not read */
  private followedAt = Number.POSITIVE_INFINITY;
  private retryAt = 0;
  private idleSince = 0;

  private work: Promise<void> = Promise.resolve();
  private queued = 0;
  private pollTimer: NodeJS.Timeout | undefined;
  private houseTimer: NodeJS.Timeout | undefined;
  private shut = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly options: LiveHubOptions,
  ) {
    this.heartbeatMs = options.heartbeatMs ?? LIVE_HEARTBEAT_MS;
    this.lifetimeMs = options.lifetimeMs;
  }

  /** How many streams are open (started) now. */
  get size(): number {
    return this.streams.size;
  }

  /**
   * Refuses (`Refusal`) a stream past the limits of its session or its user on this server: the
   * streams open and those still starting count. Call it before anything is sent and `open` right
   * after, with nothing awaited between, so that requests side by side cannot all pass the check.
   */
  checkRoom(viewer: LiveViewer, limits: LiveLimits): void {
    if ((this.perSession.get(viewer.token) ?? 0) >= limits.streamsPerSession) throw new Refusal(STREAMS_PER_SESSION_REFUSAL);
    if ((this.perUser.get(viewer.userId) ?? 0) >= limits.streamsPerUser) throw new Refusal(STREAMS_PER_USER_REFUSAL);
  }

  /**
   * Starts a stream: `ready`, then what was missed since `from` (or `reset` when that is more than is
   * kept), then the live events. Call `drop` when its connection closes.
   */
  open(sink: LiveSink, viewer: LiveViewer, market: LiveMarket, from?: LivePosition): LiveStream {
    const s = new LiveStream(sink, viewer, marketKey(market.platformId, market.chainId));
    if (this.shut) {
      s.closed = true;
      sink.end();
      return s;
    }
    s.counted = true;
    this.perSession.set(s.token, (this.perSession.get(s.token) ?? 0) + 1);
    this.perUser.set(s.userId, (this.perUser.get(s.userId) ?? 0) + 1);
    this.opening++;
    this.startTimers();
    this.enqueue(async () => {
      try {
        await this.admit(s, market, from);
      } catch (err) {
        this.end(s, false);
        throw err;
      } finally {
        this.opening--;
      }
    });
    return s;
  }

  /** How many streams (open or starting) a session's token and a user have here. */
  countOf(token: string, userId: number): { session: number; user: number } {
    return { session: this.perSession.get(token) ?? 0, user: this.perUser.get(userId) ?? 0 };
  }

  /** The stream's connection closed. */
  drop(s: LiveStream): void {
    if (s.closed) return;
    s.closed = true;
    this.uncount(s);
    if (!this.streams.delete(s)) return;
    removeFrom(this.byUser, s.userId, s);
    removeFrom(this.byMarket, s.market, s);
    if (s.sessionId !== undefined) removeFrom(this.bySession, s.sessionId, s);
    if (this.streams.size === 0) this.idleSince = performance.now();
  }

  private uncount(s: LiveStream): void {
    if (!s.counted) return;
    s.counted = false;
    const session = (this.perSession.get(s.token) ?? 1) - 1;
    if (session > 0) this.perSession.set(s.token, session);
    else this.perSession.delete(s.token);
    const user = (this.perUser.get(s.userId) ?? 1) - 1;
    if (user > 0) this.perUser.set(s.userId, user);
    else this.perUser.delete(s.userId);
  }

  /**
   * Ends the streams of a session that was just ended here (a logout): at once, without waiting for
   * the feed row of its end, which ends them on the other servers (and any still starting here).
   */
  endSession(token: string): void {
    for (const s of [...this.streams]) if (s.token === token) this.end(s, false);
  }

  /** Ends every stream and stops following (the server is closing). */
  async shutdown(): Promise<void> {
    this.shut = true;
    this.stopTimers();
    for (const s of [...this.streams]) this.end(s, false);
    // streams still starting see `shut` in the queue and end there
    await this.work;
  }

  private end(s: LiveStream, cut: boolean): void {
    const wasOpen = !s.closed;
    this.drop(s);
    s.closed = true;
    if (!wasOpen) return;
    if (cut) s.sink.destroy();
    else s.sink.end();
  }

  private enqueue(task: () => Promise<void>): void {
    this.queued++;
    this.work = this.work
      .then(task)
      .catch((err: unknown) => {
        this.retryAt = performance.now() + RETRY_MS;
        this.stamp = Number.NaN;
        this.options.onError(err);
      })
      .finally(() => {
        this.queued--;
      });
  }

  private startTimers(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => this.tick(), POLL_MS);
    this.houseTimer = setInterval(() => this.housekeeping(), HOUSEKEEPING_MS);
    this.pollTimer.unref();
    this.houseTimer.unref();
  }

  private stopTimers(): void {
    clearInterval(this.pollTimer);
    clearInterval(this.houseTimer);
    this.pollTimer = undefined;
    this.houseTimer = undefined;
  }

  private tick(): void {
    if (!this.following || this.queued > 0 || this.shut || performance.now() < this.retryAt) return;
    let moved: boolean;
    try {
      moved = changeStamp(this.db) !== this.stamp;
    } catch (err) {
      this.retryAt = performance.now() + RETRY_MS;
      this.options.onError(err);
      return;
    }
    if (moved) this.enqueue(() => this.poll());
  }

  /**
   * Loads where the database stands and what is on sale, in one snapshot: a listing that changed
   * between the two reads would otherwise be counted on sale without its change ever being told.
   */
  private async follow(): Promise<void> {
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

  private unfollow(): void {
    this.following = false;
    this.followedAt = Number.POSITIVE_INFINITY;
    this.onSale = new Set();
    this.stamp = Number.NaN;
    this.stopTimers();
  }

  /** Reads what changed past the cursors and tells the streams concerned. */
  private async poll(): Promise<void> {
    const stamp = changeStamp(this.db);
    const feed = await feedAfter(this.db, this.feed, BATCH);
    const listings = await liveListingsChangedSince(this.db, this.rev, BATCH);
    const revBefore = this.rev;
    this.feed = feed.at(-1)?.id ?? this.feed;
    this.rev = listings.at(-1)?.rev ?? this.rev;
    // a full batch leaves more to read: the next tick reads on whatever the stamp says
    this.stamp = feed.length === BATCH || listings.length === BATCH ? Number.NaN : stamp;
    this.tellFeed(feed, revBefore);
    this.tellMarket(listings);
  }

  private tellFeed(rows: readonly FeedRow[], revBase: number): void {
    if (rows.length === 0) return;
    const mine = new Map<number, FeedRow[]>();
    for (const row of rows) {
      if (row.topic === 'session') {
        this.sessionEnded(row.ref_id);
        continue;
      }
      if (!this.byUser.has(row.user_id)) continue;
      const list = mine.get(row.user_id);
      if (list) list.push(row);
      else mine.set(row.user_id, [row]);
    }
    for (const [userId, list] of mine) {
      const chunk = Buffer.from(feedFrames(list, revBase));
      for (const s of this.byUser.get(userId) ?? []) this.send(s, chunk);
    }
  }

  private tellMarket(rows: readonly LiveListingRow[]): void {
    const told = new Map<string, Array<{ seller: number; text: string }>>();
    for (const row of rows) {
      const was = this.onSale.has(row.id);
      const is = row.status === 'on_sale';
      if (was === is) continue;
      if (is) this.onSale.add(row.id);
      else this.onSale.delete(row.id);
      const key = marketKey(row.platform_id, row.chain_id);
      if (!this.byMarket.has(key)) continue;
      const text = marketFrame(row, is, positionText(this.feed, row.rev));
      const list = told.get(key);
      if (list) list.push({ seller: row.seller_id, text });
      else told.set(key, [{ seller: row.seller_id, text }]);
    }
    for (const [key, events] of told) {
      const all = Buffer.from(events.map((e) => e.text).join(''));
      const sellers = new Set(events.map((e) => e.seller));
      // a seller is never told of their own listings: their streams get the batch without them
      const withoutOwn = new Map<number, Buffer | null>();
      for (const s of this.byMarket.get(key) ?? []) {
        if (!sellers.has(s.userId)) {
          this.send(s, all);
          continue;
        }
        let own = withoutOwn.get(s.userId);
        if (own === undefined) {
          const text = events
            .filter((e) => e.seller !== s.userId)
            .map((e) => e.text)
            .join('');
          own = text === '' ? null : Buffer.from(text);
          withoutOwn.set(s.userId, own);
        }
        if (own) this.send(s, own);
      }
    }
  }

  /** A session ended (on any server, or by the operator): its streams here end now. */
  private sessionEnded(sessionId: number): void {
    // kept in the order read, which the housekeeping's walk relies on
    this.ended.delete(sessionId);
    this.ended.set(sessionId, performance.now());
    const streams = this.bySession.get(sessionId);
    if (streams) for (const s of [...streams]) this.end(s, false);
  }

  /**
   * Whether a starting stream's session ended after the request read it. An end the hub has read
   * is remembered; one it cannot have read (it began to follow after the session was read, or the
   * read is older than what it remembers) is asked of the database.
   */
  private async sessionGone(s: LiveStream): Promise<boolean> {
    if (s.sessionId === undefined) return false;
    if (this.ended.has(s.sessionId)) return true;
    if (s.sessionReadAt >= this.followedAt && performance.now() - s.sessionReadAt < ENDED_KEEP_MS / 2) return false;
    return !(await this.options.sessionAlive(s.token));
  }

  private send(s: LiveStream, chunk: Buffer): void {
    if (s.closed) return;
    if (s.sink.destroyed) {
      this.drop(s);
      return;
    }
    if (!s.sink.write(chunk) && s.sink.writableLength > LIVE_BACKLOG_BYTES) this.end(s, true);
  }

  /** A stream's start, in the queue: caught up, replayed, then in the fan-out from the same point. */
  private async admit(s: LiveStream, market: LiveMarket, from: LivePosition | undefined): Promise<void> {
    if (this.shut) {
      this.end(s, false);
      return;
    }
    if (s.closed) return;
    await this.follow();
    // a position past ours may come from a server that saw a commit this one has not read yet
    const ahead = from !== undefined && (from.feed > this.feed || from.rev > this.rev);
    if (ahead || changeStamp(this.db) !== this.stamp) await this.poll();
    const replay = from === undefined ? '' : await this.replay(s.userId, market, from);
    const gone = !s.closed && !s.sink.destroyed && (await this.sessionGone(s));
    if (this.shut || gone) {
      this.end(s, false);
      return;
    }
    if (s.closed || s.sink.destroyed) {
      this.drop(s);
      return;
    }
    const now = positionText(this.feed, this.rev);
    let head: string;
    if (replay === RESET) head = frame('ready', now, {}) + frame('reset', now, {});
    else if (replay === '' || from === undefined) head = frame('ready', now, {});
    else head = frame('ready', positionText(from.feed, from.rev), {}) + replay;

    const t = performance.now();
    s.beatAt = t + this.heartbeatMs;
    // a session's expiry ends its streams as it passes, not at their next heartbeat
    s.endsAt = Math.min(t + this.lifetimeMs, s.sessionEndsAt);
    this.streams.add(s);
    addTo(this.byUser, s.userId, s);
    addTo(this.byMarket, s.market, s);
    if (s.sessionId !== undefined) addTo(this.bySession, s.sessionId, s);
    this.send(s, Buffer.from(head));
  }

  /**
   * What a stream resuming at `from` missed, up to the hub's cursors: the user's feed rows after it,
   * collapsed as live, and the market's listings changed after it, each in its state at the cursor
   * (the state the fan-out goes on from). RESET when rows after `from` were pruned, when `from` is
   * past anything this database has, or when either part is longer than a replay may be.
   */
  private async replay(userId: number, market: LiveMarket, from: LivePosition): Promise<string | typeof RESET> {
    const feedAt = this.feed;
    const revAt = this.rev;
    if (from.feed > feedAt || from.rev > revAt) return RESET;
    let out = '';
    if (from.feed < feedAt) {
      const rows = await userFeedBetween(this.db, userId, from.feed, feedAt, LIVE_REPLAY_MAX + 1);
      if (rows.length > LIVE_REPLAY_MAX) return RESET;
      // read after the rows: pruning only ever takes the oldest, so if nothing after `from` is gone
      // now, nothing was gone when the rows were read
      const oldest = await oldestFeedId(this.db);
      if (oldest === undefined || from.feed < oldest - 1) return RESET;
      out += feedFrames(rows, from.rev);
    }
    if (from.rev < revAt) {
      const rows = await liveMarketChangedSince(this.db, market.platformId, market.chainId, from.rev, LIVE_REPLAY_MAX + 1);
      if (rows.length > LIVE_REPLAY_MAX) return RESET;
      for (const row of rows) {
        if (row.seller_id === userId) continue;
        // a change past the cursor is the fan-out's to tell: here the state the hub holds
        out += marketFrame(row, this.onSale.has(row.id), positionText(feedAt, Math.min(row.rev, revAt)));
      }
    }
    return out;
  }

  /**
   * Lifetimes (and sessions' expiries) and heartbeats: a walk over the open streams (10,000 of them
   * take some microseconds).
   */
  private housekeeping(): void {
    const now = performance.now();
    for (const [id, at] of this.ended) {
      // in the order they were read: the first one still kept ends the walk
      if (now - at < ENDED_KEEP_MS) break;
      this.ended.delete(id);
    }
    const due = new Map<string, LiveStream[]>();
    for (const s of this.streams) {
      if (s.endsAt <= now) {
        this.end(s, false);
        continue;
      }
      if (s.beatAt > now) continue;
      s.beatAt = now + this.heartbeatMs;
      this.send(s, HEARTBEAT);
      if (s.closed) continue;
      const list = due.get(s.token);
      if (list) list.push(s);
      else due.set(s.token, [s]);
    }
    for (const [token, list] of due) {
      this.options.sessionAlive(token).then(
        (alive) => {
          if (!alive) for (const s of list) this.end(s, false);
        },
        (err: unknown) => this.options.onError(err),
      );
    }
    if (this.streams.size === 0 && this.opening === 0 && this.queued === 0 && now - this.idleSince >= IDLE_FOLLOW_MS) this.unfollow();
  }
}

/** The platform and chain a stream follows, from the names the phone sends; unknown ones are refused. */
export async function liveMarketOf(ctx: Context, platformSource: string, chain: string): Promise<LiveMarket> {
  const platformId = await ctx.reference.platformId(platformSource);
  if (platformId === undefined) throw new Refusal('交易平台不存在，请重新选择');
  const chainId = await ctx.reference.chainId(chain);
  if (chainId === undefined) throw new Refusal('链不存在，请重新选择');
  return { platformId, chainId };
}

/** Whether a stream's session still holds: a kept one at once, anything else as a request would. */
export async function liveSessionAlive(ctx: Context, token: string): Promise<boolean> {
  if (knownSession(ctx, token)) return true;
  try {
    await authenticate(ctx, token);
    return true;
  } catch (err) {
    if (err instanceof SessionExpired) return false;
    throw err;
  }
}

/** Deletes feed rows older than the feed keeps, in bounded batches (a long backlog over several passes). */
export async function pruneLiveFeed(db: Kysely<DB>, keepMs = LIVE_FEED_KEEP_MS): Promise<number> {
  let pruned = 0;
  for (let i = 0; i < PRUNE_BATCHES; i++) {
    const n = await inTransaction(db, (trx) => pruneFeed(trx, keepMs, PRUNE_BATCH));
    pruned += n;
    if (n < PRUNE_BATCH) break;
  }
  return pruned;
}
