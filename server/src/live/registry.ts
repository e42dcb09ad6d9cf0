import type { Limits } from '../config.js';
import type { FeedRow } from '../db/repositories/live-feed.js';
import { Refusal } from '../domain/errors.js';
import { feedEvents, marketEvent, positionText, type LiveEvent } from './events.js';
import type { MarketChange } from './follower.js';
import type { LiveSubscriber } from './subscriber.js';
import { marketKey, type LiveViewer } from './viewer.js';

export const STREAMS_PER_SESSION_REFUSAL = '打开的实时连接过多，请关闭其他页面后重试';
export const STREAMS_PER_USER_REFUSAL = '该账号打开的实时连接过多，请关闭其他设备或页面后重试';

export type LiveLimits = Pick<Limits, 'streamsPerSession' | 'streamsPerUser'>;

/**
 * How long the registry remembers a session whose end it read: a stream whose session was read
 * before the end, and whose start comes after the end was read, is ended at its start. A start more
 * than half of this after its session was read asks the database instead.
 */
export const ENDED_KEEP_MS = 60_000;

/** One stream of this process: its subscriber, whose it is, which market it follows, its clocks. */
export class LiveStream {
  closed = false;
  /** in the registry's counts of its session and user (from `open` until it is closed) */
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
    readonly subscriber: LiveSubscriber,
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
 * The streams of this process: who they are for, what they follow, what the limits count, and
 * which of them a batch of changes concerns. Each batch is told once to each stream concerned, as
 * one array of events per user (feed) or per market (listings).
 */
export class LiveRegistry {
  private readonly streams = new Set<LiveStream>();
  private readonly byUser = new Map<number, Set<LiveStream>>();
  private readonly byMarket = new Map<string, Set<LiveStream>>();
  private readonly bySession = new Map<number, Set<LiveStream>>();
  /** streams open or starting, per session (by token) and per user: what the limits count */
  private readonly perSession = new Map<string, number>();
  private readonly perUser = new Map<number, number>();
  /** sessions whose end was read, and when (performance.now()) */
  private readonly ended = new Map<number, number>();
  /** since when (performance.now()) no stream has been open */
  idleSince = 0;

  /** How many streams are open (started) now. */
  get size(): number {
    return this.streams.size;
  }

  /** Refuses (`Refusal`) a stream past the limits of its session or its user: open and starting ones count. */
  checkRoom(viewer: LiveViewer, limits: LiveLimits): void {
    if ((this.perSession.get(viewer.token) ?? 0) >= limits.streamsPerSession) throw new Refusal(STREAMS_PER_SESSION_REFUSAL);
    if ((this.perUser.get(viewer.userId) ?? 0) >= limits.streamsPerUser) throw new Refusal(STREAMS_PER_USER_REFUSAL);
  }

  /** How many streams (open or starting) a session's token and a user have here. */
  countOf(token: string, userId: number): { session: number; user: number } {
    return { session: this.perSession.get(token) ?? 0, user: this.perUser.get(userId) ?? 0 };
  }

