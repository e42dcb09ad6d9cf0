import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres, PG_NOW_MS } from './shared.js';

/**
 * Servers keep the sessions they have read until the live feed names them (SessionCache). The code
 * changes a session row only by its last-used time, which each server writes into its own copy, or
 * deletes it (migration 016 feeds that); a change of anything else — the user, the token's hash, the
 * creation time, by whatever process — writes the same `session` row, so every server reads the
 * session afresh at its next request (and its streams end, to come back if it still holds).
 */
export const m023_session_changes: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) {
      await sql.raw(`create function live_sessions_changed() returns trigger language plpgsql as $$
        begin
          insert into live_feed (user_id, topic, ref_id, created_at) values (old.user_id, 'session', old.id, ${PG_NOW_MS});
          return null;
        end $$`).execute(db);
      await sql`create trigger tr_live_sessions_changed after update of user_id, token_hash, created_at on sessions
        for each row when (old.user_id is distinct from new.user_id or old.token_hash is distinct from new.token_hash
          or old.created_at is distinct from new.created_at)
        execute function live_sessions_changed()`.execute(db);
      return;
    }
    await sql`create trigger tr_live_sessions_changed after update of user_id, token_hash, created_at on sessions
      when old.user_id is not new.user_id or old.token_hash is not new.token_hash or old.created_at is not new.created_at
      begin
        insert into live_feed (user_id, topic, ref_id, created_at)
          values (old.user_id, 'session', old.id, cast(unixepoch('subsec') * 1000 as integer));
      end`.execute(db);
  },
};
