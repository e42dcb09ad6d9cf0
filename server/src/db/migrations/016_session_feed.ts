import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres, PG_NOW_MS } from './shared.js';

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
export const m016_session_feed: Migration = {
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
