import { PIN_REFUSAL } from '@pellora/contract';
import { inTransaction, type Executor, type Tx } from '../db/database.js';
import { decideAttempt } from '../db/repositories/sessions.js';
import { countPinFailure, endPinStreak, findPinState, findUserById, reservePinAttempt, upgradePinHash } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { Refusal, SessionExpired } from './errors.js';
import { hashPin, pinHashOutdated, pinKeyKnown, verifyPin, type PinPeppers } from './passwords.js';
import { ATTEMPT_FRESH_MS, withAttempt } from './sessions.js';

const MINUTE = 60_000;
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 30 * MINUTE;

const PIN_BUSY = '交易密码验证过于频繁，请稍后再试';

function lockedMessage(remainingMs: number): string {
  return `交易密码已锁定，请${Math.max(1, Math.ceil(remainingMs / MINUTE))}分钟后再试`;
}

function pinPeppers(ctx: Context): PinPeppers {
  return { current: ctx.config.pinPepper, previous: ctx.config.pinPeppersPrevious };
}

/**
 * Checks the user's trade PIN; every check of every endpoint counts toward one lock. Each check
 * reserves an attempt before its hash (see reserveAttempt), so of checks sent side by side no more
 * are hashed than the lock allows; the hash runs outside any transaction (an old scrypt hash takes a
 * quarter of a second and must not hold the database), and its verdict is recorded in one that never
 * clears or shortens a lock. A right PIN whose hash is of the old format or an older pepper gets
 * today's in that transaction, only if the hash it was checked against is still there (a reset
 * meanwhile keeps its new PIN). These transactions are a step before the action a PIN guards, not
 * the action: they never mark a money action's idempotency key, and a failing action takes nothing
 * of them back.
 */
export async function checkTradePin(ctx: Context, userId: number, pin: string | undefined): Promise<void> {
  await withTradePin(ctx, userId, pin, (recordPin) => inTransaction(ctx.db, recordPin));
}

/**
 * Checks the PIN as checkTradePin does, then runs the action it guards. The action's transaction
 * records a right PIN's verdict itself (`recordPin`, its first statement): a transaction fewer per
 * payment. A wrong PIN is recorded in a transaction of its own and the action never runs, so no
 * failing action can take a wrong PIN's count back. Should the action fail (a refusal, a fault, a
 * lock that came down while the PIN was checked), its transaction took the verdict with it and the
 * verdict is recorded again alone: every reserved attempt still gets its verdict, and at most the
 * lock's number of checks are ever under way. A crash before the verdict leaves the attempt
 * undecided, as a crash during the hash always did: it stops counting once it is stale.
 */
export async function withTradePin<T>(
  ctx: Context,
  userId: number,
  pin: string | undefined,
  act: (recordPin: (trx: Tx) => Promise<void>) => Promise<T>,
): Promise<T> {
  // the request's PIN field was checked against its format; an action that needs one and got none says so
  if (pin === undefined) throw new Refusal(PIN_REFUSAL);
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new SessionExpired();
  const pinHash = user.pin_hash;
  if (pinHash === null) throw new Refusal('请先设置交易密码');
  const peppers = pinPeppers(ctx);
  // a pepper taken out of the settings while hashes still need it: the operator's fault, not a wrong PIN
  if (!pinKeyKnown(pinHash, peppers)) throw new Error(`the trade PIN of user ${userId} is hashed under a pepper neither PIN_PEPPER nor PIN_PEPPER_PREVIOUS holds`);
  const before = ctx.clock.now();
  if (user.pin_locked_until !== null && user.pin_locked_until > before) throw new Refusal(lockedMessage(user.pin_locked_until - before));

  const lockedNow = async (db: Executor): Promise<string | undefined> => {
    const state = await findPinState(db, userId);
    if (!state) throw new SessionExpired();
    const now = ctx.clock.now();
    return state.pin_locked_until !== null && state.pin_locked_until > now ? lockedMessage(state.pin_locked_until - now) : undefined;
  };

  /** Records the verdict; the refusal it makes of it, or null for a right PIN that holds. */
  const verdict = async (trx: Tx, attemptId: number, right: boolean): Promise<string | null> => {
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
    if (after.pin_locked_until !== null && after.pin_locked_until > now) return lockedMessage(after.pin_locked_until - now);
    if (pinHashOutdated(pinHash, peppers)) await upgradePinHash(trx, userId, pinHash, hashPin(pin, peppers.current), now);
    return null;
  };

  return withAttempt(
    ctx,
    `pin:${userId}`,
    (trx, now) => reservePinAttempt(trx, userId, { now, max: PIN_MAX_FAILURES, freshAfter: now - ATTEMPT_FRESH_MS }),
    async () => new Refusal((await lockedNow(ctx.db)) ?? PIN_BUSY),
    async (attemptId) => {
      const right = await verifyPin(pin, peppers, pinHash);
      if (!right) {
        const refusal = await inTransaction(ctx.db, (trx) => verdict(trx, attemptId, false));
        throw new Refusal(refusal ?? PIN_BUSY);
      }
      try {
        return await act(async (trx) => {
          const refusal = await verdict(trx, attemptId, true);
          if (refusal !== null) throw new Refusal(refusal);
        });
      } catch (err) {
        // the action's transaction rolled back with the verdict in it: recorded alone, and a
        // refusal of the PIN itself (a lock meanwhile) is the answer
        const refusal = await inTransaction(ctx.db, (trx) => verdict(trx, attemptId, true));
        if (refusal !== null && refusal !== PIN_BUSY) throw new Refusal(refusal);
        throw err;
      }
    },
  );
}
