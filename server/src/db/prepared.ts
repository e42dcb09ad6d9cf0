import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { engineOf } from './database.js';
import type { DB } from './schema.js';

/**
 * Hot queries compiled once. Building and compiling a Kysely query costs more than SQLite takes to
 * run the market's queries (tens of microseconds for a query with joins), so a query that runs on
 * every request is built once per shape with placeholder values and then run with the real ones.
 * The SQL is still Kysely's, portable like every other query.
 */

class Placeholder {
  constructor(readonly name: string) {}
}

const compiled = new Map<string, CompiledQuery>();
const MAX_SHAPES = 1000;

/**
 * Runs the query `build` makes from `values`. `shape` must name everything that changes the SQL
 * text (which filters are present, literals such as LIMIT); `build` must use the values it is given
 * only as bound parameters, never to decide the shape (it is called with placeholders).
 * Compiled SQL is kept per engine.
 */
export async function runPrepared<V extends Record<string, unknown>, R>(
  db: Kysely<DB>,
  shape: string,
  values: V,
  build: (db: Kysely<DB>, values: V) => Compilable<R>,
): Promise<R[]> {
  return (await runPreparedQuery(db, shape, values, build)).rows;
}

/** runPrepared for a write: its rows (RETURNING) and how many rows it changed. */
export async function runPreparedWrite<V extends Record<string, unknown>, R>(
  db: Kysely<DB>,
  shape: string,
  values: V,
  build: (db: Kysely<DB>, values: V) => Compilable<R>,
): Promise<{ rows: R[]; changed: number }> {
  const result = await runPreparedQuery(db, shape, values, build);
  return { rows: result.rows, changed: Number(result.numAffectedRows ?? 0n) };
}

async function runPreparedQuery<V extends Record<string, unknown>, R>(
  db: Kysely<DB>,
  shape: string,
  values: V,
  build: (db: Kysely<DB>, values: V) => Compilable<R>,
): Promise<QueryResult<R>> {
  // one process may hold databases of both engines (tests, tools): their SQL differs
  const key = `${engineOf(db)}:${shape}`;
  let query = compiled.get(key);
  if (!query) {
    const placeholders = Object.fromEntries(Object.keys(values).map((k) => [k, new Placeholder(k)])) as unknown as V;
    query = build(db, placeholders).compile();
    if (compiled.size >= MAX_SHAPES) compiled.clear();
    compiled.set(key, query);
  }
  const parameters = query.parameters.map((p) => (p instanceof Placeholder ? values[p.name] : p));
  return db.executeQuery<R>({ ...query, parameters });
}
