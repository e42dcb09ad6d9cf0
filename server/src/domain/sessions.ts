import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { inTransaction, type Executor, type Tx } from '../db/database.js';
import {
  countLoginFailure,
  decideAttempt,
  deleteSession,
  deleteSessionsOfUser,
  deleteUserSession,
  endLoginStreak,
  findLoginFailure,
  findSessionByHash,
  insertSession,
  reserveLoginAttempt,
  touchSession,
  type SessionRow,
} from '../db/repositories/sessions.js';
import type { FeedRow } from '../db/repositories/live-feed.js';
import type { DB } from '../db/schema.js';
import { findUserByPhone } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { Refusal, SessionExpired } from './errors.js';
import { hashSecret, verifySecret } from './passwords.js';
import type { FollowsUserFeed, UserFeed } from './user-reads.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
export const SESSION_ABSOLUTE_MS = 30 * DAY;
export const SESSION_IDLE_MS = 7 * DAY;
/** the last-used time is written at most this often: a write per request would serialise reads */
export const SESSION_TOUCH_MS = MINUTE;
export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_LOCK_MS = 15 * MINUTE;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * How long an attempt counts from its start, decided or not: the attempts of a burst hold for that
 * long, and one a dead request left behind holds nothing past it.
 */
export const ATTEMPT_FRESH_MS = MINUTE;
const LOGIN_BUSY = '登录尝试过于频繁，请稍后再试';

/**
 * The attempts this process has in flight per subject. A guess that finds no attempt free waits for
 * them before it answers, so that when they ended in a lock it can say so. Never trusted for who
 * holds an attempt (the database decides that): only waited on.
 */
class AttemptsInFlight {
  private readonly open = new Map<string, Set<Promise<void>>>();

  /** Enters one request; the returned function (safe to call twice) leaves. */
  enter(key: string): () => void {
    let leave = (): void => undefined;
    const settled = new Promise<void>((resolve) => {
      leave = resolve;
    });
    const set = this.open.get(key) ?? new Set<Promise<void>>();
    this.open.set(key, set);
    set.add(settled);
    return () => {
      leave();
      set.delete(settled);
      if (set.size === 0 && this.open.get(key) === set) this.open.delete(key);
    };
  }

  async settled(key: string): Promise<void> {
    await Promise.all([...(this.open.get(key) ?? [])]);
  }
}

const inFlight = new WeakMap<Kysely<DB>, AttemptsInFlight>();

/**
 * Runs `decide` holding one attempt of `key`, reserved by `reserve` in a transaction of its own
 * before any hash. A guess that gets none is refused without a hash, with what `refusal` makes of the
 * state once the attempts in flight here have ended. The request is counted in flight from before
 * its reservation: a guess turned away cannot miss an attempt that was reserved ahead of it.
 */
export async function withAttempt<T>(
  ctx: Context,
  key: string,
  reserve: (trx: Tx, now: number) => Promise<number | undefined>,
  refusal: () => Promise<Error>,
  decide: (attemptId: number) => Promise<T>,
): Promise<T> {
  let attempts = inFlight.get(ctx.db);
  if (!attempts) {
    attempts = new AttemptsInFlight();
    inFlight.set(ctx.db, attempts);
  }
  const leave = attempts.enter(key);
  try {
    const id = await inTransaction(ctx.db, (trx) => reserve(trx, ctx.clock.now()));
    if (id === undefined) {
      leave();
      await attempts.settled(key);
      throw await refusal();
    }
    return await decide(id);
  } finally {
    leave();
  }
}

let dummyHash: Promise<string> | undefined;

/**
 * Signs in with phone and password; returns a new token (earlier tokens of the user stay valid, one
 * per device). Unknown phones are refused with the same words and counted like known ones, so the
 * answer does not tell which phones have accounts. Each guess reserves an attempt before its hash
 * (see reserveAttempt): of guesses sent side by side, from any number of addresses, no more are
 * checked than the lock allows, and a token goes only to a right password that held one.
 */
