import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres } from './shared.js';
import { LIVE_FEED_COMMIT_LOCK } from './013_several_servers.js';

/**
 * On PostgreSQL, listing revisions are numbered at commit, like the live feed (migration 013): a
 * written row takes a draft revision (negative, seen by its own transaction only) and a deferred
 * trigger gives it the next revision under the same commit lock, so revisions follow the commit
 * order without any transaction holding a lock while it works. Until now every transaction that
 * wrote listings took one lock for its whole length, which made all trades serial across servers;
 * trades now lock only their own listing (inTradeTransaction). SQLite is unchanged: one writer at a
 * time, max + 1 is in commit order there.
 */
export const m015_listing_revisions_at_commit: Migration = {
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
