import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { sqliteHandle } from '../db/database.js';
import type { DB } from '../db/schema.js';
import type { TestServer } from './harness.js';

/**
 * SQLite's plans of the statements a query function sends, read on the test server's own database
 * through a second Kysely that keeps every statement it runs.
 */
export function queryPlans(s: TestServer): (run: (db: Kysely<DB>) => Promise<unknown>) => Promise<string[]> {
  let queries: CompiledQuery[] = [];
  // taken at the first reading: a suite on PostgreSQL makes the reader and skips its readings
  let traced: { sqlite: ReturnType<typeof sqliteHandle>; kysely: Kysely<DB> } | undefined;
  return async (run) => {
    if (!traced) {
      const sqlite = sqliteHandle(s.db, 'reading query plans');
      traced = { sqlite, kysely: new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => void queries.push(e.query) }) };
    }
    const { sqlite } = traced;
    queries = [];
    await run(traced.kysely);
    return queries.map((q) =>
      sqlite
        .prepare(`EXPLAIN QUERY PLAN ${q.sql}`)
        .all(...(q.parameters as unknown[]))
        .map((r) => (r as { detail: string }).detail)
        .join(' / '),
    );
  };
}
