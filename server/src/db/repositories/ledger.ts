import type { Tx } from '../database.js';
import type { LedgerAsset, LedgerKind } from '../schema.js';
import { toInt } from './rows.js';

export class InsufficientFunds extends Error {
  constructor(readonly asset: LedgerAsset) {
    super(`insufficient ${asset}`);
    this.name = 'InsufficientFunds';
  }
}

export interface LedgerChange {
  userId: number;
  asset: LedgerAsset;
  /** signed, fen or points */
  amount: number;
  kind: LedgerKind;
  refType?: string;
  refId?: number;
}

/**
 * The only way a balance or a points balance changes: a conditional update that never takes it
 * below 0, and its ledger entry, in the caller's transaction. Returns the balance after.
 */
export async function changeBalance(trx: Tx, c: LedgerChange, now: number): Promise<number> {
  if (!Number.isSafeInteger(c.amount)) throw new RangeError(`bad ledger amount ${c.amount}`);
  const column = c.asset === 'balance' ? 'balance_fen' : 'points';
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '+', c.amount), updated_at: now }))
    .where('id', '=', c.userId)
    .where((eb) => eb(eb(column, '+', c.amount), '>=', 0))
    .returning(column)
    .executeTakeFirst();
  if (!updated) throw new InsufficientFunds(c.asset);
  const after = toInt((updated as Record<string, number | string>)[column] ?? 0);
  await trx
    .insertInto('ledger_entries')
    .values({
      user_id: c.userId,
      asset: c.asset,
      kind: c.kind,
      amount: c.amount,
      balance_after: after,
      ref_type: c.refType ?? null,
      ref_id: c.refId ?? null,
      created_at: now,
    })
    .execute();
  return after;
}
