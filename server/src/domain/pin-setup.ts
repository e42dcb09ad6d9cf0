import { inTransaction } from '../db/database.js';
import { findUserById, replacePin, setFirstPin } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { Refusal, SessionExpired } from './errors.js';
import { hashPin } from './passwords.js';
import { guessCode } from './sms.js';

/** The first trade PIN; a PIN already set is changed only by a reset with an SMS code. */
export async function initTradePin(ctx: Context, userId: number, pin: string): Promise<void> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new SessionExpired();
  const refused = new Refusal('已设置交易密码，如需修改请通过忘记密码重置');
  if (user.pin_hash !== null) throw refused;
  const pinHash = hashPin(pin, ctx.config.pinPepper);
  // two first PINs sent side by side: the conditional update lets one through
  if (!(await setFirstPin(ctx.db, userId, pinHash, ctx.clock.now()))) throw refused;
}

/**
 * Replaces the PIN with an SMS code: the code is used up and the PIN set in one transaction, so a
 * wrong code commits only its count, and no code is spent without the PIN it was for.
 */
export async function resetTradePin(ctx: Context, userId: number, pin: string, code: string): Promise<void> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new SessionExpired();
  const pinHash = hashPin(pin, ctx.config.pinPepper);
  const refusal = await inTransaction(ctx.db, async (trx) => {
    const wrong = await guessCode(trx, ctx, user.phone, code, true);
    if (wrong !== null) return wrong;
    if (!(await replacePin(trx, userId, pinHash, ctx.clock.now()))) throw new SessionExpired();
    return null;
  });
  if (refusal !== null) throw new Refusal(refusal);
}
