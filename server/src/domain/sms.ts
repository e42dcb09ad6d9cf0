import { createHmac, randomInt } from 'node:crypto';
import type { SmsSender } from '../adapters/sms/sender.js';
import { inTransaction, type Tx } from '../db/database.js';
import { checkLatestSmsCode, deleteSmsCode, findLatestSmsCode, insertSmsCode, smsSendsOf } from '../db/repositories/sms.js';
import { findUserById, holdUserRow } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { Refusal, SessionExpired } from './errors.js';
import { shanghaiDayStart } from './time.js';

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_CODE_MAX_WRONG = 5;
/** what a code is for; only the PIN reset sends one today */
export const PIN_RESET = 'pin_reset';

/** Keyed with the PIN pepper: a code has only a million values, the database alone must not give it away. */
export function hashSmsCode(code: string, pepper: string): string {
  return createHmac('sha256', pepper).update(`sms-code:${code}`).digest('base64');
}

export function smsText(code: string): string {
  return `【Pellora】您的验证码为${code}，${SMS_CODE_TTL_MS / 60_000}分钟内有效，用于重置交易密码，请勿泄露给他人。`;
}

/**
 * Sends a code to the signed-in user's own phone. The limits are counted after the user's row is
 * taken, so sends side by side are decided one at a time; a refusal writes nothing. A failed
 * delivery takes its code back, so it neither works nor counts toward the limits.
 */
export async function sendPinResetCode(ctx: Context, sender: SmsSender, userId: number, phoneSent: string): Promise<void> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new SessionExpired();
  if (phoneSent.trim() !== user.phone) throw new Refusal('验证码只能发送到本账号绑定的手机号');
  const phone = user.phone;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeHash = hashSmsCode(code, ctx.config.pinPepper);
  const codeId = await inTransaction(ctx.db, async (trx) => {
    const now = ctx.clock.now();
    await holdUserRow(trx, userId);
    const sends = await smsSendsOf(trx, phone, shanghaiDayStart(now));
    const gap = ctx.config.smsResendSeconds * 1000;
    if (sends.last !== null && now - sends.last < gap) {
      throw new Refusal(`验证码发送过于频繁，请${Math.max(1, Math.ceil((sends.last + gap - now) / 1000))}秒后再试`);
    }
    if (sends.since >= ctx.config.smsDailyLimit) throw new Refusal('今日验证码发送次数已达上限，请明天再试');
    return insertSmsCode(trx, { phone, purpose: PIN_RESET, codeHash, expiresAt: now + SMS_CODE_TTL_MS }, now);
  });
  try {
    await sender.send(phone, smsText(code));
  } catch (e) {
    await deleteSmsCode(ctx.db, codeId);
    throw new SmsDeliveryFailed(e);
  }
}

/** The delivery failed: logged as a fault by whoever catches it, answered as a refusal the user can retry. */
export class SmsDeliveryFailed extends Refusal {
  constructor(readonly reason: unknown) {
    super('验证码发送失败，请稍后再试');
  }
}

/**
 * Checks a guess at the user's latest code inside `trx`; with `use`, a right guess uses it up. A
 * wrong guess is counted and its refusal message returned (the caller must commit the count, so it
 * returns rather than throws); a code that cannot be guessed at any more throws.
 */
export async function guessCode(
  trx: Tx,
  ctx: Context,
  phone: string,
  code: string,
  use: boolean,
): Promise<string | null> {
  const now = ctx.clock.now();
  const codeHash = hashSmsCode(code, ctx.config.pinPepper);
  const verdict = await checkLatestSmsCode(trx, { phone, purpose: PIN_RESET, codeHash, now, max: SMS_CODE_MAX_WRONG, use });
  if (verdict) {
    if (verdict.right) return null;
    return verdict.checks >= SMS_CODE_MAX_WRONG
      ? '验证码错误次数过多，请重新获取'
      : `验证码错误，还可尝试${SMS_CODE_MAX_WRONG - verdict.checks}次`;
  }
  const latest = await findLatestSmsCode(trx, phone, PIN_RESET);
  if (!latest) throw new Refusal('请先获取验证码');
  if (latest.used_at !== null) throw new Refusal('验证码已使用，请重新获取');
  if (latest.checks >= SMS_CODE_MAX_WRONG) throw new Refusal('验证码错误次数过多，请重新获取');
  throw new Refusal('验证码已过期，请重新获取');
}

/** The reset screen's first step: the code is checked, not used up. */
export async function checkPinResetCode(ctx: Context, userId: number, code: string): Promise<void> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new SessionExpired();
  const refusal = await inTransaction(ctx.db, (trx) => guessCode(trx, ctx, user.phone, code, false));
  if (refusal !== null) throw new Refusal(refusal);
}
