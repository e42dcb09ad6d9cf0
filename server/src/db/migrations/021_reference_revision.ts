import { sql, type Kysely, type Migration } from 'kysely';
import { big, onPostgres } from './shared.js';

/**
 * The reference data every server keeps in memory (settings, platforms, chains, categories, series,
 * banks) changes only when an operator changes it, while the change stamp moves at every order's
 * commit. One row counts the changes of those tables (triggers, so the command line, the seed and
 * another server all count), and a server whose stamp moved reads that single row instead of the
 * six tables, reloading only when the count moved.
 *
 * An update counts only when it changed a column the servers keep (a setting's `updated_at` is not
 * one, nor is rewriting the same value): the start-up's "add missing settings" and a refusal that
 * touched nothing must not make every server reload. A later migration that makes the servers keep
 * another column of these tables gives it to these triggers. Row triggers on both engines (a
 * statement trigger cannot see the rows); on PostgreSQL the row's lock makes two writers of
 * reference data wait for each other (they are rare), and a truncate counts by its own trigger.
 */
export const REFERENCE_COLUMNS: Record<string, readonly string[]> = {
  banks: ['id', 'name', 'position'],
  categories: ['id', 'title', 'position'],
  chains: ['id', 'name', 'position'],
  platforms: ['id', 'code', 'name', 'logo', 'position'],
  series: ['id', 'category_id', 'title', 'picture', 'position'],
  settings: ['key', 'value'],
};

const BUMP = 'update reference_revision set rev = rev + 1 where id = 1';

export const m021_reference_revision: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('reference_revision')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('rev', big, (c) => c.notNull())
      .execute();
    await sql`insert into reference_revision (id, rev) values (1, 0)`.execute(db);
    const pg = onPostgres(db);
    if (pg) {
      await sql.raw(`create function reference_rev_next() returns trigger language plpgsql as $$
        begin
          ${BUMP};
          return null;
        end $$`).execute(db);
      // every table a view reads notifies (migration 020); this one moves only with a table that does
      await sql`create trigger tr_changes_reference_revision after insert or update or delete or truncate on reference_revision
        for each statement execute function notify_changes()`.execute(db);
    }
    for (const [table, columns] of Object.entries(REFERENCE_COLUMNS)) {
      const changed = columns.map((c) => `old."${c}" is distinct from new."${c}"`).join(' or ');
      if (pg) {
        const t = sql.table(table);
        await sql`create trigger ${sql.raw(`tr_reference_rev_${table}`)} after insert or delete on ${t}
          for each row execute function reference_rev_next()`.execute(db);
        await sql`create trigger ${sql.raw(`tr_reference_rev_${table}_update`)} after update on ${t}
          for each row when (${sql.raw(changed)}) execute function reference_rev_next()`.execute(db);
        await sql`create trigger ${sql.raw(`tr_reference_rev_${table}_truncate`)} after truncate on ${t}
          for each statement execute function reference_rev_next()`.execute(db);
        continue;
      }
      for (const op of ['insert', 'delete']) {
        await sql`create trigger ${sql.raw(`tr_reference_rev_${table}_${op}`)} after ${sql.raw(op)} on ${sql.table(table)}
          begin ${sql.raw(BUMP)}; end`.execute(db);
      }
      await sql`create trigger ${sql.raw(`tr_reference_rev_${table}_update`)} after update on ${sql.table(table)}
        when ${sql.raw(changed.replaceAll('is distinct from', 'is not'))}
        begin ${sql.raw(BUMP)}; end`.execute(db);
    }
  },
};