  /** A stream starts: it counts toward its session's and user's limits until it is closed. */
  count(s: LiveStream): void {
    s.counted = true;
    this.perSession.set(s.token, (this.perSession.get(s.token) ?? 0) + 1);
    this.perUser.set(s.userId, (this.perUser.get(s.userId) ?? 0) + 1);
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

  /** A started stream joins the fan-out, with its lifetime (ended by its session's expiry at the latest) and heartbeat. */
  add(s: LiveStream, timing: { lifetimeMs: number; heartbeatMs: number }): void {
    const t = performance.now();
    s.beatAt = t + timing.heartbeatMs;
    // a session's expiry ends its streams as it passes, not at their next heartbeat
    s.endsAt = Math.min(t + timing.lifetimeMs, s.sessionEndsAt);
    this.streams.add(s);
    addTo(this.byUser, s.userId, s);
    addTo(this.byMarket, s.market, s);
    if (s.sessionId !== undefined) addTo(this.bySession, s.sessionId, s);
  }

  /** The stream's connection closed (or it never started). */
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

  /** Ends a stream from this side: dropped, and its subscriber closed. */
  end(s: LiveStream): void {
    const wasOpen = !s.closed;
    this.drop(s);
    if (wasOpen) s.subscriber.close();
  }

  /** Ends the streams of a session's token (a logout here). */
  endSession(token: string): void {
    for (const s of [...this.streams]) if (s.token === token) this.end(s);
  }

  /** Ends every stream (the server is closing). */
  endAll(): void {
    for (const s of [...this.streams]) this.end(s);
  }

  /** Tells a stream events; one whose connection went is dropped. */
  send(s: LiveStream, events: readonly LiveEvent[]): void {
    if (s.closed || events.length === 0) return;
    if (!s.subscriber.gone) s.subscriber.deliver(events);
    // gone before, or given up by the transport while told
    if (s.subscriber.gone) this.drop(s);
  }

  /** Feed rows read past the cursor: each user's streams get that user's events, a session's end ends its streams. */
  tellFeed(rows: readonly FeedRow[], revBase: number): void {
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
      const events = feedEvents(list, revBase);
      for (const s of this.byUser.get(userId) ?? []) this.send(s, events);
    }
  }

  /** Listings that came on sale or left it: each market's streams are told, a seller never of their own. */
  tellMarket(changes: readonly MarketChange[], feedAt: number): void {
    const told = new Map<string, Array<{ seller: number; event: LiveEvent }>>();
    for (const { row, onSale } of changes) {
      const key = marketKey(row.platform_id, row.chain_id);
      if (!this.byMarket.has(key)) continue;
      const event = marketEvent(row, onSale, positionText(feedAt, row.rev));
      const list = told.get(key);
      if (list) list.push({ seller: row.seller_id, event });
      else told.set(key, [{ seller: row.seller_id, event }]);
    }
    for (const [key, entries] of told) {
      const all = entries.map((e) => e.event);
      const sellers = new Set(entries.map((e) => e.seller));
      // a seller's streams get the batch without their own listings
      const withoutOwn = new Map<number, LiveEvent[]>();
      for (const s of this.byMarket.get(key) ?? []) {
        if (!sellers.has(s.userId)) {
          this.send(s, all);
          continue;
        }
        let own = withoutOwn.get(s.userId);
        if (own === undefined) {
          own = entries.filter((e) => e.seller !== s.userId).map((e) => e.event);
          withoutOwn.set(s.userId, own);
        }
        this.send(s, own);
      }
    }
  }

  /** A session ended (on any server, or by the operator): its streams here end now. */
  private sessionEnded(sessionId: number): void {
    // kept in the order read, which the housekeeping's walk relies on
    this.ended.delete(sessionId);
    this.ended.set(sessionId, performance.now());
    const streams = this.bySession.get(sessionId);
    if (streams) for (const s of [...streams]) this.end(s);
  }

  /** Whether the end of a session was read (within ENDED_KEEP_MS). */
  hasEnded(sessionId: number): boolean {
    return this.ended.has(sessionId);
  }

  /**
   * Lifetimes (and sessions' expiries) and heartbeats: a walk over the open streams (10,000 of them
   * take some microseconds). Answers the streams that had a heartbeat, by token: their sessions are
   * checked again.
   */
  housekeeping(heartbeatMs: number): Map<string, LiveStream[]> {
    const now = performance.now();
    for (const [id, at] of this.ended) {
      // in the order they were read: the first one still kept ends the walk
      if (now - at < ENDED_KEEP_MS) break;
      this.ended.delete(id);
    }
    const due = new Map<string, LiveStream[]>();
    for (const s of this.streams) {
      if (s.endsAt <= now) {
        this.end(s);
        continue;
      }
      if (s.beatAt > now) continue;
      s.beatAt = now + heartbeatMs;
      if (!s.subscriber.gone) s.subscriber.heartbeat();
      if (s.subscriber.gone) {
        this.drop(s);
        continue;
      }
      const list = due.get(s.token);
      if (list) list.push(s);
      else due.set(s.token, [s]);
    }
    return due;
  }
}
