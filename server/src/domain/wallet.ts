import { withdrawalFeeFen } from '@pellora/contract';
import { inTransaction } from '../db/database.js';
import { markActed, type KeyClaim } from '../db/repositories/idempotency-keys.js';
import { changeBalance, InsufficientFunds } from '../db/repositories/ledger.js';
import { listPayAccounts } from '../db/repositories/pay-accounts.js';
import { findUserById, holdUserRow } from '../db/repositories/users.js';
import {
  balanceMovements,
  countWithdrawalsSince,
  decideWithdrawal,
  insertWithdrawal,
  WITHDRAWAL_REF,
  withdrawalStatus,
  walletHead,
  type BalanceMovement,
} from '../db/repositories/withdrawals.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Context } from './context.js';
import { currentSettings } from './dictionary.js';
import { Refusal, SessionExpired } from './errors.js';
import { parseRate, parseYuan, type Fen, type Rate } from './money.js';
import { nextKey, parseAfter } from './paging.js';
import { checkTradePin } from './pin.js';
import type { SettingKey } from './settings.js';
import { shanghaiDayStart } from './time.js';

export const FROZEN_REFUSAL = '账户已被冻结，不能提现';
const BANK_CARD = 3;

export interface WalletPage {
  movements: BalanceMovement[];
  total: number;
  balanceFen: Fen;
  locked: boolean;
  /** the operator's reason for the freeze ('' when not frozen) */
  lockReason: string;
  /** where the next page starts (the last movement's id), when a further movement exists */
  next?: string;
}

/** The user's balance and a page of its movements, newest first (points never show here). */
export async function walletPage(ctx: Context, userId: number, q: { limit: number; page: number; after?: string | undefined }): Promise<WalletPage> {
  const after = parseAfter(q.after, 1);
  const afterId = after === null ? null : after[0];
  const offset = afterId === null ? (q.page - 1) * q.limit : 0;
  const [head, movements] = await Promise.all([walletHead(ctx.db, userId), balanceMovements(ctx.db, userId, q.limit, offset, afterId)]);
  if (!head) throw new SessionExpired();
  const page = { movements, total: head.balance_entries, balanceFen: head.balance_fen, locked: head.is_lock, lockReason: head.lock_reason };
  const next = nextKey(movements, q.limit, (m) => [m.id]);
  return next === undefined ? page : { ...page, next };
}

export interface WithdrawalRules {
  minFen: Fen;
  maxFen: Fen;
  perDay: number;
  rate: Rate;
  minFeeFen: Fen;
  /** the limits as the operator wrote them, for the words of a refusal */
  minText: string;
  maxText: string;
}

function yuanSetting(settings: Record<SettingKey, string>, key: SettingKey): Fen {
  const fen = parseYuan(settings[key]);
  // dict:set checks every value, so a bad one is damage, not a refusal
  if (fen === null) throw new Error(`setting ${key} is not an amount: ${settings[key]}`);
  return fen;
}

export function withdrawalRules(settings: Record<SettingKey, string>): WithdrawalRules {
  const rate = parseRate(settings.extract_percent);
  if (rate === null) throw new Error(`setting extract_percent is not a rate: ${settings.extract_percent}`);
  return {
    minFen: yuanSetting(settings, 'extract_min'),
    maxFen: yuanSetting(settings, 'extract_max'),
    perDay: Number(settings.extract_num),
    rate,
    minFeeFen: yuanSetting(settings, 'extract_setting'),
    minText: settings.extract_min,
    maxText: settings.extract_max,
  };
}

/** The rate's fee rounded half up to the fen, or the minimum fee when that is more: the contract's figure, which the screen shows. */
export function withdrawalFee(amountFen: Fen, rules: Pick<WithdrawalRules, 'rate' | 'minFeeFen'>): Fen {
  return withdrawalFeeFen(amountFen, rules.rate, rules.minFeeFen);
}

export interface WithdrawalRequest {
  /** fen, whole yuan */
  amountFen: Fen;
  pin: string;
  payId: number;
}

/**
 * `balanceExtract`: the whole amount leaves the balance now (the card's share and the fee as two
 * entries), and the operator pays the card amount − fee or refuses and gives the whole amount back.
 * The rules are checked before the PIN so that a request that could never pass costs no attempt;
 * the day's count is decided again inside the transaction, where it holds, and the balance only
 * there, by the conditional debit.
 */
