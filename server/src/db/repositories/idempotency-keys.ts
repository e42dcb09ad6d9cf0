import type { Executor, Tx } from '../database.js';
import { toInt } from './rows.js';

/** how long a key answers with its first answer (the sweeper deletes it after) */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60_000;

export interface KeyRecord {
  endpoint: string;
  fields_hash: string;
  request_token: string;
  answer: string | null;
  created_at: number;
}

export interface KeyClaim {
  userId: number;
  key: string;
  endpoint: string;
  fieldsHash: string;
  requestToken: string;
}

/**
 * Takes the key for this request inside `trx`, or finds it taken: answers the record as it stands
 * after the claim. On PostgreSQL a second request claiming the same key waits here until the first
 * one's transaction ends (the primary key), then finds its row, or takes the key if it rolled back.
 */
export async function claimKey(trx: Tx, c: KeyClaim, now: number): Promise<KeyRecord> {
  await trx
    .insertInto('idempotency_keys')
    .values({ user_id: c.userId, key: c.key, endpoint: c.endpoint, fields_hash: c.fieldsHash, request_token: c.requestToken, answer: null, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .execute();
  const found = await findKey(trx, c.userId, c.key);
  if (!found) throw new Error(`idempotency key of user ${c.userId} neither inserted nor found`);
  return found;
}

export async function findKey(db: Executor, userId: number, key: string): Promise<KeyRecord | undefined> {
  const r = await db
    .selectFrom('idempotency_keys')
    .select(['endpoint', 'fields_hash', 'request_token', 'answer', 'created_at'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  return r ? { ...r, created_at: toInt(r.created_at) } : undefined;
}

/**
 * Keeps the answer of the request that holds the key; a request that never claimed it (refused
 * before any transaction) takes it now with its answer, unless another request has it.
 */
export async function keepAnswer(db: Executor, c: KeyClaim, answer: string, now: number): Promise<void> {
  await db
    .insertInto('idempotency_keys')
    .values({ user_id: c.userId, key: c.key, endpoint: c.endpoint, fields_hash: c.fieldsHash, request_token: c.requestToken, answer, created_at: now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet({ answer })
        .where('idempotency_keys.request_token', '=', c.requestToken),
    )
    .execute();
}

/** Deletes the keys older than `before`. */
export async function pruneKeys(db: Executor, before: number): Promise<number> {
  const r = await db.deleteFrom('idempotency_keys').where('created_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
