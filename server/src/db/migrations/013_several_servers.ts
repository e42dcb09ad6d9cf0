import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres, big, notNull } from './shared.js';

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
export const m013_several_servers: Migration = {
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