export async function login(ctx: Context, phoneRaw: string, password: string): Promise<string> {
  const phone = phoneRaw.trim();
  if (phone === '') throw new Refusal('请输入手机号码');
  if (password === '') throw new Refusal('请输入密码');
  if (phone.length > 32 || password.length > 128) throw new Refusal('手机号或密码错误');

  const lockedNow = async (db: Executor): Promise<string | undefined> => {
    const failure = await findLoginFailure(db, phone);
    const now = ctx.clock.now();
    return failure?.locked_until != null && failure.locked_until > now ? lockedMessage(failure.locked_until - now) : undefined;
  };
  // a lock in force is told from a read, without taking the write lock
  const locked = await lockedNow(ctx.db);
  if (locked !== undefined) throw new Refusal(locked);

  return withAttempt(
    ctx,
    `login:${phone}`,
    (trx, now) =>
      reserveLoginAttempt(trx, phone, { now, max: LOGIN_MAX_FAILURES, freshAfter: now - ATTEMPT_FRESH_MS, streakAfter: now - LOGIN_LOCK_MS }),
    async () => new Refusal((await lockedNow(ctx.db)) ?? LOGIN_BUSY),
    async (attemptId) => {
      const user = await findUserByPhone(ctx.db, phone);
      // An unknown phone costs a hash too, so timing does not tell either.
      dummyHash ??= hashSecret('pellora-dummy', ctx.config.scryptCost);
      const ok = await verifySecret(password, user?.password_hash ?? (await dummyHash));

      const outcome = await inTransaction(ctx.db, async (trx): Promise<{ token: string } | { refusal: string }> => {
        const now = ctx.clock.now();
        const held = await decideAttempt(trx, attemptId, user && ok ? 'right' : 'wrong', now - ATTEMPT_FRESH_MS);
        if (!user || !ok) {
          const count = await countLoginFailure(trx, phone, {
            now,
            max: LOGIN_MAX_FAILURES,
            streakAfter: now - LOGIN_LOCK_MS,
            lockedUntil: now + LOGIN_LOCK_MS,
          });
          if (!count) return { refusal: (await lockedNow(trx)) ?? LOGIN_BUSY };
          if (count.locked_until !== null) {
            return { refusal: `密码连续错误${LOGIN_MAX_FAILURES}次，账号已锁定${LOGIN_LOCK_MS / MINUTE}分钟，请稍后再试` };
          }
          return { refusal: `手机号或密码错误，还可尝试${LOGIN_MAX_FAILURES - count.failures}次` };
        }
        if (!held) return { refusal: LOGIN_BUSY };
        // a right password ends the streak, but never a lock that came down while it was checked
        if (!(await endLoginStreak(trx, phone, now))) return { refusal: (await lockedNow(trx)) ?? LOGIN_BUSY };
        const token = randomBytes(32).toString('base64url');
        await insertSession(trx, user.id, hashToken(token), now);
        return { token };
      });
      if ('refusal' in outcome) throw new Refusal(outcome.refusal);
      return outcome.token;
    },
  );
}

function lockedMessage(remainingMs: number): string {
  const minutes = Math.max(1, Math.ceil(remainingMs / MINUTE));
  return `密码错误次数过多，账号已锁定，请${minutes}分钟后再试`;
}

export interface SessionUser {
  userId: number;
  sessionId: number;
  /** when the session expires (clock ms) unless it is used again: its absolute or its idle end, the earlier */
  expiresAt: number;
}

function expiryOf(s: SessionRow): number {
  return Math.min(s.created_at + SESSION_ABSOLUTE_MS, s.last_used_at + SESSION_IDLE_MS);
}

/**
 * Sessions as last read, kept until the live feed says they ended: a session's deletion (a logout,
 * an expiry, the operator's `user:logout`, by any process) writes a `session` row in its own
 * statement (migration 016), and this cache follows the same reading of the feed as the per-user
 * read caches (UserFeed), so a commit that ends no session keeps every kept one, and a session that
 * ended anywhere is refused at the next request once the feed is read past it. A change of anything
 * else of the row but its last-used time feeds the same row (migration 023); the last-used time this
 * process writes into the kept copy itself, another server's touches only make this one touch again
 * a minute later, and an idle expiry is checked against the database before the row goes (see
 * authenticate). Unknown tokens are not kept.
 *
 * After the stamp moved, a phone's requests side by side (a screen asks several things at once) wait
 * for one read of their session rather than each making its own: a read joined only if it began at
 * the feed position of now, so it cannot predate a row the joining request must see.
 */
export class SessionCache implements FollowsUserFeed {
  private readonly rows = new Map<string, SessionRow>();
  /** the token hash of each kept session, by session id (what the feed names) */
  private readonly hashes = new Map<number, string>();
  private readonly reading = new Map<string, { position: number; row: Promise<SessionRow | undefined> }>();
  /** reads answered from memory, and sessions let go because the feed said they ended (tests count them) */
  hits = 0;
  drops = 0;

  constructor(
    private readonly feed: UserFeed,
    private readonly capacity = 10_000,
  ) {
    feed.follow(this);
  }

  /** The session as kept, if the feed has been read at the database's stamp of now; no database access. */
  kept(tokenHash: string): SessionRow | undefined {
    if (this.feed.positionNow() === undefined) return undefined;
    const row = this.rows.get(tokenHash);
    if (row) this.hits++;
    return row;
  }

