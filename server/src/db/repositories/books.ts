import type { Executor } from '../database.js';
import type { LedgerAsset } from '../schema.js';
import { toInt } from './rows.js';

/** A user whose recorded balance or points differ from the sum of their ledger entries. */
export interface UnbalancedAccount {
  userId: number;
  phone: string;
  asset: LedgerAsset;
  recorded: number;
  ledger: number;
}

export interface BooksReading {
  users: number;
  entries: number;
  /** empty when the books balance; at most `limit` of them otherwise */
  unbalanced: UnbalancedAccount[];
}

/**
 * The books: every user's balance and points must equal the sum of their ledger entries, since each
 * change is written with its entry in one transaction. A copy where they differ was torn or edited.
 * The sums are grouped over the ledger's (user_id, asset, id) index and compared in the database.
 */
export async function readBooks(db: Executor, limit = 20): Promise<BooksReading> {
  const sums = (asset: LedgerAsset) =>
    db
      .selectFrom('ledger_entries')
      .select((eb) => ['user_id', eb.fn.sum<number | string>('amount').as('total')])
      .where('asset', '=', asset)
      .groupBy('user_id');
  const [counts, rows, orphans] = await Promise.all([
    db
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.countAll<number | string>().as('entries'))
      .select((eb) => eb.selectFrom('users').select((u) => u.fn.countAll<number | string>().as('n')).as('users'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('users as u')
      .leftJoin(sums('balance').as('b'), 'b.user_id', 'u.id')
      .leftJoin(sums('points').as('p'), 'p.user_id', 'u.id')
      .select((eb) => [
        'u.id',
        'u.phone',
        'u.balance_fen',
        'u.points',
        eb.fn.coalesce('b.total', eb.lit(0)).as('balance_ledger'),
        eb.fn.coalesce('p.total', eb.lit(0)).as('points_ledger'),
      ])
      .where((eb) =>
        eb.or([
          eb('u.balance_fen', '<>', eb.fn.coalesce('b.total', eb.lit(0))),
          eb('u.points', '<>', eb.fn.coalesce('p.total', eb.lit(0))),
        ]),
      )
      .orderBy('u.id')
      .limit(limit)
      .execute(),
    // entries naming a user who is not there: the users table lost a row the ledger still has
    db
      .selectFrom('ledger_entries as l')
      .leftJoin('users as u', 'u.id', 'l.user_id')
      .where('u.id', 'is', null)
      .select((eb) => ['l.user_id', 'l.asset', eb.fn.sum<number | string>('l.amount').as('total')])
      .groupBy(['l.user_id', 'l.asset'])
      .limit(limit)
      .execute(),
  ]);
  const unbalanced: UnbalancedAccount[] = [];
  for (const r of rows) {
    const balance = { recorded: toInt(r.balance_fen), ledger: toInt(r.balance_ledger) };
    const points = { recorded: toInt(r.points), ledger: toInt(r.points_ledger) };
    if (balance.recorded !== balance.ledger) unbalanced.push({ userId: r.id, phone: r.phone, asset: 'balance', ...balance });
    if (points.recorded !== points.ledger) unbalanced.push({ userId: r.id, phone: r.phone, asset: 'points', ...points });
  }
  for (const o of orphans) unbalanced.push({ userId: o.user_id, phone: '', asset: o.asset, recorded: 0, ledger: toInt(o.total) });
  return { users: toInt(counts.users ?? 0), entries: toInt(counts.entries), unbalanced: unbalanced.slice(0, limit) };
}
