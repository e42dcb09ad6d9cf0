import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres } from './shared.js';

/**
 * On PostgreSQL, every commit that wrote a table the in-memory views read sends one notification on
 * `pellora_changes` (CHANGES_CHANNEL in db/database.ts): each server listens and moves its change
 * stamp when one arrives, so its views stand still while nothing is written and follow the other
 * servers' and the command line's commits as soon as they are visible. Statement triggers: a
 * statement notifies once however many rows it touched, and PostgreSQL folds the same notification
 * of one transaction into one, delivered at commit and never for a rollback.
 *
 * Left out: the tables no view reads and that some requests write on their own (the rate counts,
 * the idempotency records) and the live feed, whose rows come with a write of a table here (its
 * pruning changes nothing anyone shows). A table added later gets its trigger in its own migration
 * (db/database.test.ts checks that every table but these has one). SQLite needs none: its stamp
 * reads the database's own change counters.
 */
export const UNNOTIFIED_TABLES = ['idempotency_keys', 'live_feed', 'rate_counts'];
export const NOTIFIED_TABLES = [
  'attempt_reservations',
  'banks',
  'categories',
  'chains',
  'copies',
  'issuers',
  'ledger_entries',
  'listing_pay_accounts',
  'listings',
  'login_failures',
  'order_evidence',
  'orders',
  'pay_accounts',
  'payments',
  'platforms',
  'series',
  'series_transaction_types',
  'sessions',
  'settings',
  'sms_codes',
  'sms_outbox',
  'upload_days',
  'uploads',
  'user_chain_addresses',
  'users',
  'withdrawals',
  'works',
];

export const m020_change_notices: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onPostgres(db)) return;
    await sql.raw(`create function notify_changes() returns trigger language plpgsql as $$
      begin
        perform pg_notify('pellora_changes', '');
        return null;
      end $$`).execute(db);
    for (const table of NOTIFIED_TABLES) {
      await sql`create trigger ${sql.raw(`tr_changes_${table}`)} after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function notify_changes()`.execute(db);
    }
  },
};
