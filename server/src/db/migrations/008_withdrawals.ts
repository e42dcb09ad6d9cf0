import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres, id, big, notNull } from './shared.js';

export const m008_withdrawals: Migration = {
  async up(db: Kysely<unknown>) {
    // the wallet's movements page by ix_ledger_user (user_id, asset, id) of the first migration; their
    // count is kept on the user by a trigger (whoever writes the ledger), since counting a long
    // history would cost every page; entries are never deleted or moved between users
    await db.schema.alterTable('users').addColumn('balance_entries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sql`update users set balance_entries = (select count(*) from ledger_entries l where l.user_id = users.id and l.asset = 'balance')`.execute(db);
    if (onPostgres(db)) {
      await sql.raw(`create function ledger_balance_entries() returns trigger language plpgsql as $$
        begin update users set balance_entries = balance_entries + 1 where id = new.user_id; return null; end $$`).execute(db);
      await sql`create trigger tr_ledger_balance_entries after insert on ledger_entries
        for each row when (new.asset = 'balance') execute function ledger_balance_entries()`.execute(db);
    } else {
      await sql`create trigger tr_ledger_balance_entries after insert on ledger_entries when new.asset = 'balance'
      begin update users set balance_entries = balance_entries + 1 where id = new.user_id; end`.execute(db);
    }
    await id(db, db.schema.createTable('withdrawals'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('pay_account_id', 'integer')
      .addColumn('bank_name', 'text', notNull)
      .addColumn('account', 'text', notNull)
      .addColumn('holder', 'text', notNull)
      .addColumn('amount', big, (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('fee', big, (c) => c.notNull().check(sql`fee >= 0 and fee < amount`))
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'paid', 'refused')`))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big, notNull)
      .addColumn('decided_at', big)
      .execute();
    // the day's count of a user's withdrawals
    await db.schema.createIndex('ix_withdrawals_user_time').on('withdrawals').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('ix_withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
  },
};
