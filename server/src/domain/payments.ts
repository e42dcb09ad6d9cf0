import { NotificationRejected, type CreatedPayment, type IncomingNotification, type PaymentProvider } from '../adapters/payment/provider.js';
import { inTransaction } from '../db/database.js';
import { markActed, type KeyClaim } from '../db/repositories/idempotency-keys.js';
import { changeBalance } from '../db/repositories/ledger.js';
import { attachProviderRef, decidePayment, findPaymentByRef, insertPayment, latestPaymentOf, PAYMENT_REF } from '../db/repositories/payments.js';
import { findUserById } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { currentSettings } from './dictionary.js';
import { Refusal, SessionExpired } from './errors.js';
import { parseYuan, type Fen } from './money.js';

export const TOPUP_FROZEN_REFUSAL = '账户已被冻结，不能充值';
export const TOPUP_UNAVAILABLE_REFUSAL = '暂未开通在线充值，请稍后再试';

const SUBJECT = 'Pellora 余额充值';

function yuanSetting(text: string, key: string): Fen {
  const fen = parseYuan(text);
  // dict:set checks every value, so a bad one is damage, not a refusal
  if (fen === null) throw new Error(`setting ${key} is not an amount: ${text}`);
  return fen;
}

/**
 * `balanceRechargeSandPay`: a payment of `amountFen` (whole yuan, checked by the contract) for the
 * user, answered with the address of the provider's page. Nothing is credited here.
 */
export async function startTopUp(ctx: Context, provider: PaymentProvider, userId: number, amountFen: Fen, claim?: KeyClaim): Promise<string> {
  if (!provider.acceptsPayments) throw new Refusal(TOPUP_UNAVAILABLE_REFUSAL);
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new SessionExpired();
  if (user.is_lock) throw new Refusal(TOPUP_FROZEN_REFUSAL);
  const settings = await currentSettings(ctx);
  const min = yuanSetting(settings.recharge_min, 'recharge_min');
  const max = yuanSetting(settings.recharge_max, 'recharge_max');
  if (amountFen < min || amountFen > max) {
    throw new Refusal(`单笔支付最低${settings.recharge_min}元，最高${settings.recharge_max}元，且为整数`);
  }
  // the key is marked with the payment's row, so a top-up sent again after its request died makes
  // no second payment (the provider is asked after the commit: never the network in a transaction)
  const paymentId = await inTransaction(ctx.db, async (trx) => {
    await markActed(trx, claim);
    return insertPayment(trx, { userId, amountFen, provider: provider.name }, ctx.clock.now());
  });
  let created: CreatedPayment;
  try {
    created = await provider.create({ paymentId, amountFen, subject: SUBJECT });
  } catch (e) {
    // a payment the provider never took can never be paid: close it so no notification can match it
    await decidePayment(ctx.db, paymentId, 'cancelled', ctx.clock.now());
    throw e;
  }
  if (!(await attachProviderRef(ctx.db, paymentId, created.providerRef))) throw new Error(`payment ${paymentId} already has a reference`);
  return created.pageUrl;
}

export interface TopUpState {
  /** credited: its money is in the wallet; pending: not (yet) confirmed by the provider; none: no top-up */
  state: 'credited' | 'pending' | 'none';
  amountFen: Fen;
}

/**
 * `rechargeState`: the caller's latest top-up, as the wallet asks it back from the hosted page. It is
 * credited only by the provider's signed confirmation (applyNotification), never by the page. One
 * the user cancelled was not credited either, and is answered pending like one still open: the
 * wallet tells the user the money has not arrived, whichever it is.
 */
export async function topUpState(ctx: Context, userId: number): Promise<TopUpState> {
  const latest = await latestPaymentOf(ctx.db, userId);
  if (!latest) return { state: 'none', amountFen: 0 };
  return { state: latest.status === 'paid' ? 'credited' : 'pending', amountFen: latest.amount };
}

export type NotificationResult = 'credited' | 'cancelled' | 'duplicate';

/**
 * A provider's notification: verified by the provider's own rules, matched to the payment it names
 * (reference, id and amount), then applied by one conditional update: paid credits the balance in
 * the same transaction, so however many deliveries arrive, at once or later, one credits.
 * A repeat of an outcome already applied is acknowledged (`duplicate`) and changes nothing, so the
 * provider stops retrying a delivery whose first answer it lost.
 */
export async function applyNotification(ctx: Context, provider: PaymentProvider, n: IncomingNotification): Promise<NotificationResult> {
  const outcome = provider.verifyNotification(n, ctx.clock.now());
  const payment = await findPaymentByRef(ctx.db, provider.name, outcome.providerRef);
  if (!payment || payment.id !== outcome.paymentId) throw new NotificationRejected(404, 'unknown payment');
  if (payment.amount !== outcome.amountFen) throw new NotificationRejected(409, 'amount differs from the payment');
  const now = ctx.clock.now();
  if (outcome.status === 'paid') {
    const credited = await inTransaction(ctx.db, async (trx) => {
      if (!(await decidePayment(trx, payment.id, 'paid', now))) return false;
      await changeBalance(trx, { userId: payment.user_id, asset: 'balance', amount: payment.amount, kind: 'recharge', refType: PAYMENT_REF, refId: payment.id }, now);
      return true;
    });
    if (credited) return 'credited';
  } else if (await decidePayment(ctx.db, payment.id, 'cancelled', now)) {
    return 'cancelled';
  }
  const current = await findPaymentByRef(ctx.db, provider.name, outcome.providerRef);
  if (current?.status === outcome.status) return 'duplicate';
  throw new NotificationRejected(409, `payment is already ${current?.status ?? 'gone'}`);
}
