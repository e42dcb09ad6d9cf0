import type { Executor, Tx } from '../database.js';
import { toInt } from './rows.js';

/** how long a key answers with its first answer (the sweeper deletes it after) */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60_000;

export interface KeyRecord {
  endpoint: string;
  fields_hash: string;
  request_token: string;
  taken_at: number;
  acted: boolean;
  answer: string | null;
}

export interface KeyClaim {
  userId: number;
  key: string;
  endpoint: string;
  fieldsHash: string;
  requestToken: string;
}

const where = (c: KeyClaim) => ({ user_id: c.userId, key: c.key });

/** Takes a key no request has: false if another one has it already. */
export async function takeNewKey(db: Executor, c: KeyClaim, now: number): Promise<boolean> {
  const r = await db
    .insertInto('idempotency_keys')
    .values({ ...where(c), endpoint: c.endpoint, fields_hash: c.fieldsHash, request_token: c.requestToken, taken_at: now, acted: 0, answer: null, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Takes over a key whose request never acted and whose lease ran out (taken before `staleBefore`). */
export async function takeOverKey(db: Executor, c: KeyClaim, from: string, now: number, staleBefore: number): Promise<boolean> {
  const r = await db
    .updateTable('idempotency_keys')
    .set({ request_token: c.requestToken, taken_at: now })
    .where('user_id', '=', c.userId)
    .where('key', '=', c.key)
    .where('request_token', '=', from)
    .where('acted', '=', 0)
    .where('answer', 'is', null)
    .where('taken_at', '<', staleBefore)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Another request took the key over: thrown inside the action's transaction, which then rolls back. */
export class KeyTaken extends Error {
  constructor() {
    super('idempotency key taken over by another request');
    this.name = 'KeyTaken';
  }
}

/**
 * Called by a money action inside the transaction that makes its money change, before the change:
 * marks the request's key acted on, so that the mark commits with what the action wrote or not at
 * all (a repeat of a request that died after it is told the action is done; one that died before
 * may act). Without a claim (the phone sent no key) it does nothing. Throws `KeyTaken` when another
 * request took the key over meanwhile, which rolls the action back.
 */
export async function markActed(trx: Tx, c: KeyClaim | undefined): Promise<void> {
  if (c === undefined) return;
  const r = await trx
    .updateTable('idempotency_keys')
    .set({ acted: 1 })
    .where('user_id', '=', c.userId)
    .where('key', '=', c.key)
    .where('request_token', '=', c.requestToken)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new KeyTaken();
}

export async function findKey(db: Executor, userId: number, key: string): Promise<KeyRecord | undefined> {
  const r = await db
    .selectFrom('idempotency_keys')
    .select(['endpoint', 'fields_hash', 'request_token', 'taken_at', 'acted', 'answer'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  return r ? { ...r, taken_at: toInt(r.taken_at), acted: toInt(r.acted) === 1 } : undefined;
}

/** Keeps the answer of the request that holds the key. */
export async function keepAnswer(db: Executor, c: KeyClaim, answer: string): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ answer })
    .where('user_id', '=', c.userId)
    .where('key', '=', c.key)
    .where('request_token', '=', c.requestToken)
    .execute();
}

/** Gives a key back that this request holds and never acted on (it failed before acting). */
export async function releaseKey(db: Executor, c: KeyClaim): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', c.userId)
    .where('key', '=', c.key)
    .where('request_token', '=', c.requestToken)
    .where('acted', '=', 0)
    .where('answer', 'is', null)
    .execute();
}

/** Deletes the keys older than `before`. */
export async function pruneKeys(db: Executor, before: number): Promise<number> {
  const r = await db.deleteFrom('idempotency_keys').where('created_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
