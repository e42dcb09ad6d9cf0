/*
 * Creates the base schema of a marketplace in one migration: accounts and sessions, the catalogue
 * from categories down to single copies, listings, orders, payment accounts, a ledger and SMS
 * codes. Tables are created parents first, because PostgreSQL refuses a reference to a table that
 * does not exist yet. Data flows from a copy to a listing, which keeps its own copy of the
 * displayed fields, and from there to orders that refer back to the listing. Deleting a user
 * cascades only to sessions, chain addresses and pay accounts; copies, listings, orders and ledger
 * entries block the deletion instead.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { id, big, notNull } from './shared.js';

/**
 * The builder calls only assemble SQL, and nothing reaches the database until an awaited
 * execute(), so a chain that lacks one creates nothing. Kysely records a finished migration by
 * name and does not run it again: an edit here leaves existing databases unchanged, so schema
 * changes belong in a new migration.
 */
export const m001_initial: Migration = {
  async up(db: Kysely<unknown>) {
    const s = db.schema;

    // The checks on points and balance_fen are the last guard against overspending: with
    // balance_fen at 500, an update that subtracts 600 fails as a statement instead of storing
    // -100. The unique phone also provides the index for finding an account by number. pin_hash
    // may be null, so code that compares a PIN has to handle an account without one.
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

    // The unique constraint on token_hash doubles as the index for looking a session up by its
    // hash.
    await id(db, s.createTable('sessions'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', big, notNull)
      .addColumn('last_used_at', big, notNull)
      .execute();
    // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this index,
    // the cascade from users would scan all sessions.
    await s.createIndex('ix_sessions_user').on('sessions').column('user_id').execute();

    // Keyed by phone with no reference to users, so failures can be counted for a number that has
    // no account. There is one row per phone, so a repeated failure has to update the row, as a
    // second insert would conflict.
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

    // A user has at most one address per chain, so changing it means updating the row or replacing
    // it. Nothing stops two users from storing the same address.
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
    // With category_id fixed, the index yields the series already in position order, so no
    // separate sort is needed.
    await s.createIndex('ix_series_category').on('series').columns(['category_id', 'position']).execute();

    // The compound key and the check together limit a series to three rows, one per transaction
    // type. percent is text, so it keeps its exact digits but compares as a string: '10' sorts
    // before '9' unless it is cast.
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

    // apply_number is unique only within its work: number 7 may exist in works 1 and 2, but not
    // twice in work 1.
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
    // Equality on the first four columns leaves the matching copies in id order, ready for paging.
    // A query that leaves out chain_id can seek only by owner and platform and has to filter the
    // rest.
    await s
      .createIndex('ix_copies_owner')
      .on('copies')
      .columns(['owner_id', 'platform_id', 'chain_id', 'sale_status', 'id'])
      .execute();

    // Work, series, platform and chain are repeated here so the market can filter without joins;
    // the database does not check that they agree with the copy, so the writer must. listed_at is
    // unique, so two listings made at the same instant need different values or the second insert
    // fails. order_id and buyer_order_id carry no reference, since orders is created later and
    // itself refers to listings.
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
    // Ordered by sort_amount, not price: a query that sorts by price gets no ordering from this
    // index.
    await s
      .createIndex('ix_market_amount')
      .on('listings')
      .columns(['platform_id', 'chain_id', 'status', 'sort_amount', 'id', 'seller_id', 'series_id', 'work_id', 'transaction_type'])
      .execute();
    // Placing series_id before listed_at lets a query for one series seek straight to its rows in
    // time order, where ix_market_time would walk past the listings of other series. With several
    // series at once, the order holds only inside each one.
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
    // Holds neither time nor amount, so it suits finding or grouping listings by work; sorting by
    // either value needs the rows themselves.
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
    // With seller_id fixed, listed_at can be searched as a range, which ix_listings_seller cannot
    // offer because it lacks that column.
    await s.createIndex('ix_listings_seller_time').on('listings').columns(['seller_id', 'listed_at']).execute();
    // a copy is on the market at most once at a time
    await s
      .createIndex('ux_listings_live_copy')
      .unique()
      .on('listings')
      .column('copy_id')
      .where(sql.ref('status'), 'in', [sql.lit('on_sale'), sql.lit('in_trade')])
      .execute();

    // A copy of the payment details belonging to the listing. pay_account_id has no reference, so
    // these rows stay intact when the original account is changed or deleted. bank_name is
    // required even where bank_id is null.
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

    // The check makes a decrement below zero fail, which exposes a count that has drifted.
    // Migration 003 drops this table and the per-seller one, so later code cannot rely on either.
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

    // active_listing_id works as a claim on a listing. Unique columns accept many nulls but each
    // value once: while one order holds 42, a second order that sets 42 fails until the first is
    // set back to null. buyer_id may be null, so an order can exist before it has a buyer. The
    // links buyer_order_id and listing_order_id are not checked by the database.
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
    // Orders whose buyer_id is null never match a search for a particular buyer.
    await s.createIndex('ix_orders_buyer').on('orders').columns(['buyer_id', 'side', 'order_status', 'id']).execute();
    await s.createIndex('ix_orders_listing').on('orders').columns(['listing_id', 'side']).execute();
    // Fits a search for one pay_status with a deadline before a given time; rows with a null
    // deadline fail that comparison and stay out.
    await s.createIndex('ix_orders_pay_deadline').on('orders').columns(['pay_status', 'pay_deadline_at']).execute();
    await s.createIndex('ix_orders_settle').on('orders').column('settle_at').execute();

    await id(db, s.createTable('banks'))
      .addColumn('name', 'text', notNull)
      .addColumn('position', 'integer', notNull)
      .execute();

    // One account per user and pay type, so saving another of the same type has to update the
    // existing row. banks must be created first because bank_id refers to it; the column is
    // nullable for accounts without a bank.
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

    // Values are plain text whatever they represent, so readers must parse them, and the table
    // starts empty, so they must also cope with a missing key.
    await s
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', notNull)
      .addColumn('updated_at', big, notNull)
      .execute();

    // Each entry stores the balance that results from it, and a negative one is refused. ref_type
    // and ref_id have no foreign key, so the database does not verify what they point to.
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
    // Reading backwards by id within one user and asset gives the newest entries first, and the
    // first of them holds the latest balance_after.
    await s.createIndex('ix_ledger_user').on('ledger_entries').columns(['user_id', 'asset', 'id']).execute();

    await id(db, s.createTable('sms_outbox'))
      .addColumn('phone', 'text', notNull)
      .addColumn('text', 'text', notNull)
      .addColumn('created_at', big, notNull)
      .execute();

    // A phone can have several codes at once, since nothing here is unique; the reader has to
    // choose among them by purpose, expires_at and used_at.
    await id(db, s.createTable('sms_codes'))
      .addColumn('phone', 'text', notNull)
      .addColumn('purpose', 'text', notNull)
      .addColumn('code_hash', 'text', notNull)
      .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', big, notNull)
      .addColumn('used_at', big)
      .addColumn('created_at', big, notNull)
      .execute();
    // Finds a phone's newest code or counts its recent ones by time; purpose is not in the index
    // and is filtered from the rows.
    await s.createIndex('ix_sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  },
};
