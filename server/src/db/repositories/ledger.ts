import type { Tx } from '../database.js';
import { runPrepared } from '../prepared.js';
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
  // every payment and settlement runs these two: compiled once per asset
  const [updated] = await runPrepared(trx, `ledger.change:${column}`, { userId: c.userId, amount: c.amount, now }, (d, v) =>
    d
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', v.amount), updated_at: v.now }))
      .where('id', '=', v.userId)
      .where((eb) => eb(eb(column, '+', v.amount), '>=', 0))
      .returning(column),
  );
  if (!updated) throw new InsufficientFunds(c.asset);
  const after = toInt((updated as Record<string, number | string>)[column] ?? 0);
  const entry = { userId: c.userId, asset: c.asset, kind: c.kind, amount: c.amount, after, refType: c.refType ?? null, refId: c.refId ?? null, now };
  await runPrepared(trx, 'ledger.entry', entry, (d, v) =>
    d.insertInto('ledger_entries').values({
      user_id: v.userId,
      asset: v.asset,
      kind: v.kind,
      amount: v.amount,
      balance_after: v.after,
      ref_type: v.refType,
      ref_id: v.refId,
      created_at: v.now,
    }),
  );
  return after;
}
