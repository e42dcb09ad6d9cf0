import type { Executor, Tx } from '../database.js';
import type { LedgerKind, WithdrawalStatus } from '../schema.js';
import { lookAhead, pageRows, type PageRows } from './keyset.js';
import { toInt, toIntOrNull } from './rows.js';

export interface NewWithdrawal {
  userId: number;
  payAccountId: number;
  bankName: string;
  account: string;
  holder: string;
  /** fen, fee included */
  amount: number;
  fee: number;
}

export async function insertWithdrawal(trx: Tx, w: NewWithdrawal, now: number): Promise<number> {
  const r = await trx
    .insertInto('withdrawals')
    .values({
      user_id: w.userId,
      pay_account_id: w.payAccountId,
      bank_name: w.bankName,
      account: w.account,
      holder: w.holder,
      amount: w.amount,
      fee: w.fee,
      status: 'pending',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** The user's withdrawals asked for since `since` (refused ones count: each was a request of the day). */
export async function countWithdrawalsSince(db: Executor, userId: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return toInt(r.n);
}

export interface WithdrawalRow {
  id: number;
  user_id: number;
  phone: string;
  bank_name: string;
  account: string;
  holder: string;
  amount: number;
  fee: number;
  status: WithdrawalStatus;
  reason: string;
  created_at: number;
  decided_at: number | null;
}

/** Pending ones first (oldest first, the order to pay them in), then the decided ones, newest first. */
export async function listWithdrawals(db: Executor, limit: number): Promise<WithdrawalRow[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'u.phone', 'w.bank_name', 'w.account', 'w.holder', 'w.amount', 'w.fee', 'w.status', 'w.reason', 'w.created_at', 'w.decided_at'])
    .orderBy((eb) => eb.case().when('w.status', '=', 'pending').then(0).else(1).end())
    .orderBy((eb) => eb.case().when('w.status', '=', 'pending').then(eb.ref('w.id')).else(eb.neg(eb.ref('w.id'))).end())
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, amount: toInt(r.amount), fee: toInt(r.fee), created_at: toInt(r.created_at), decided_at: toIntOrNull(r.decided_at) }));
}

export interface DecidedWithdrawal {
  id: number;
  user_id: number;
  amount: number;
}

/**
 * Moves a pending withdrawal to `to`, conditionally: of two decisions on one withdrawal only one
 * moves it. Undefined when it is not pending (or does not exist).
 */
export async function decideWithdrawal(
  trx: Tx,
  id: number,
  to: Exclude<WithdrawalStatus, 'pending'>,
  reason: string,
  now: number,
): Promise<DecidedWithdrawal | undefined> {
  const r = await trx
    .updateTable('withdrawals')
    .set({ status: to, reason, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning(['id', 'user_id', 'amount'])
    .executeTakeFirst();
  return r && { id: r.id, user_id: r.user_id, amount: toInt(r.amount) };
}

export async function withdrawalStatus(db: Executor, id: number): Promise<WithdrawalStatus | undefined> {
  const r = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
  return r?.status;
}

export interface BalanceMovement {
  id: number;
  kind: LedgerKind;
  /** signed fen */
  amount: number;
  created_at: number;
  /** the state of the withdrawal the entry belongs to, if it belongs to one */
  withdrawal_status: WithdrawalStatus | null;
  /** that withdrawal's reason once the operator refused it ('' before; null for an entry of no withdrawal) */
  withdrawal_reason: string | null;
}

/**
 * A page of the user's balance entries, newest first, with the state of their withdrawal. The page
 * is read by ix_ledger_user (user_id, asset, id) backwards and each withdrawal by its key, so the
 * cost is that of the page (and its offset), not of the user's history; after an entry's id
 * (`afterId`) the walk starts there and no offset is counted.
 */
export async function balanceMovements(db: Executor, userId: number, limit: number, offset: number, afterId: number | null = null): Promise<PageRows<BalanceMovement>> {
  let q = db
    .selectFrom('ledger_entries as l')
    .leftJoin('withdrawals as w', (j) => j.onRef('w.id', '=', 'l.ref_id').on('l.ref_type', '=', WITHDRAWAL_REF))
    .select(['l.id', 'l.kind', 'l.amount', 'l.created_at', 'w.status as withdrawal_status', 'w.reason as withdrawal_reason'])
    .where('l.user_id', '=', userId)
    .where('l.asset', '=', 'balance');
  if (afterId !== null) q = q.where('l.id', '<', afterId);
  const page = q.orderBy('l.id', 'desc').limit(lookAhead(limit));
  const rows = await (afterId === null ? page.offset(offset) : page).execute();
  return pageRows(
    rows.map((r) => ({ ...r, amount: toInt(r.amount), created_at: toInt(r.created_at) })),
    limit,
  );
}

export interface WalletHead {
  balance_fen: number;
  is_lock: boolean;
  /** the operator's reason for the freeze ('' when not frozen) */
  lock_reason: string;
  /** the count of the user's balance entries */
  balance_entries: number;
}

export async function walletHead(db: Executor, userId: number): Promise<WalletHead | undefined> {
  const r = await db.selectFrom('users').select(['balance_fen', 'is_lock', 'lock_reason', 'balance_entries']).where('id', '=', userId).executeTakeFirst();
  return r && { balance_fen: toInt(r.balance_fen), is_lock: r.is_lock !== 0, lock_reason: r.lock_reason, balance_entries: r.balance_entries };
}

/** `ref_type` of the ledger entries of a withdrawal */
export const WITHDRAWAL_REF = 'withdrawal';
