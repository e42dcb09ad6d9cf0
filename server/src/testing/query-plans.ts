import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import type { DB } from '../db/schema.js';
import type { TestServer } from './harness.js';

/**
 * SQLite's plans of the statements a query function sends, read on the test server's own database
 * through a second Kysely that keeps every statement it runs.
 */
export function queryPlans(s: TestServer): (run: (db: Kysely<DB>) => Promise<unknown>) => Promise<string[]> {
  let queries: CompiledQuery[] = [];
  const traced = new Kysely<DB>({ dialect: new SqliteDialect({ database: s.db.sqlite }), log: (e) => void queries.push(e.query) });
  return async (run) => {
    queries = [];
    await run(traced);
    return queries.map((q) =>
      s.db.sqlite
        .prepare(`EXPLAIN QUERY PLAN ${q.sql}`)
        .all(...(q.parameters as unknown[]))
        .map((r) => (r as { detail: string }).detail)
        .join(' / '),
    );
  };
}
