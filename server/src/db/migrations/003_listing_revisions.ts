import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres } from './shared.js';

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
export const m003_listing_revisions: Migration = {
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
