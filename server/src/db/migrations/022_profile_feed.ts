import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres, PG_NOW_MS } from './shared.js';

/**
 * What the "我的" page and the receiving accounts show of a user changes in the live feed too, so
 * that each server can keep those reads per user and let go of one user's alone: a `profile` row
 * when a column the answers show changes on `users` (the phone, the real name, the level, whether a
 * PIN is set, the freeze and its reason), and at every change of the user's chain addresses or
 * receiving accounts. Triggers, so the row is written in the statement that changes the data,
 * whoever writes it (a request, the operator's command line, another server). A balance or points
 * change writes none: its ledger entry feeds `wallet` already. Nor do the PIN's failure count and
 * lock, or a PIN hash replaced by another (a reset, an upgrade): no answer shows them. The hubs
 * tell a phone nothing of these rows.
 *
 * And a copy inserted (the operator's issuing, the seed) feeds its owner's `collection`, as its
 * later changes do since migration 011.
 *
 * The topic's check takes `profile`: PostgreSQL alters the constraint; SQLite rebuilds the table
 * the way migration 016 did (its comment says why under the legacy rename).
 */
const USER_SHOWN = [
  'old.phone is distinct from new.phone',
  'old.real_name is distinct from new.real_name',
  'old.level is distinct from new.level',
  '(old.pin_hash is null) <> (new.pin_hash is null)',
  'old.is_lock is distinct from new.is_lock',
  'old.lock_reason is distinct from new.lock_reason',
].join(' or ');

const OWNED_BY_USER = ['user_chain_addresses', 'pay_accounts'] as const;

export const m022_profile_feed: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) {
      await postgres(db);
      return;
    }
    const now = `cast(unixepoch('subsec') * 1000 as integer)`;
    await sql`pragma legacy_alter_table = on`.execute(db);
    try {
      await db.transaction().execute(async (trx) => {
        await sql`create table live_feed_new (
          id integer primary key autoincrement,
          user_id integer not null,
          topic text not null check (topic in ('order', 'wallet', 'collection', 'session', 'profile')),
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

        await sql`create trigger tr_live_profile_users after update on users
          when ${sql.raw(USER_SHOWN.replaceAll('is distinct from', 'is not'))} begin
          insert into live_feed (user_id, topic, ref_id, created_at) values (new.id, 'profile', new.id, ${sql.raw(now)});
        end`.execute(trx);
        for (const table of OWNED_BY_USER) {
          const t = sql.table(table);
          await sql`create trigger ${sql.raw(`tr_live_profile_${table}_insert`)} after insert on ${t} begin
            insert into live_feed (user_id, topic, ref_id, created_at) values (new.user_id, 'profile', new.id, ${sql.raw(now)});
          end`.execute(trx);
          await sql`create trigger ${sql.raw(`tr_live_profile_${table}_update`)} after update on ${t} begin
            insert into live_feed (user_id, topic, ref_id, created_at) values (new.user_id, 'profile', new.id, ${sql.raw(now)});
            insert into live_feed (user_id, topic, ref_id, created_at)
              select old.user_id, 'profile', new.id, ${sql.raw(now)} where old.user_id <> new.user_id;
          end`.execute(trx);
          await sql`create trigger ${sql.raw(`tr_live_profile_${table}_delete`)} after delete on ${t} begin
            insert into live_feed (user_id, topic, ref_id, created_at) values (old.user_id, 'profile', old.id, ${sql.raw(now)});
          end`.execute(trx);
        }
        await sql`create trigger tr_live_copies_insert after insert on copies begin
          insert into live_feed (user_id, topic, ref_id, created_at) values (new.owner_id, 'collection', new.id, ${sql.raw(now)});
        end`.execute(trx);
      });
    } finally {
      await sql`pragma legacy_alter_table = off`.execute(db);
    }
  },
};

async function postgres(db: Kysely<unknown>): Promise<void> {
  await sql`alter table live_feed drop constraint live_feed_topic_check,
    add constraint live_feed_topic_check check (topic in ('order', 'wallet', 'collection', 'session', 'profile'))`.execute(db);
  await sql.raw(`create function live_profile_users() returns trigger language plpgsql as $$
    begin
      insert into live_feed (user_id, topic, ref_id, created_at) values (new.id, 'profile', new.id, ${PG_NOW_MS});
      return null;
    end $$`).execute(db);
  await sql`create trigger tr_live_profile_users after update on users
    for each row when (${sql.raw(USER_SHOWN)}) execute function live_profile_users()`.execute(db);
  await sql.raw(`create function live_profile_owned() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        insert into live_feed (user_id, topic, ref_id, created_at) values (old.user_id, 'profile', old.id, ${PG_NOW_MS});
        return null;
      end if;
      insert into live_feed (user_id, topic, ref_id, created_at) values (new.user_id, 'profile', new.id, ${PG_NOW_MS});
      if tg_op = 'UPDATE' and old.user_id <> new.user_id then
        insert into live_feed (user_id, topic, ref_id, created_at) values (old.user_id, 'profile', new.id, ${PG_NOW_MS});
      end if;
      return null;
    end $$`).execute(db);
  for (const table of OWNED_BY_USER) {
    await sql`create trigger ${sql.raw(`tr_live_profile_${table}`)} after insert or update or delete on ${sql.table(table)}
      for each row execute function live_profile_owned()`.execute(db);
  }
  await sql.raw(`create function live_copies_insert() returns trigger language plpgsql as $$
    begin
      insert into live_feed (user_id, topic, ref_id, created_at) values (new.owner_id, 'collection', new.id, ${PG_NOW_MS});
      return null;
    end $$`).execute(db);
  await sql`create trigger tr_live_copies_insert after insert on copies for each row execute function live_copies_insert()`.execute(db);
}
