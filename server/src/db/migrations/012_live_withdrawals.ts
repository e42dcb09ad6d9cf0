import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres, PG_NOW_MS } from './shared.js';

/**
 * A withdrawal paid out by the operator changes no balance (it was taken when asked) and so writes no
 * ledger entry, yet the wallet shows its state: its change feeds the wallet too.
 */
export const m012_live_withdrawals: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) {
      await sql.raw(`create function live_withdrawals() returns trigger language plpgsql as $$
        begin
          insert into live_feed (user_id, topic, ref_id, created_at) values (new.user_id, 'wallet', new.id, ${PG_NOW_MS});
          return null;
        end $$`).execute(db);
      await sql`create trigger tr_live_withdrawals after update of status on withdrawals
        for each row execute function live_withdrawals()`.execute(db);
      return;
    }
    await sql`create trigger tr_live_withdrawals after update of status on withdrawals begin
      insert into live_feed (user_id, topic, ref_id, created_at)
        values (new.user_id, 'wallet', new.id, cast(unixepoch('subsec') * 1000 as integer));
    end`.execute(db);
  },
};
