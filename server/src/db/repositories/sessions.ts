import type { Executor, Tx } from '../database.js';
import { runPrepared } from '../prepared.js';
import { toInt } from './rows.js';

export interface SessionRow {
  id: number;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export async function insertSession(trx: Tx, userId: number, tokenHash: string, now: number): Promise<number> {
  const r = await trx
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function findSessionByHash(db: Executor, tokenHash: string): Promise<SessionRow | undefined> {
  // every request of a signed-in user runs this: compiled once
  const [r] = await runPrepared(db, 'session.byHash', { tokenHash }, (d, v) =>
    d
      .selectFrom('sessions')
      .select(['id', 'user_id', 'created_at', 'last_used_at'])
      .where('token_hash', '=', v.tokenHash),
  );
  return r && { id: r.id, user_id: r.user_id, created_at: toInt(r.created_at), last_used_at: toInt(r.last_used_at) };
}

/** A single autocommit statement: no transaction needed, and a lost race only loses a minute. */
export async function touchSession(db: Executor, id: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute();
}

export async function deleteSession(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

export interface LoginFailureRow {
  failures: number;
  last_failed_at: number;
  locked_until: number | null;
}

export async function findLoginFailure(db: Executor, phone: string): Promise<LoginFailureRow | undefined> {
  const r = await db
    .selectFrom('login_failures')
    .select(['failures', 'last_failed_at', 'locked_until'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return (
    r && {
      failures: r.failures,
      last_failed_at: toInt(r.last_failed_at),
      locked_until: r.locked_until === null ? null : toInt(r.locked_until),
    }
  );
}

export async function saveLoginFailure(trx: Tx, phone: string, row: LoginFailureRow): Promise<void> {
  await trx
    .insertInto('login_failures')
    .values({ phone, ...row })
    .onConflict((oc) => oc.column('phone').doUpdateSet(row))
    .execute();
}

export async function clearLoginFailures(db: Executor, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute();
}