export async function requestWithdrawal(ctx: Context, userId: number, req: WithdrawalRequest, claim?: KeyClaim): Promise<{ id: number; fee: Fen }> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new SessionExpired();
  if (user.is_lock) throw new Refusal(FROZEN_REFUSAL);
  // only the caller's own accounts are looked at: another user's id reads as no account at all
  const card = (await listPayAccounts(ctx.db, userId)).find((a) => a.id === req.payId);
  if (!card) throw new Refusal('收款账户不存在，请重新选择');
  if (card.pay_type !== BANK_CARD) throw new Refusal('只能提现到银行卡');

  const rules = withdrawalRules(await currentSettings(ctx));
  if (req.amountFen < rules.minFen || req.amountFen > rules.maxFen) {
    throw new Refusal(`单笔提现最低${rules.minText}元，最高${rules.maxText}元，且为整数`);
  }
  const fee = withdrawalFee(req.amountFen, rules);
  // an operator may set the smallest withdrawal at or under the smallest fee: the card would get nothing or less
  if (fee >= req.amountFen) throw new Refusal('提现金额须大于提现服务费');
  const dayStart = shanghaiDayStart(ctx.clock.now());
  const dailyRefusal = `每日最多提现${rules.perDay}次，今日已达上限`;
  if ((await countWithdrawalsSince(ctx.db, userId, dayStart)) >= rules.perDay) throw new Refusal(dailyRefusal);

  await checkTradePin(ctx, userId, req.pin);

  return inTransaction(ctx.db, async (trx) => {
    await markActed(trx, claim);
    const now = ctx.clock.now();
    // one user's withdrawals are decided one at a time, so the day's count holds for the insert
    await holdUserRow(trx, userId);
    const current = await findUserById(trx, userId);
    if (!current) throw new SessionExpired();
    if (current.is_lock) throw new Refusal(FROZEN_REFUSAL);
    if ((await countWithdrawalsSince(trx, userId, shanghaiDayStart(now))) >= rules.perDay) throw new Refusal(dailyRefusal);
    const id = await insertWithdrawal(
      trx,
      { userId, payAccountId: card.id, bankName: card.bank_name, account: card.account, holder: card.name, amount: req.amountFen, fee },
      now,
    );
    try {
      await changeBalance(trx, { userId, asset: 'balance', amount: -(req.amountFen - fee), kind: 'withdraw', refType: WITHDRAWAL_REF, refId: id }, now);
      await changeBalance(trx, { userId, asset: 'balance', amount: -fee, kind: 'withdraw_fee', refType: WITHDRAWAL_REF, refId: id }, now);
    } catch (e) {
      // the conditional debit decides between withdrawals that together exceed the balance
      if (e instanceof InsufficientFunds) throw new Refusal('余额不足');
      throw e;
    }
    return { id, fee };
  });
}

const STATE_WORDS = { pending: 'pending', paid: 'already paid', refused: 'already refused' } as const;

async function notPending(db: Kysely<DB>, id: number): Promise<Refusal> {
  const status = await withdrawalStatus(db, id);
  return new Refusal(status === undefined ? `no withdrawal ${id}` : `withdrawal ${id} is ${STATE_WORDS[status]}`);
}

/** The operator paid the card: pending → paid. */
export async function payWithdrawal(db: Kysely<DB>, id: number, now: number): Promise<void> {
  const done = await inTransaction(db, (trx) => decideWithdrawal(trx, id, 'paid', '', now));
  if (!done) throw await notPending(db, id);
}

/** The operator refuses: pending → refused, and the whole amount (fee included) comes back in the same transaction. */
export async function refuseWithdrawal(db: Kysely<DB>, id: number, reason: string, now: number): Promise<{ userId: number; amountFen: Fen }> {
  const done = await inTransaction(db, async (trx) => {
    const w = await decideWithdrawal(trx, id, 'refused', reason, now);
    if (w) await changeBalance(trx, { userId: w.user_id, asset: 'balance', amount: w.amount, kind: 'withdraw_refund', refType: WITHDRAWAL_REF, refId: w.id }, now);
    return w;
  });
  if (!done) throw await notPending(db, id);
  return { userId: done.user_id, amountFen: done.amount };
}
