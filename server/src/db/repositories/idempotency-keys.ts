import type { Executor, Tx } from '../database.js';
import { runPrepared, runPreparedWrite } from '../prepared.js';
import { takeFromQuota } from './rate-counts.js';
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
  /**
   * A key no request had when this one looked, not written yet: the action's transaction writes it
   * (takeKeyWithChange) instead of a transaction of its own before the action.
   */
  unwritten?: UnwrittenKey;
  /** the stored form of the action's answer, for keepAnswerWithChange */
  answerOf?: (data: unknown) => string;
  /** set once the action's transaction kept the answer (read only after that transaction committed) */
  kept?: boolean;
}

/** Where a key not written yet counts as one of its user's new keys, and when it was taken. */
export interface UnwrittenKey {
  quota: string;
  windowMs: number;
  limit: number;
  now: number;
}

const where = (c: KeyClaim) => ({ user_id: c.userId, key: c.key });

/** Takes a key no request has: false if another one has it already. */
export async function takeNewKey(db: Executor, c: KeyClaim, now: number, answer: string | null = null): Promise<boolean> {
  const values = { ...where(c), endpoint: c.endpoint, fieldsHash: c.fieldsHash, requestToken: c.requestToken, now, answer };
  const r = await runPreparedWrite(db, 'keys.take', values, (d, v) =>
    d
      .insertInto('idempotency_keys')
      .values({ user_id: v.user_id, key: v.key, endpoint: v.endpoint, fields_hash: v.fieldsHash, request_token: v.requestToken, taken_at: v.now, acted: 0, answer: v.answer, created_at: v.now })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing()),
  );
  return r.changed === 1;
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
  if (c.unwritten !== undefined) await takeKeyWithChange(trx, c, c.unwritten);
  const r = await runPreparedWrite(trx, 'keys.acted', { userId: c.userId, key: c.key, token: c.requestToken }, (d, v) =>
    d.updateTable('idempotency_keys').set({ acted: 1 }).where('user_id', '=', v.userId).where('key', '=', v.key).where('request_token', '=', v.token),
  );
  if (r.changed !== 1) throw new KeyTaken();
}

/** A repeat wrote the key while this request was on its way: this one's transaction rolls back and it replays that answer. */
export class KeyWrittenMeanwhile extends Error {
  constructor() {
    super('idempotency key written by another request meanwhile');
    this.name = 'KeyWrittenMeanwhile';
  }
}

/** The user took all the new keys of this minute: thrown before the action, which rolls back. */
export class KeysUsedUp extends Error {
  constructor() {
    super('no new idempotency key left this minute');
    this.name = 'KeysUsedUp';
  }
}

/**
 * Writes a key no request had a moment ago, in the action's own transaction and before its change,
 * as one of the user's new keys of the minute. The key's row is written first: a copy of the request
 * beside this one waits on it (SQLite's transactions are serial; on PostgreSQL the unique index holds
 * the second insert until the first commits) and then finds it, so only one of them acts and counts.
 */
async function takeKeyWithChange(trx: Tx, c: KeyClaim, u: UnwrittenKey): Promise<void> {
  if (!(await takeNewKey(trx, c, u.now))) throw new KeyWrittenMeanwhile();
  if (!(await takeFromQuota(trx, u.quota, u.now, u.windowMs, u.limit))) throw new KeysUsedUp();
}

/**
 * Keeps the answer in the action's transaction, so that it commits with the change (no write of its
 * own after it, and no moment where the change is there without its answer). `data` must be what the
 * endpoint answers.
 */
export async function keepAnswerWithChange(trx: Tx, c: KeyClaim | undefined, data: unknown): Promise<void> {
  if (c?.answerOf === undefined) return;
  await keepAnswer(trx, c, c.answerOf(data));
  c.kept = true;
}

/**
 * Keeps a refusal of a request whose key was not written yet: the key and its answer together, as
 * one of the user's new keys. 'exists' when a copy of the request wrote the key first (its answer is
 * the one); KeysUsedUp when the user has no new key left this minute (nothing is kept).
 */
export async function keepRefusalOfUnwritten(trx: Tx, c: KeyClaim, u: UnwrittenKey, answer: string): Promise<'kept' | 'exists'> {
  if (!(await takeNewKey(trx, c, u.now, answer))) return 'exists';
  if (!(await takeFromQuota(trx, u.quota, u.now, u.windowMs, u.limit))) throw new KeysUsedUp();
  return 'kept';
}

export async function findKey(db: Executor, userId: number, key: string): Promise<KeyRecord | undefined> {
  const [r] = await runPrepared(db, 'keys.find', { userId, key }, (d, v) =>
    d
      .selectFrom('idempotency_keys')
      .select(['endpoint', 'fields_hash', 'request_token', 'taken_at', 'acted', 'answer'])
      .where('user_id', '=', v.userId)
      .where('key', '=', v.key),
  );
  return r ? { ...r, taken_at: toInt(r.taken_at), acted: toInt(r.acted) === 1 } : undefined;
}

/** Keeps the answer of the request that holds the key. */
export async function keepAnswer(db: Executor, c: KeyClaim, answer: string): Promise<void> {
  await runPrepared(db, 'keys.answer', { userId: c.userId, key: c.key, token: c.requestToken, answer }, (d, v) =>
    d.updateTable('idempotency_keys').set({ answer: v.answer }).where('user_id', '=', v.userId).where('key', '=', v.key).where('request_token', '=', v.token),
  );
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
