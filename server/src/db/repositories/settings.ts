/*
 * Stores settings as string pairs of key and value, one row per key; turning the values into other
 * types is left to the callers.
 */
import type { Executor, Tx } from '../database.js';

export async function readSettings(db: Executor): Promise<Map<string, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

/**
 * Creates the key or overwrites its value, unlike insertMissingSettings, which keeps an existing
 * one.
 */
export async function writeSetting(trx: Tx, key: string, value: string, now: number): Promise<void> {
  await trx
    .insertInto('settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

/** Adds the keys that are missing, leaving the operator's values alone. */
export async function insertMissingSettings(
  trx: Tx,
  defaults: ReadonlyArray<{ key: string; value: string }>,
  now: number,
): Promise<void> {
  // An insert needs at least one row, so an empty list of defaults ends here.
  if (defaults.length === 0) return;
  await trx
    .insertInto('settings')
    .values(defaults.map((d) => ({ ...d, updated_at: now })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
