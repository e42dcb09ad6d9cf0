import { PIN_REFUSAL } from '@pellora/contract';
import { inTransaction, type Executor } from '../db/database.js';
import { decideAttempt } from '../db/repositories/sessions.js';
import { countPinFailure, endPinStreak, findPinState, findUserById, reservePinAttempt } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { Refusal, SessionExpired } from './errors.js';
import { verifyPin } from './passwords.js';
import { ATTEMPT_FRESH_MS, withAttempt } from './sessions.js';

const MINUTE = 60_000;
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 30 * MINUTE;

const PIN_BUSY = '交易密码验证过于频繁，请稍后再试';

function lockedMessage(remainingMs: number): string {
  return `交易密码已锁定，请${Math.max(1, Math.ceil(remainingMs / MINUTE))}分钟后再试`;
}

/**
 * Checks the user's trade PIN; every check of every endpoint counts toward one lock. Each check
 * reserves an attempt before its hash (see reserveAttempt), so of checks sent side by side no more
 * are hashed than the lock allows; the hash runs outside any transaction (it takes a while and must
 * not hold the database), and its verdict is recorded in one that never clears or shortens a lock.
 * These transactions are a step before the action a PIN guards, not the action: they never mark a
 * money action's idempotency key.
 */
export async function checkTradePin(ctx: Context, userId: number, pin: string | undefined): Promise<void> {
  // the request's PIN field was checked against its format; an action that needs one and got none says so
  if (pin === undefined) throw new Refusal(PIN_REFUSAL);
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new SessionExpired();
  const pinHash = user.pin_hash;
  if (pinHash === null) throw new Refusal('请先设置交易密码');
  const before = ctx.clock.now();
  if (user.pin_locked_until !== null && user.pin_locked_until > before) throw new Refusal(lockedMessage(user.pin_locked_until - before));

  const lockedNow = async (db: Executor): Promise<string | undefined> => {
    const state = await findPinState(db, userId);
    if (!state) throw new SessionExpired();
    const now = ctx.clock.now();
    return state.pin_locked_until !== null && state.pin_locked_until > now ? lockedMessage(state.pin_locked_until - now) : undefined;
  };

  await withAttempt(
    ctx,
    `pin:${userId}`,
    (trx, now) => reservePinAttempt(trx, userId, { now, max: PIN_MAX_FAILURES, freshAfter: now - ATTEMPT_FRESH_MS }),
    async () => new Refusal((await lockedNow(ctx.db)) ?? PIN_BUSY),
    async (attemptId) => {
      const right = await verifyPin(pin, ctx.config.pinPepper, pinHash);
      const refusal = await inTransaction(ctx.db, async (trx): Promise<string | null> => {
        const now = ctx.clock.now();
        const held = await decideAttempt(trx, attemptId, right ? 'right' : 'wrong', now - ATTEMPT_FRESH_MS);
        if (!right) {
          const count = await countPinFailure(trx, userId, { now, max: PIN_MAX_FAILURES, lockedUntil: now + PIN_LOCK_MS });
          if (!count) return (await lockedNow(trx)) ?? PIN_BUSY;
          if (count.pin_locked_until !== null) return lockedMessage(PIN_LOCK_MS);
          return `交易密码错误，还可尝试${PIN_MAX_FAILURES - count.pin_fail_count}次`;
        }
        if (!held) return PIN_BUSY;
        // a right PIN ends the count, but never a lock that came down while it was checked
        const after = await endPinStreak(trx, userId, now);
        if (!after) throw new SessionExpired();
        return after.pin_locked_until !== null && after.pin_locked_until > now ? lockedMessage(after.pin_locked_until - now) : null;
      });
      if (refusal !== null) throw new Refusal(refusal);
    },
  );
}
