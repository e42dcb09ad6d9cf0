import { sql, type Kysely } from 'kysely';
import { engineOf } from '../database.js';
import type { DB } from '../schema.js';

/** the advisory lock of the sweeper's pass (the numbers of migrations 003 and 013 are taken) */
const SWEEPER_LOCK = 4_713_003;

/**
 * Runs `fn` unless another server's sweeper is in a pass: answers undefined then. On PostgreSQL a
 * session advisory lock on a connection kept for the pass: one pass at a time across every server,
 * and a server that dies mid-pass loses its connection and with it the lock. SQLite is one
 * server's database: the pass just runs.
 */
export async function asSoleSweeper<T>(db: Kysely<DB>, fn: () => Promise<T>): Promise<T | undefined> {
  if (engineOf(db) !== 'postgres') return fn();
  return db.connection().execute(async (conn) => {
    const r = await sql<{ got: boolean }>`select pg_try_advisory_lock(${sql.lit(SWEEPER_LOCK)}) as got`.execute(conn);
    if (r.rows[0]?.got !== true) return undefined;
    try {
      return await fn();
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(SWEEPER_LOCK)})`.execute(conn);
    }
  });
}