  find(tokenHash: string): Promise<SessionRow | undefined> {
    const kept = this.kept(tokenHash);
    if (kept) return Promise.resolve(kept);
    return this.feed.sync().then((position) => {
      const now = this.rows.get(tokenHash);
      if (now) return now;
      const under = this.reading.get(tokenHash);
      if (under?.position === position && this.feed.position === position) return under.row;
      const read = { position, row: this.read(tokenHash, position) };
      this.reading.set(tokenHash, read);
      const done = (): void => {
        if (this.reading.get(tokenHash) === read) this.reading.delete(tokenHash);
      };
      read.row.then(done, done);
      return read.row;
    });
  }

  private async read(tokenHash: string, position: number): Promise<SessionRow | undefined> {
    const row = await findSessionByHash(this.feed.db, tokenHash);
    // kept only if no feed rows were applied while it was read: one of them may have ended it
    if (row && this.feed.position === position) {
      if (this.rows.size >= this.capacity) this.clear();
      this.rows.set(tokenHash, row);
      this.hashes.set(row.id, tokenHash);
    }
    return row;
  }

  /** This process wrote the session's last-used time. */
  touched(tokenHash: string, at: number): void {
    const row = this.rows.get(tokenHash);
    if (row) this.rows.set(tokenHash, { ...row, last_used_at: at });
  }

  /** Lets go of a kept session (one that looked expired: the database decides). */
  forget(tokenHash: string): void {
    const row = this.rows.get(tokenHash);
    if (!row) return;
    this.rows.delete(tokenHash);
    this.hashes.delete(row.id);
  }

  apply(rows: readonly FeedRow[]): void {
    for (const r of rows) {
      if (r.topic !== 'session') continue;
      const hash = this.hashes.get(r.ref_id);
      if (hash === undefined) continue;
      this.forget(hash);
      this.drops++;
    }
  }

  clear(): void {
    this.drops += this.rows.size;
    this.rows.clear();
    this.hashes.clear();
  }
}

/**
 * The session of a token when the answer needs no database: a kept session that is neither expired
 * nor due for its last-used time. Anything else (unknown, expired, due) is `undefined`: ask
 * `authenticate`.
 */
export function knownSession(ctx: Context, token: string): SessionUser | undefined {
  if (token === '' || token.length > 256) return undefined;
  const s = ctx.sessions.kept(hashToken(token));
  if (!s) return undefined;
  const now = ctx.clock.now();
  if (now - s.created_at >= SESSION_ABSOLUTE_MS || now - s.last_used_at >= SESSION_TOUCH_MS) return undefined;
  return { userId: s.user_id, sessionId: s.id, expiresAt: expiryOf(s) };
}

/** The session of a token, or SessionExpired (-100) for a missing, unknown or expired one. */
export async function authenticate(ctx: Context, token: string): Promise<SessionUser> {
  if (token === '') throw new SessionExpired('请先登录');
  if (token.length > 256) throw new SessionExpired();
  const tokenHash = hashToken(token);
  let s = await ctx.sessions.find(tokenHash);
  if (!s) throw new SessionExpired();
  const now = ctx.clock.now();
  const expired = (row: SessionRow) => now - row.created_at >= SESSION_ABSOLUTE_MS || now - row.last_used_at >= SESSION_IDLE_MS;
  if (expired(s)) {
    // a kept copy may predate another server's touches: the row as it stands decides
    ctx.sessions.forget(tokenHash);
    s = await findSessionByHash(ctx.db, tokenHash);
    if (!s) throw new SessionExpired();
    if (expired(s)) {
      await deleteSession(ctx.db, s.id);
      throw new SessionExpired();
    }
  }
  if (now - s.last_used_at < SESSION_TOUCH_MS) return { userId: s.user_id, sessionId: s.id, expiresAt: expiryOf(s) };
  await touchSession(ctx.db, s.id, now);
  ctx.sessions.touched(tokenHash, now);
  return { userId: s.user_id, sessionId: s.id, expiresAt: expiryOf({ ...s, last_used_at: now }) };
}

/**
 * Ends one session (this device's): its row goes, which moves the change stamp, so no kept copy of it
 * answers again on any server, and its deletion writes the feed row that ends its live streams on
 * every server (migration 016). The user's other sessions stay.
 */
export async function logout(ctx: Context, session: SessionUser): Promise<void> {
  await deleteUserSession(ctx.db, session.userId, session.sessionId);
}

/**
 * Ends every session of a user (the operator's `user:logout`), each the way a logout ends one: every
 * device answers -100 at its next request and the live streams end on every server. Answers how
 * many sessions there were.
 */
export async function logoutEverywhere(db: Kysely<DB>, userId: number): Promise<number> {
  return deleteSessionsOfUser(db, userId);
}
