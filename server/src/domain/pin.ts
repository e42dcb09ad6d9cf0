import { PIN_REFUSAL } from '@pellora/contract';
import { inTransaction } from '../db/database.js';
import { findPinState, findUserById, savePinState } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { Refusal, SessionExpired } from './errors.js';
import { verifyPin } from './passwords.js';

const MINUTE = 60_000;
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 30 * MINUTE;

function lockedMessage(remainingMs: number): string {
  return `交易密码已锁定，请${Math.max(1, Math.ceil(remainingMs / MINUTE))}分钟后再试`;
}


/**
 * Checks the user's trade PIN; every check of every endpoint counts toward one lock. The hash is
 * checked outside any transaction (it takes a while and must not hold the database); the outcome is
 * recorded in one, which looks at the lock again: guesses sent side by side all count, and a right
 * guess that arrives after five wrong ones is still refused.
 */
export async function checkTradePin(ctx: Context, userId: number, pin: string | undefined): Promise<void> {
  // the request's PIN field was checked against its format; an action that needs one and got none says so
  if (pin === undefined) throw new Refusal(PIN_REFUSAL);
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new SessionExpired();
  if (user.pin_hash === null) throw new Refusal('请先设置交易密码');
  const before = ctx.clock.now();
  if (user.pin_locked_until !== null && user.pin_locked_until > before) throw new Refusal(lockedMessage(user.pin_locked_until - before));

  const right = await verifyPin(pin, ctx.config.pinPepper, user.pin_hash);

  const outcome = await inTransaction(ctx.db, async (trx) => {
    const now = ctx.clock.now();
    const state = await findPinState(trx, userId);
    if (!state) throw new SessionExpired();
    if (state.pin_locked_until !== null && state.pin_locked_until > now) {
      return { refusal: lockedMessage(state.pin_locked_until - now) };
    }
    if (right) {
      if (state.pin_fail_count !== 0 || state.pin_locked_until !== null) {
        await savePinState(trx, userId, { pin_fail_count: 0, pin_locked_until: null }, now);
      }
      return { refusal: null };
    }
    const failures = state.pin_fail_count + 1;
    if (failures >= PIN_MAX_FAILURES) {
      await savePinState(trx, userId, { pin_fail_count: 0, pin_locked_until: now + PIN_LOCK_MS }, now);
      return { refusal: lockedMessage(PIN_LOCK_MS) };
    }
    await savePinState(trx, userId, { pin_fail_count: failures, pin_locked_until: null }, now);
    return { refusal: `交易密码错误，还可尝试${PIN_MAX_FAILURES - failures}次` };
  });
  if (outcome.refusal !== null) throw new Refusal(outcome.refusal);
}
