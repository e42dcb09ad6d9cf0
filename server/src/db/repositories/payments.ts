import type { Executor, Tx } from '../database.js';
import type { PaymentStatus } from '../schema.js';
import { toInt, toIntOrNull } from './rows.js';

/** `ref_type` of the ledger entry a paid top-up makes */
export const PAYMENT_REF = 'payment';

export interface PaymentRow {
  id: number;
  user_id: number;
  amount: number;
  provider: string;
  provider_ref: string | null;
  status: PaymentStatus;
  created_at: number;
  decided_at: number | null;
}

const COLUMNS = ['id', 'user_id', 'amount', 'provider', 'provider_ref', 'status', 'created_at', 'decided_at'] as const;

function toRow(r: {
  id: number;
  user_id: number;
  amount: number | string;
  provider: string;
  provider_ref: string | null;
  status: PaymentStatus;
  created_at: number | string;
  decided_at: number | string | null;
}): PaymentRow {
  return { ...r, amount: toInt(r.amount), created_at: toInt(r.created_at), decided_at: toIntOrNull(r.decided_at) };
}

export async function insertPayment(db: Executor, p: { userId: number; amountFen: number; provider: string }, now: number): Promise<number> {
  const r = await db
    .insertInto('payments')
    .values({ user_id: p.userId, amount: p.amountFen, provider: p.provider, provider_ref: null, status: 'created', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Names the payment by the provider's reference, once (the unique index refuses a reference used twice). */
export async function attachProviderRef(db: Executor, id: number, providerRef: string): Promise<boolean> {
  const r = await db.updateTable('payments').set({ provider_ref: providerRef }).where('id', '=', id).where('provider_ref', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function findPayment(db: Executor, id: number): Promise<PaymentRow | undefined> {
  const r = await db.selectFrom('payments').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return r && toRow(r);
}

/** The user's newest payment (by ix_payments_user), if the user ever started one. */
export async function latestPaymentOf(db: Executor, userId: number): Promise<PaymentRow | undefined> {
  const r = await db.selectFrom('payments').select(COLUMNS).where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return r && toRow(r);
}

export async function findPaymentByRef(db: Executor, provider: string, providerRef: string): Promise<PaymentRow | undefined> {
  const r = await db.selectFrom('payments').select(COLUMNS).where('provider', '=', provider).where('provider_ref', '=', providerRef).executeTakeFirst();
  return r && toRow(r);
}

/**
 * created → paid or cancelled, by a conditional update: of any number of deliveries of the same
 * outcome, or a payment and a cancel racing, exactly one moves the row.
 */
export async function decidePayment(trx: Tx | Executor, id: number, to: Exclude<PaymentStatus, 'created'>, now: number): Promise<boolean> {
  const r = await trx.updateTable('payments').set({ status: to, decided_at: now }).where('id', '=', id).where('status', '=', 'created').executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
