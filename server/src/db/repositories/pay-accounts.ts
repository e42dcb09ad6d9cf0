/*
 * Keeps users' payment accounts, at most one for each pair of user and `pay_type`. Reading takes
 * any executor, while saving and deleting ask for a transaction. Every query is bound to the user
 * id passed in, so an account id alone never reaches another user's row.
 */
import type { Executor, Tx } from '../database.js';

export interface PayAccountRow {
  id: number;
  pay_type: number;
  account: string;
  name: string;
  qr_code: string;
  bank_id: number | null;
  bank_name: string;
}

const COLUMNS = ['id', 'pay_type', 'account', 'name', 'qr_code', 'bank_id', 'bank_name'] as const;

export function listPayAccounts(db: Executor, userId: number): Promise<PayAccountRow[]> {
  return db.selectFrom('pay_accounts').select(COLUMNS).where('user_id', '=', userId).orderBy('pay_type').execute();
}

/** One account per type and user: saving replaces that type's account. */
export async function savePayAccount(
  trx: Tx,
  userId: number,
  a: Omit<PayAccountRow, 'id'>,
  now: number,
): Promise<number> {
  // On a conflict the existing row keeps its id and `created_at`, and that id is returned, so
  // saving type 1 twice gives the same id both times.
  const r = await trx
    .insertInto('pay_accounts')
    .values({ user_id: userId, ...a, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'pay_type']).doUpdateSet({
        account: a.account,
        name: a.name,
        qr_code: a.qr_code,
        bank_id: a.bank_id,
        bank_name: a.bank_name,
        updated_at: now,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Deletes the user's own account; false when the user has no account of that id. */
export async function deletePayAccount(trx: Tx, userId: number, id: number): Promise<boolean> {
  const r = await trx.deleteFrom('pay_accounts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return r.numDeletedRows > 0n;
}
