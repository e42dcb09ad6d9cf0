import { Migrator, sql, type ColumnDataType, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { engineOf } from './database.js';
import { asOnlyStarter } from './repositories/maintenance.js';
import type { DB } from './schema.js';

/**
 * Migrations live in code (not files beside the build) and run at every start. Each one is written
 * once and never edited after it shipped: a change is a new migration. They run on both engines:
 * where SQLite and PostgreSQL differ (ids, triggers, altering a check) a migration branches on the
 * engine, and its SQLite branch stays exactly what shipped.
 */

type Table = CreateTableBuilder<string, never>;
const onPostgres = (db: Kysely<unknown>): boolean => engineOf(db) === 'postgres';
// SQLite's AUTOINCREMENT never hands out an id again, nor does an identity column; ids stay
// `integer` on PostgreSQL too, the type of every column that refers to them
const id = (db: Kysely<unknown>, t: Table): Table =>
  t.addColumn('id', 'integer', (c) => (onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()));
const big = 'bigint';
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

const m001_initial: Migration = {
  async up(db: Kysely<unknown>) {
    const s = db.schema;

    await id(db, s.createTable('users'))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', notNull)
      .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_lock', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('points', big, (c) => c.notNull().defaultTo(0).check(sql`points >= 0`))
      .addColumn('balance_fen', big, (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
      .addColumn('pin_hash', 'text')
      .addColumn('pin_fail_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pin_locked_until', big)
      .addColumn('created_at', big, notNull)
      .addColumn('updated_at', big, notNull)
      .execute();

    await id(db, s.createTable('sessions'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', big, notNull)
      .addColumn('last_used_at', big, notNull)
      .execute();
    await s.createIndex('ix_sessions_user').on('sessions').column('user_id').execute();

    await s
      .createTable('login_failures')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', notNull)
      .addColumn('last_failed_at', big, notNull)
      .addColumn('locked_until', big)
      .execute();

    await id(db, s.createTable('platforms'))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', notNull)
      .addColumn('logo', 'text', notNull)
      .addColumn('position', 'integer', notNull)
      .execute();

    await id(db, s.createTable('chains'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('position', 'integer', notNull)
      .execute();

    await id(db, s.createTable('user_chain_addresses'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('chain_id', 'integer', (c) => c.notNull().references('chains.id'))
      .addColumn('address', 'text', notNull)
      .addColumn('position', 'integer', notNull)
      .addUniqueConstraint('uq_user_chain', ['user_id', 'chain_id'])
      .execute();

    await id(db, s.createTable('categories'))
      .addColumn('title', 'text', notNull)
      .addColumn('position', 'integer', notNull)
      .execute();

    await id(db, s.createTable('series'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('title', 'text', notNull)
      .addColumn('picture', 'text', notNull)
      .addColumn('position', 'integer', notNull)
      .execute();
    await s.createIndex('ix_series_category').on('series').columns(['category_id', 'position']).execute();

    await s
      .createTable('series_transaction_types')
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id'))
      .addColumn('transaction_type', 'integer', (c) => c.notNull().check(sql`transaction_type in (1, 2, 3)`))
      .addColumn('percent', 'text', notNull)
      .addPrimaryKeyConstraint('pk_series_transaction_types', ['series_id', 'transaction_type'])
      .execute();

    await id(db, s.createTable('issuers'))
      .addColumn('name', 'text', notNull)
      .addColumn('logo', 'text', notNull)
      .execute();

    await id(db, s.createTable('works'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id'))
      .addColumn('issuer_id', 'integer', (c) => c.notNull().references('issuers.id'))
      .addColumn('title', 'text', notNull)
      .addColumn('picture', 'text', notNull)
      .addColumn('created_at', big, notNull)
      .execute();

    await id(db, s.createTable('copies'))
      .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id'))
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('apply_number', 'text', notNull)
      .addColumn('platform_id', 'integer', (c) => c.notNull().references('platforms.id'))
      .addColumn('chain_id', 'integer', (c) => c.notNull().references('chains.id'))
      .addColumn('nft_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`nft_status in (0, 1)`))
      .addColumn('sale_status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sale_status in (0, 1)`))
      .addColumn('created_at', big, notNull)
      .addColumn('updated_at', big, notNull)
      .addUniqueConstraint('uq_copy_number', ['work_id', 'apply_number'])
      .execute();
    await s
      .createIndex('ix_copies_owner')
      .on('copies')
      .columns(['owner_id', 'platform_id', 'chain_id', 'sale_status', 'id'])
      .execute();

    await id(db, s.createTable('listings'))
      .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id'))
      .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id'))
      .addColumn('platform_id', 'integer', (c) => c.notNull().references('platforms.id'))
      .addColumn('chain_id', 'integer', (c) => c.notNull().references('chains.id'))
      .addColumn('transaction_type', 'integer', (c) => c.notNull().check(sql`transaction_type in (1, 2, 3)`))
      // what the market shows, copied from the copy, its work and issuer when listed
      .addColumn('title', 'text', notNull)
      .addColumn('picture', 'text', notNull)
      .addColumn('apply_number', 'text', notNull)
      .addColumn('issuer_name', 'text', notNull)
      .addColumn('issuer_logo', 'text', notNull)
      .addColumn('price', big, (c) => c.notNull().check(sql`price > 0`))
      .addColumn('sort_amount', big, notNull)
      .addColumn('fee', big, (c) => c.notNull().defaultTo(0))
      .addColumn('listed_at', big, (c) => c.notNull().unique())
      .addColumn('status', 'text', (c) =>
        c.notNull().check(sql`status in ('on_sale', 'in_trade', 'sold', 'cancelled')`),
      )
      .addColumn('order_id', 'integer')
      .addColumn('buyer_order_id', 'integer')
      .addColumn('updated_at', big, notNull)
      .execute();
    // The market's covering indexes, one per sort, id as the tie breaker; the trailing columns let the
    // caller's own listings and the filters be skipped inside the index, without reading rows.
    await s
      .createIndex('ix_market_time')
      .on('listings')
      .columns(['platform_id', 'chain_id', 'status', 'listed_at', 'id', 'seller_id', 'series_id', 'work_id', 'transaction_type'])
      .execute();
    await s
      .createIndex('ix_market_amount')
      .on('listings')
      .columns(['platform_id', 'chain_id', 'status', 'sort_amount', 'id', 'seller_id', 'series_id', 'work_id', 'transaction_type'])
      .execute();
    await s
      .createIndex('ix_market_series_time')
      .on('listings')
      .columns(['platform_id', 'chain_id', 'status', 'series_id', 'listed_at', 'id', 'seller_id', 'work_id', 'transaction_type'])
      .execute();
    await s
      .createIndex('ix_market_series_amount')
      .on('listings')
      .columns(['platform_id', 'chain_id', 'status', 'series_id', 'sort_amount', 'id', 'seller_id', 'work_id', 'transaction_type'])
      .execute();
    await s
      .createIndex('ix_market_work')
      .on('listings')
      .columns(['platform_id', 'chain_id', 'status', 'work_id', 'seller_id', 'series_id', 'transaction_type'])
      .execute();
    // the caller's own listings (subtracted from the market count), the seller's daily listing limit
    await s
      .createIndex('ix_listings_seller')
      .on('listings')
      .columns(['seller_id', 'platform_id', 'chain_id', 'status', 'transaction_type'])
      .execute();
    await s.createIndex('ix_listings_seller_time').on('listings').columns(['seller_id', 'listed_at']).execute();
    // a copy is on the market at most once at a time
    await s
      .createIndex('ux_listings_live_copy')
      .unique()
      .on('listings')
      .column('copy_id')
      .where(sql.ref('status'), 'in', [sql.lit('on_sale'), sql.lit('in_trade')])
      .execute();

    await id(db, s.createTable('listing_pay_accounts'))
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id'))
      .addColumn('pay_account_id', 'integer')
      .addColumn('pay_type', 'integer', (c) => c.notNull().check(sql`pay_type in (1, 2, 3)`))
      .addColumn('account', 'text', notNull)
      .addColumn('name', 'text', notNull)
      .addColumn('qr_code', 'text', notNull)
      .addColumn('bank_id', 'integer')
      .addColumn('bank_name', 'text', notNull)
      .execute();
    await s.createIndex('ix_listing_pay_accounts').on('listing_pay_accounts').column('listing_id').execute();

    await s
      .createTable('market_counts')
      .addColumn('platform_id', 'integer', notNull)
      .addColumn('chain_id', 'integer', notNull)
      .addColumn('transaction_type', 'integer', notNull)
      .addColumn('on_sale', big, (c) => c.notNull().check(sql`on_sale >= 0`))
      .addPrimaryKeyConstraint('pk_market_counts', ['platform_id', 'chain_id', 'transaction_type'])
      .execute();
    // the same count per seller: what the market subtracts for the caller's own listings
    await s
      .createTable('seller_market_counts')
      .addColumn('seller_id', 'integer', notNull)
      .addColumn('platform_id', 'integer', notNull)
      .addColumn('chain_id', 'integer', notNull)
      .addColumn('transaction_type', 'integer', notNull)
      .addColumn('on_sale', big, (c) => c.notNull().check(sql`on_sale >= 0`))
      .addPrimaryKeyConstraint('pk_seller_market_counts', ['seller_id', 'platform_id', 'chain_id', 'transaction_type'])
      .execute();

    await id(db, s.createTable('orders'))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('side', 'integer', (c) => c.notNull().check(sql`side in (1, 2)`))
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id'))
      .addColumn('copy_id', 'integer', (c) => c.notNull().references('copies.id'))
      .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('buyer_id', 'integer', (c) => c.references('users.id'))
      .addColumn('transaction_type', 'integer', notNull)
      .addColumn('amount', big, notNull)
      .addColumn('fee', big, (c) => c.notNull().defaultTo(0))
      .addColumn('order_status', 'integer', notNull)
      .addColumn('pay_status', 'integer', notNull)
      .addColumn('confirm_status', 'integer', notNull)
      .addColumn('appeal_result', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('buyer_order_id', 'integer')
      .addColumn('listing_order_id', 'integer')
      .addColumn('active_listing_id', 'integer', (c) => c.unique())
      .addColumn('pay_account_id', 'integer')
      .addColumn('pay_deadline_at', big)
      .addColumn('confirm_deadline_at', big)
      .addColumn('settle_at', big)
      .addColumn('paid_at', big)
      .addColumn('finished_at', big)
      .addColumn('created_at', big, notNull)
      .addColumn('updated_at', big, notNull)
      .execute();
    await s.createIndex('ix_orders_seller').on('orders').columns(['seller_id', 'side', 'order_status', 'id']).execute();
    await s.createIndex('ix_orders_buyer').on('orders').columns(['buyer_id', 'side', 'order_status', 'id']).execute();
    await s.createIndex('ix_orders_listing').on('orders').columns(['listing_id', 'side']).execute();
    await s.createIndex('ix_orders_pay_deadline').on('orders').columns(['pay_status', 'pay_deadline_at']).execute();
    await s.createIndex('ix_orders_settle').on('orders').column('settle_at').execute();

    await id(db, s.createTable('banks'))
      .addColumn('name', 'text', notNull)
      .addColumn('position', 'integer', notNull)
      .execute();

    await id(db, s.createTable('pay_accounts'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('pay_type', 'integer', (c) => c.notNull().check(sql`pay_type in (1, 2, 3)`))
      .addColumn('account', 'text', notNull)
      .addColumn('name', 'text', notNull)
      .addColumn('qr_code', 'text', notNull)
      .addColumn('bank_id', 'integer', (c) => c.references('banks.id'))
      .addColumn('bank_name', 'text', notNull)
      .addColumn('created_at', big, notNull)
      .addColumn('updated_at', big, notNull)
      .addUniqueConstraint('uq_pay_account_type', ['user_id', 'pay_type'])
      .execute();

    await s
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', notNull)
      .addColumn('updated_at', big, notNull)
      .execute();

    await id(db, s.createTable('ledger_entries'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('asset', 'text', (c) => c.notNull().check(sql`asset in ('balance', 'points')`))
      .addColumn('kind', 'text', notNull)
      .addColumn('amount', big, notNull)
      .addColumn('balance_after', big, (c) => c.notNull().check(sql`balance_after >= 0`))
      .addColumn('ref_type', 'text')
      .addColumn('ref_id', 'integer')
      .addColumn('created_at', big, notNull)
      .execute();
    await s.createIndex('ix_ledger_user').on('ledger_entries').columns(['user_id', 'asset', 'id']).execute();

    await id(db, s.createTable('sms_outbox'))
      .addColumn('phone', 'text', notNull)
      .addColumn('text', 'text', notNull)
      .addColumn('created_at', big, notNull)
      .execute();

    await id(db, s.createTable('sms_codes'))
      .addColumn('phone', 'text', notNull)
      .addColumn('purpose', 'text', notNull)
      .addColumn('code_hash', 'text', notNull)
      .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', big, notNull)
      .addColumn('used_at', big)
      .addColumn('created_at', big, notNull)
      .execute();
    await s.createIndex('ix_sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  },
};

// The order list pages a user's orders of both sides newest first: one ordered index per side that
// also covers the statuses, so a page (ids and current statuses) is read from the two indexes alone.
const m002_order_lists: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('ix_orders_seller_time')
      .on('orders')
      .columns(['seller_id', 'side', 'created_at', 'id', 'order_status', 'pay_status', 'confirm_status', 'appeal_result'])
      .execute();
    await db.schema
      .createIndex('ix_orders_buyer_time')
      .on('orders')
      .columns(['buyer_id', 'side', 'created_at', 'id', 'order_status', 'pay_status', 'confirm_status', 'appeal_result'])
      .execute();
  },
};

// The in-memory market follows the listings by revision: every inserted or changed row gets the next
// revision (triggers, so no writer can forget it, the operator's command line included), and the
// server reads the rows past the revision it has seen. Listings are never deleted (orders refer to
// them), which is what lets a revision stand for every change. The market's counts now live in
// memory with it, so the counting tables go.
//
// A reader past revision N must never meet a later commit below N. SQLite commits one writer at a
// time, so max + 1 is enough there. PostgreSQL's writers run side by side: there a transaction that
// writes listings first takes one advisory lock, held until it ends (a statement trigger, so before
// the statement locks any row), and the revision comes from a sequence: revisions then follow the
// commit order. Writes to listings are serial on both engines, as snap-ups were on SQLite anyway.
// (Migration 015 numbers revisions at commit instead on PostgreSQL; the lock stays for new listings.)
export const LISTING_REVISION_LOCK = 4_713_001;
const m003_listing_revisions: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`alter table listings add column rev integer not null default 0`.execute(db);
    await sql`update listings set rev = id`.execute(db);
    await db.schema.createIndex('ix_listings_rev').on('listings').column('rev').execute();
    if (onPostgres(db)) {
      await sql`create sequence listings_rev_seq`.execute(db);
      await sql`select setval('listings_rev_seq', coalesce((select max(rev) from listings), 0) + 1, false)`.execute(db);
      await sql.raw(`create function listings_rev_lock() returns trigger language plpgsql as $$
        begin perform pg_advisory_xact_lock(${LISTING_REVISION_LOCK}); return null; end $$`).execute(db);
      await sql`create trigger tr_listings_rev_lock before insert or update on listings
        for each statement execute function listings_rev_lock()`.execute(db);
      await sql.raw(`create function listings_rev_next() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            new.rev := nextval('listings_rev_seq');
          elsif new.rev = old.rev then
            new.rev := nextval('listings_rev_seq');
          end if;
          return new;
        end $$`).execute(db);
      await sql`create trigger tr_listings_rev before insert or update on listings
        for each row execute function listings_rev_next()`.execute(db);
      await sql.raw(`create function listings_kept() returns trigger language plpgsql as $$
        begin raise exception 'listings are never deleted: orders refer to them'; end $$`).execute(db);
      await sql`create trigger tr_listings_kept before delete on listings for each row execute function listings_kept()`.execute(db);
      await db.schema.dropTable('market_counts').execute();
      await db.schema.dropTable('seller_market_counts').execute();
      return;
    }
    await sql`create trigger tr_listings_rev_insert after insert on listings
      begin update listings set rev = (select max(rev) from listings) + 1 where id = new.id; end`.execute(db);
    await sql`create trigger tr_listings_rev_update after update on listings when new.rev = old.rev
      begin update listings set rev = (select max(rev) from listings) + 1 where id = new.id; end`.execute(db);
    await sql`create trigger tr_listings_kept before delete on listings
      begin select raise(abort, 'listings are never deleted: orders refer to them'); end`.execute(db);
    await db.schema.dropTable('market_counts').execute();
    await db.schema.dropTable('seller_market_counts').execute();
  },
};

// Password and PIN guesses sent side by side: each reserves an attempt in a transaction before its
// hash, so no more are checked than the lock allows. A row carries its start time and counts only
// while fresh, so a request that died holding one does not hold it forever; decided rows keep their
// verdict for that while too (a right guess in a burst does not hand the rest of it a new streak).
const m004_attempt_reservations: Migration = {
  async up(db: Kysely<unknown>) {
    await id(db, db.schema.createTable('attempt_reservations'))
      .addColumn('scope', 'text', (c) => c.notNull().check(sql`scope in ('login', 'pin')`))
      .addColumn('subject', 'text', notNull)
      .addColumn('started_at', big, notNull)
      .addColumn('verdict', 'text', (c) => c.check(sql`verdict in ('right', 'wrong')`))
      .execute();
    await db.schema
      .createIndex('ix_attempt_reservations_subject')
      .on('attempt_reservations')
      .columns(['scope', 'subject', 'started_at'])
      .execute();
    // stale rows of every subject are swept by time
    await db.schema.createIndex('ix_attempt_reservations_started').on('attempt_reservations').column('started_at').execute();
  },
};

/**
 * Orders only grow, and an ended order keeps the codes it shows (a cancelled order stays unpaid, its
 * deadline past): the queries of the sweeper and of every snap-up read live orders through indexes
 * that hold live orders only, so their cost does not grow with history.
 */
const m005_live_order_indexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('ix_orders_due_payment')
      .on('orders')
      .column('pay_deadline_at')
      .where(sql.ref('side'), '=', sql.lit(2))
      .where(sql.ref('order_status'), '=', sql.lit(1))
      .where(sql.ref('pay_status'), '=', sql.lit(1))
      .execute();
    await db.schema
      .createIndex('ix_orders_due_settlement')
      .on('orders')
      .column('settle_at')
      .where(sql.ref('side'), '=', sql.lit(2))
      .where(sql.ref('order_status'), '=', sql.lit(1))
      .where(sql.ref('pay_status'), '=', sql.lit(2))
      .execute();
    // a snap-up counts the buyer's unpaid orders: with every code a term of the index, the planner
    // takes it over the covering time index, which would walk every order of the buyer's
    await db.schema.createIndex('ix_orders_buyer_unpaid').on('orders').columns(['buyer_id', 'side', 'order_status', 'pay_status']).execute();
    // the buyer's cancelled and timed-out orders of today, for the daily limit
    await db.schema.createIndex('ix_orders_buyer_ended').on('orders').columns(['buyer_id', 'side', 'order_status', 'finished_at']).execute();
    await db.schema.dropIndex('ix_orders_pay_deadline').execute();
    await db.schema.dropIndex('ix_orders_settle').execute();
  },
};

/** Pictures users uploaded: a receiving account may name only a picture its own user uploaded. */
const m006_uploads: Migration = {
  async up(db: Kysely<unknown>) {
    await id(db, db.schema.createTable('uploads'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', notNull)
      .addColumn('bytes', big, notNull)
      .addColumn('created_at', big, notNull)
      .execute();
  },
};

/**
 * Yuan listings may be priced 0 (the listing screen's money rule lets "0" through), so the check on
 * `listings.price` becomes `price >= 0`. On PostgreSQL this is one statement:
 * `alter table listings drop constraint listings_price_check, add constraint listings_price_check check (price >= 0)`.
 *
 * SQLite cannot alter a CHECK, so the table is rebuilt: a new table of the same definition, the rows
 * copied, the old table dropped, the new one renamed, its indexes and triggers made again. That needs
 * foreign keys off (dropping a table that orders and listing_pay_accounts refer to would otherwise
 * fail, or with deferred keys leave violations that renaming does not resolve), and
 * `PRAGMA foreign_keys` is ignored inside a transaction. Kysely's migrator runs SQLite migrations
 * outside any transaction, one statement at a time; so this migration switches foreign keys off
 * first and then runs the whole rebuild in a transaction of its own, checking the references before
 * it commits: a failure anywhere leaves the old table as it was. Should the migrator ever wrap
 * migrations in a transaction, the switch would not take and the migration stops before it changes
 * anything. If the process dies after the commit but before the migrator records the migration, it
 * runs again at the next start and rebuilds the same table once more.
 */
const LISTING_COLUMNS: ReadonlyArray<readonly [string, ColumnDataType, (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder]> = [
  ['id', 'integer', (c) => c.primaryKey().autoIncrement()],
  ['copy_id', 'integer', (c) => c.notNull().references('copies.id')],
  ['seller_id', 'integer', (c) => c.notNull().references('users.id')],
  ['work_id', 'integer', (c) => c.notNull().references('works.id')],
  ['series_id', 'integer', (c) => c.notNull().references('series.id')],
  ['platform_id', 'integer', (c) => c.notNull().references('platforms.id')],
  ['chain_id', 'integer', (c) => c.notNull().references('chains.id')],
  ['transaction_type', 'integer', (c) => c.notNull().check(sql`transaction_type in (1, 2, 3)`)],
  ['title', 'text', notNull],
  ['picture', 'text', notNull],
  ['apply_number', 'text', notNull],
  ['issuer_name', 'text', notNull],
  ['issuer_logo', 'text', notNull],
  ['price', big, (c) => c.notNull().check(sql`price >= 0`)],
  ['sort_amount', big, notNull],
  ['fee', big, (c) => c.notNull().defaultTo(0)],
  ['listed_at', big, (c) => c.notNull().unique()],
  ['status', 'text', (c) => c.notNull().check(sql`status in ('on_sale', 'in_trade', 'sold', 'cancelled')`)],
  ['order_id', 'integer', (c) => c],
  ['buyer_order_id', 'integer', (c) => c],
  ['updated_at', big, notNull],
  ['rev', 'integer', (c) => c.notNull().defaultTo(0)],
];

const m007_listing_price_from_zero: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) {
      await sql`alter table listings drop constraint listings_price_check, add constraint listings_price_check check (price >= 0)`.execute(db);
      return;
    }
    const keys = async () => (await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0]?.foreign_keys ?? 0;
    const keysWereOn = (await keys()) === 1;
    await sql`pragma foreign_keys = off`.execute(db);
    try {
      if ((await keys()) !== 0) throw new Error('the listings table can only be rebuilt outside a transaction');
      await db.transaction().execute(async (trx) => {
        const s = trx.schema;
        let table = s.createTable('listings_new');
        for (const [name, type, define] of LISTING_COLUMNS) table = table.addColumn(name, type, define);
        await table.execute();
        const columns = sql.join(LISTING_COLUMNS.map(([name]) => sql.ref(name)));
        await sql`insert into listings_new (${columns}) select ${columns} from listings`.execute(trx);
        await s.dropTable('listings').execute();
        await s.alterTable('listings_new').renameTo('listings').execute();

        // the indexes of migrations 001 and 003, as they were made
        await s
          .createIndex('ix_market_time')
          .on('listings')
          .columns(['platform_id', 'chain_id', 'status', 'listed_at', 'id', 'seller_id', 'series_id', 'work_id', 'transaction_type'])
          .execute();
        await s
          .createIndex('ix_market_amount')
          .on('listings')
          .columns(['platform_id', 'chain_id', 'status', 'sort_amount', 'id', 'seller_id', 'series_id', 'work_id', 'transaction_type'])
          .execute();
        await s
          .createIndex('ix_market_series_time')
          .on('listings')
          .columns(['platform_id', 'chain_id', 'status', 'series_id', 'listed_at', 'id', 'seller_id', 'work_id', 'transaction_type'])
          .execute();
        await s
          .createIndex('ix_market_series_amount')
          .on('listings')
          .columns(['platform_id', 'chain_id', 'status', 'series_id', 'sort_amount', 'id', 'seller_id', 'work_id', 'transaction_type'])
          .execute();
        await s
          .createIndex('ix_market_work')
          .on('listings')
          .columns(['platform_id', 'chain_id', 'status', 'work_id', 'seller_id', 'series_id', 'transaction_type'])
          .execute();
        await s
          .createIndex('ix_listings_seller')
          .on('listings')
          .columns(['seller_id', 'platform_id', 'chain_id', 'status', 'transaction_type'])
          .execute();
        await s.createIndex('ix_listings_seller_time').on('listings').columns(['seller_id', 'listed_at']).execute();
        await s
          .createIndex('ux_listings_live_copy')
          .unique()
          .on('listings')
          .column('copy_id')
          .where(sql.ref('status'), 'in', [sql.lit('on_sale'), sql.lit('in_trade')])
          .execute();
        await s.createIndex('ix_listings_rev').on('listings').column('rev').execute();
        await sql`create trigger tr_listings_rev_insert after insert on listings
      begin update listings set rev = (select max(rev) from listings) + 1 where id = new.id; end`.execute(trx);
        await sql`create trigger tr_listings_rev_update after update on listings when new.rev = old.rev
      begin update listings set rev = (select max(rev) from listings) + 1 where id = new.id; end`.execute(trx);
        await sql`create trigger tr_listings_kept before delete on listings
      begin select raise(abort, 'listings are never deleted: orders refer to them'); end`.execute(trx);

        for (const t of ['listings', 'orders', 'listing_pay_accounts']) {
          const broken = (await sql`pragma foreign_key_check(${sql.raw(t)})`.execute(trx)).rows.length;
          if (broken > 0) throw new Error(`rebuilding listings would leave ${broken} broken references in ${t}`);
        }
      });
    } finally {
      if (keysWereOn) await sql`pragma foreign_keys = on`.execute(db);
    }
  },
};

const m008_withdrawals: Migration = {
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

/** The operator reads a phone's latest messages (`sms:outbox`); the outbox only grows. */
const m009_sms_outbox_phone: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('ix_sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();
  },
};

/** Top-ups: one row per payment asked of a provider; its reference is unique per provider. */
const m010_payments: Migration = {
  async up(db: Kysely<unknown>) {
    await id(db, db.schema.createTable('payments'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount', big, (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('provider', 'text', notNull)
      // null until the provider has answered the creation
      .addColumn('provider_ref', 'text')
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('created', 'paid', 'cancelled')`))
      .addColumn('created_at', big, notNull)
      .addColumn('decided_at', big)
      .execute();
    await db.schema.createIndex('ux_payments_provider_ref').unique().on('payments').columns(['provider', 'provider_ref']).execute();
    await db.schema.createIndex('ix_payments_user').on('payments').columns(['user_id', 'id']).execute();
  },
};

/**
 * The change feed the live streams follow: one row per user and thing that changed for them (an
 * order of theirs, a ledger entry, a copy of theirs), written by triggers so that every writer,
 * every process and the operator's command line feed it alike. Ids only grow (AUTOINCREMENT: old
 * rows are pruned, and an id must never come back), and SQLite commits one writer at a time, so a
 * reader that has seen id N has seen every row up to N. The market's changes are the listing
 * revisions, not rows here. The time is the database's own clock, used only for pruning.
 *
 * PostgreSQL takes an identity value at insert, not at commit, and commits side by side: there a
 * reader past id N could meet a later commit below N. Migration 013 numbers the rows at commit.
 */
const m011_live_feed: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) {
      await m011_live_feed_postgres(db);
      return;
    }
    await sql`create table live_feed (
      id integer primary key autoincrement,
      user_id integer not null,
      topic text not null check (topic in ('order', 'wallet', 'collection')),
      ref_id integer not null,
      created_at bigint not null
    )`.execute(db);
    await db.schema.createIndex('ix_live_feed_created').on('live_feed').column('created_at').execute();
    const now = sql.raw(`cast(unixepoch('subsec') * 1000 as integer)`);
    // an order is seen by its own side's user; a buyer order's change is the seller's too, under
    // the listing order the seller's list shows
    for (const event of ['insert', 'update']) {
      await sql`create trigger ${sql.raw(`tr_live_orders_${event}`)} after ${sql.raw(event)} on orders begin
        insert into live_feed (user_id, topic, ref_id, created_at)
          select case when new.side = 1 then new.seller_id else new.buyer_id end, 'order', new.id, ${now}
          where (case when new.side = 1 then new.seller_id else new.buyer_id end) is not null;
        insert into live_feed (user_id, topic, ref_id, created_at)
          select new.seller_id, 'order', new.listing_order_id, ${now}
          where new.side = 2 and new.listing_order_id is not null;
      end`.execute(db);
    }
    await sql`create trigger tr_live_ledger after insert on ledger_entries begin
      insert into live_feed (user_id, topic, ref_id, created_at) values (new.user_id, 'wallet', new.id, ${now});
    end`.execute(db);
    // copies are made by the operator's issuing, not by trades: only their changes are fed
    await sql`create trigger tr_live_copies after update of owner_id, sale_status, nft_status on copies begin
      insert into live_feed (user_id, topic, ref_id, created_at) values (new.owner_id, 'collection', new.id, ${now});
      insert into live_feed (user_id, topic, ref_id, created_at)
        select old.owner_id, 'collection', new.id, ${now} where old.owner_id <> new.owner_id;
    end`.execute(db);
  },
};

/** the database's clock in milliseconds, as `unixepoch('subsec') * 1000` on SQLite */
const PG_NOW_MS = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/** Migration 011 in PostgreSQL's terms: the same table, the same rows fed by plpgsql triggers. */
async function m011_live_feed_postgres(db: Kysely<unknown>): Promise<void> {
  await sql`create table live_feed (
    id bigint generated by default as identity primary key,
    user_id integer not null,
    topic text not null check (topic in ('order', 'wallet', 'collection')),
    ref_id integer not null,
    created_at bigint not null
  )`.execute(db);
  await db.schema.createIndex('ix_live_feed_created').on('live_feed').column('created_at').execute();
  await sql.raw(`create function live_orders() returns trigger language plpgsql as $$
    declare
      side_user integer := case when new.side = 1 then new.seller_id else new.buyer_id end;
    begin
      if side_user is not null then
        insert into live_feed (user_id, topic, ref_id, created_at) values (side_user, 'order', new.id, ${PG_NOW_MS});
      end if;
      if new.side = 2 and new.listing_order_id is not null then
        insert into live_feed (user_id, topic, ref_id, created_at) values (new.seller_id, 'order', new.listing_order_id, ${PG_NOW_MS});
      end if;
      return null;
    end $$`).execute(db);
  for (const event of ['insert', 'update']) {
    await sql`create trigger ${sql.raw(`tr_live_orders_${event}`)} after ${sql.raw(event)} on orders
      for each row execute function live_orders()`.execute(db);
  }
  await sql.raw(`create function live_ledger() returns trigger language plpgsql as $$
    begin
      insert into live_feed (user_id, topic, ref_id, created_at) values (new.user_id, 'wallet', new.id, ${PG_NOW_MS});
      return null;
    end $$`).execute(db);
  await sql`create trigger tr_live_ledger after insert on ledger_entries for each row execute function live_ledger()`.execute(db);
  await sql.raw(`create function live_copies() returns trigger language plpgsql as $$
    begin
      insert into live_feed (user_id, topic, ref_id, created_at) values (new.owner_id, 'collection', new.id, ${PG_NOW_MS});
      if old.owner_id <> new.owner_id then
        insert into live_feed (user_id, topic, ref_id, created_at) values (old.owner_id, 'collection', new.id, ${PG_NOW_MS});
      end if;
      return null;
    end $$`).execute(db);
  await sql`create trigger tr_live_copies after update of owner_id, sale_status, nft_status on copies
    for each row execute function live_copies()`.execute(db);
}

/**
 * A withdrawal paid out by the operator changes no balance (it was taken when asked) and so writes no
 * ledger entry, yet the wallet shows its state: its change feeds the wallet too.
 */
const m012_live_withdrawals: Migration = {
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

/**
 * Two things for several servers on one database.
 *
 * The rate limits' counters move into the database, one row per key and window, so a limit holds
 * for a client whichever server it reaches.
 *
 * On PostgreSQL the live feed's ids follow the commit order. An id taken at insert does not: two
 * transactions side by side commit in either order, and a stream that has read past id N would
 * never meet a row below N committed after. So a row is inserted with a draft id (negative, seen
 * by its own transaction only) and numbered at commit by a deferred trigger under one advisory
 * lock, held until the commit is done: the numbers are handed out in the order the rows become
 * visible. The lock is taken last, after every row lock of the transaction, so a transaction
 * holding it never waits for another one; what it serialises is the commits of transactions that
 * feed the streams, not their work. SQLite commits one writer at a time, so its ids are in commit
 * order already.
 */
export const LIVE_FEED_COMMIT_LOCK = 4_713_002;
const m013_several_servers: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_started_at', big, notNull)
      .addColumn('count', 'integer', notNull)
      .execute();
    await db.schema.createIndex('ix_rate_counts_window').on('rate_counts').column('window_started_at').execute();
    if (!onPostgres(db)) return;
    await sql`alter table live_feed alter column id drop identity`.execute(db);
    await sql`create sequence live_feed_draft_seq`.execute(db);
    await sql`create sequence live_feed_seq`.execute(db);
    await sql`select setval('live_feed_seq', coalesce((select max(id) from live_feed), 0) + 1, false)`.execute(db);
    await sql`alter table live_feed alter column id set default -nextval('live_feed_draft_seq')`.execute(db);
    await sql.raw(`create function live_feed_number() returns trigger language plpgsql as $$
      begin
        perform pg_advisory_xact_lock(${LIVE_FEED_COMMIT_LOCK});
        update live_feed set id = nextval('live_feed_seq') where id = new.id;
        return null;
      end $$`).execute(db);
    await sql`create constraint trigger tr_live_feed_number after insert on live_feed
      deferrable initially deferred for each row execute function live_feed_number()`.execute(db);
  },
};

/**
 * Money actions sent again (a second tap, a retry after a time-out, a reload): one row per key a
 * user's phone sent. The first request with a key writes it before it acts (its repeats then wait
 * for it instead of acting beside it), marks it `acted` in the transaction of the action itself
 * (so that mark commits with the action, or not at all), then keeps the answer for the repeats. A
 * row not acted on whose request died is taken over by a repeat once its lease ran out. Rows go
 * after a day.
 */
const m014_idempotency_keys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', notNull)
      .addColumn('endpoint', 'text', notNull)
      .addColumn('fields_hash', 'text', notNull)
      /** the request that holds the key: only it acts and writes the answer */
      .addColumn('request_token', 'text', notNull)
      /** when that request took the key: its lease runs from here */
      .addColumn('taken_at', big, notNull)
      /** 1 once the action's transaction committed */
      .addColumn('acted', 'integer', (c) => c.notNull().defaultTo(0))
      /** the answer as sent (JSON of code, message, data); null while the action is under way */
      .addColumn('answer', 'text')
      .addColumn('created_at', big, notNull)
      .addPrimaryKeyConstraint('pk_idempotency_keys', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('ix_idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
  },
};

/**
 * On PostgreSQL, listing revisions are numbered at commit, like the live feed (migration 013): a
 * written row takes a draft revision (negative, seen by its own transaction only) and a deferred
 * trigger gives it the next revision under the same commit lock, so revisions follow the commit
 * order without any transaction holding a lock while it works. Until now every transaction that
 * wrote listings took one lock for its whole length, which made all trades serial across servers;
 * trades now lock only their own listing (inTradeTransaction). SQLite is unchanged: one writer at a
 * time, max + 1 is in commit order there.
 */
const m015_listing_revisions_at_commit: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onPostgres(db)) return;
    await sql`drop trigger tr_listings_rev_lock on listings`.execute(db);
    await sql`drop function listings_rev_lock()`.execute(db);
    await sql`create sequence listings_rev_draft_seq`.execute(db);
    await sql.raw(`create or replace function listings_rev_next() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' or new.rev = old.rev then
          new.rev := -nextval('listings_rev_draft_seq');
        end if;
        return new;
      end $$`).execute(db);
    await sql.raw(`create function listings_rev_number() returns trigger language plpgsql as $$
      begin
        perform pg_advisory_xact_lock(${LIVE_FEED_COMMIT_LOCK});
        update listings set rev = nextval('listings_rev_seq') where id = new.id and rev < 0;
        return null;
      end $$`).execute(db);
    await sql`create constraint trigger tr_listings_rev_number after insert or update on listings
      deferrable initially deferred for each row when (new.rev < 0) execute function listings_rev_number()`.execute(db);
  },
};

/**
 * A session that ends (a logout, an expiry met at a request, the operator's `user:logout`) writes a
 * `session` row into the live feed, by a trigger, so in the very statement that deletes it: every
 * server's hub reads it like any other row and ends that session's streams at once, wherever they
 * are open. The session's id names it, never its token nor the token's hash: ids are not handed
 * out twice, and nothing in the feed helps anyone to a session.
 *
 * The topic's check takes one value more. PostgreSQL alters the constraint. SQLite cannot alter a
 * check, so the table is rebuilt in one transaction under the legacy rename: the triggers of
 * migrations 011 and 012 insert into `live_feed` by name, and a modern rename would check them
 * against the table while it is missing and fail; with the legacy one they are left as they are and
 * insert into the new table once it bears the name. The id sequence carries over, so no id is given
 * twice either.
 */
const m016_session_feed: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) {
      await sql`alter table live_feed drop constraint live_feed_topic_check,
        add constraint live_feed_topic_check check (topic in ('order', 'wallet', 'collection', 'session'))`.execute(db);
      await sql.raw(`create function live_sessions() returns trigger language plpgsql as $$
        begin
          insert into live_feed (user_id, topic, ref_id, created_at) values (old.user_id, 'session', old.id, ${PG_NOW_MS});
          return null;
        end $$`).execute(db);
      await sql`create trigger tr_live_sessions after delete on sessions for each row execute function live_sessions()`.execute(db);
      return;
    }
    await sql`pragma legacy_alter_table = on`.execute(db);
    try {
      await db.transaction().execute(async (trx) => {
        await sql`create table live_feed_new (
          id integer primary key autoincrement,
          user_id integer not null,
          topic text not null check (topic in ('order', 'wallet', 'collection', 'session')),
          ref_id integer not null,
          created_at bigint not null
        )`.execute(trx);
        await sql`insert into live_feed_new (id, user_id, topic, ref_id, created_at) select id, user_id, topic, ref_id, created_at from live_feed`.execute(trx);
        const seq = (await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'live_feed'`.execute(trx)).rows[0]?.seq;
        await sql`drop table live_feed`.execute(trx);
        await sql`alter table live_feed_new rename to live_feed`.execute(trx);
        if (seq !== undefined) {
          await sql`delete from sqlite_sequence where name = 'live_feed'`.execute(trx);
          await sql`insert into sqlite_sequence (name, seq) values ('live_feed', ${seq})`.execute(trx);
        }
        await trx.schema.createIndex('ix_live_feed_created').on('live_feed').column('created_at').execute();
        await sql`create trigger tr_live_sessions after delete on sessions begin
          insert into live_feed (user_id, topic, ref_id, created_at)
            values (old.user_id, 'session', old.id, cast(unixepoch('subsec') * 1000 as integer));
        end`.execute(trx);
      });
    } finally {
      await sql`pragma legacy_alter_table = off`.execute(db);
    }
  },
};

/**
 * Upload quotas and the sweep of unused pictures. `upload_days` counts the bytes a user uploaded on
 * one day (Asia/Shanghai), written by a conditional upsert in the transaction of each upload's
 * record, so uploads side by side, on any server, never pass the day's limit. `uploads.held_at`:
 * when a record last took the picture, or the sweep last found one naming it (from its upload
 * until then); a picture no record names a keep period after it is deleted. The columns that name
 * uploads get an index each, for the sweep's "named by no record" check.
 */
const m017_upload_quotas: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('upload_days')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', big, notNull)
      .addColumn('bytes', big, notNull)
      .addPrimaryKeyConstraint('pk_upload_days', ['user_id', 'day'])
      .execute();
    await db.schema.createIndex('ix_upload_days_day').on('upload_days').column('day').execute();
    await db.schema.alterTable('uploads').addColumn('held_at', big, (c) => c.notNull().defaultTo(0)).execute();
    await sql`update uploads set held_at = created_at`.execute(db);
    await db.schema.createIndex('ix_uploads_held').on('uploads').columns(['held_at', 'id']).execute();
    await db.schema.createIndex('ix_pay_accounts_qr_code').on('pay_accounts').column('qr_code').execute();
    await db.schema.createIndex('ix_listing_pay_accounts_qr_code').on('listing_pay_accounts').column('qr_code').execute();
  },
};

export const MIGRATIONS: Record<string, Migration> = {
  '001_initial': m001_initial,
  '002_order_lists': m002_order_lists,
  '003_listing_revisions': m003_listing_revisions,
  '004_attempt_reservations': m004_attempt_reservations,
  '005_live_order_indexes': m005_live_order_indexes,
  '006_uploads': m006_uploads,
  '007_listing_price_from_zero': m007_listing_price_from_zero,
  '008_withdrawals': m008_withdrawals,
  '009_sms_outbox_phone': m009_sms_outbox_phone,
  '010_payments': m010_payments,
  '011_live_feed': m011_live_feed,
  '012_live_withdrawals': m012_live_withdrawals,
  '013_several_servers': m013_several_servers,
  '014_idempotency_keys': m014_idempotency_keys,
  '015_listing_revisions_at_commit': m015_listing_revisions_at_commit,
  '016_session_feed': m016_session_feed,
  '017_upload_quotas': m017_upload_quotas,
};

/**
 * Brings the database to the latest migration. Starters on one empty database (a server and the
 * command line, servers side by side) take turns (asOnlyStarter), and the next one finds nothing left
 * to do: Kysely's migrator locks nothing on SQLite, and on PostgreSQL its advisory lock covers the
 * runs but not the creation of its own tables before them, and gives up after a minute.
 */
export async function migrate(db: Kysely<DB>): Promise<void> {
  await asOnlyStarter(db, async (starter) => {
    const migrator = new Migrator({ db: starter, provider: { getMigrations: () => Promise.resolve(MIGRATIONS) } });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error !== undefined || failed) {
      const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
    }
  });
}
