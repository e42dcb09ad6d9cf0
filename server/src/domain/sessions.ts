import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { changeStamp, inTransaction } from '../db/database.js';
import {
  clearLoginFailures,
  deleteSession,
  findLoginFailure,
  findSessionByHash,
  insertSession,
  saveLoginFailure,
  touchSession,
  type SessionRow,
} from '../db/repositories/sessions.js';
import type { DB } from '../db/schema.js';
import { findUserByPhone } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { Refusal, SessionExpired } from './errors.js';
import { hashSecret, verifySecret } from './passwords.js';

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

let dummyHash: Promise<string> | undefined;

/**
 * Signs in with phone and password; returns a new token (earlier tokens of the user stay valid, one
 * per device). Unknown phones are refused with the same words and counted like known ones, so the
 * answer does not tell which phones have accounts.
 */
export async function login(ctx: Context, phoneRaw: string, password: string): Promise<string> {
  const phone = phoneRaw.trim();
  if (phone === '') throw new Refusal('请输入手机号码');
  if (password === '') throw new Refusal('请输入密码');
  if (phone.length > 32 || password.length > 128) throw new Refusal('手机号或密码错误');

  const failure = await findLoginFailure(ctx.db, phone);
  const now = ctx.clock.now();
  if (failure?.locked_until != null && failure.locked_until > now) {
    throw new Refusal(lockedMessage(failure.locked_until - now));
  }

  const user = await findUserByPhone(ctx.db, phone);
  // An unknown phone costs a hash too, so timing does not tell either.
  dummyHash ??= hashSecret('pellora-dummy', ctx.config.scryptCost);
  const ok = await verifySecret(password, user?.password_hash ?? (await dummyHash));

  if (!user || !ok) {
    const failures = await inTransaction(ctx.db, async (trx) => {
      const at = ctx.clock.now();
      const row = await findLoginFailure(trx, phone);
      // consecutive failures within the lock window count; an older streak starts again
      const previous = row && at - row.last_failed_at < LOGIN_LOCK_MS && (row.locked_until ?? 0) <= at ? row.failures : 0;
      const count = previous + 1;
      const lock = count >= LOGIN_MAX_FAILURES;
      await saveLoginFailure(trx, phone, {
        failures: lock ? 0 : count,
        last_failed_at: at,
        locked_until: lock ? at + LOGIN_LOCK_MS : null,
      });
      return count;
    });
    if (failures >= LOGIN_MAX_FAILURES) {
      throw new Refusal(`密码连续错误${LOGIN_MAX_FAILURES}次，账号已锁定${LOGIN_LOCK_MS / MINUTE}分钟，请稍后再试`);
    }
    throw new Refusal(`手机号或密码错误，还可尝试${LOGIN_MAX_FAILURES - failures}次`);
  }

  if (failure) await clearLoginFailures(ctx.db, phone);
  const token = randomBytes(32).toString('base64url');
  await inTransaction(ctx.db, (trx) => insertSession(trx, user.id, hashToken(token), ctx.clock.now()));
  return token;
}

function lockedMessage(remainingMs: number): string {
  const minutes = Math.max(1, Math.ceil(remainingMs / MINUTE));
  return `密码错误次数过多，账号已锁定，请${minutes}分钟后再试`;
}

export interface SessionUser {
  userId: number;
  sessionId: number;
}

/**
 * Sessions as last read, kept until anything in the database changes (see changeStamp): a signed-in
 * user's requests then skip the lookup, and a session deleted or changed anywhere, by any process,
 * is read afresh on the next request. Unknown tokens are not kept.
 */
export class SessionCache {
  private stamp = Number.NaN;
  private readonly rows = new Map<string, SessionRow>();

  constructor(private readonly capacity = 10_000) {}

  /** The session as kept, if nothing changed since it was read; no database access. */
  kept(db: Kysely<DB>, tokenHash: string): SessionRow | undefined {
    const stamp = changeStamp(db);
    if (stamp !== this.stamp) {
      this.rows.clear();
      this.stamp = stamp;
    }
    return this.rows.get(tokenHash);
  }

  async find(db: Kysely<DB>, tokenHash: string): Promise<SessionRow | undefined> {
    const kept = this.kept(db, tokenHash);
    if (kept) return kept;
    const stamp = this.stamp;
    const row = await findSessionByHash(db, tokenHash);
    // kept only if nothing changed while it was read
    if (row && changeStamp(db) === stamp && this.stamp === stamp) {
      if (this.rows.size >= this.capacity) this.rows.clear();
      this.rows.set(tokenHash, row);
    }
    return row;
  }
}

/**
 * The session of a token when the answer needs no database: a kept session that is neither expired
 * nor due for its last-used time. Anything else (unknown, expired, due) is `undefined`: ask
 * `authenticate`.
 */
export function knownSession(ctx: Context, token: string): SessionUser | undefined {
  if (token === '' || token.length > 256) return undefined;
  const s = ctx.sessions.kept(ctx.db, hashToken(token));
  if (!s) return undefined;
  const now = ctx.clock.now();
  if (now - s.created_at >= SESSION_ABSOLUTE_MS || now - s.last_used_at >= SESSION_TOUCH_MS) return undefined;
  return { userId: s.user_id, sessionId: s.id };
}

/** The session of a token, or SessionExpired (-100) for a missing, unknown or expired one. */
export async function authenticate(ctx: Context, token: string): Promise<SessionUser> {
  if (token === '') throw new SessionExpired('请先登录');
  if (token.length > 256) throw new SessionExpired();
  const s = await ctx.sessions.find(ctx.db, hashToken(token));
  if (!s) throw new SessionExpired();
  const now = ctx.clock.now();
  if (now - s.created_at >= SESSION_ABSOLUTE_MS || now - s.last_used_at >= SESSION_IDLE_MS) {
    await deleteSession(ctx.db, s.id);
    throw new SessionExpired();
  }
  if (now - s.last_used_at >= SESSION_TOUCH_MS) await touchSession(ctx.db, s.id, now);
  return { userId: s.user_id, sessionId: s.id };
}
