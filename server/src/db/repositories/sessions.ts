import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { engineOf, type Executor, type Tx } from '../database.js';
import { runPrepared, runPreparedWrite } from '../prepared.js';
import type { AttemptScope, AttemptVerdict, DB } from '../schema.js';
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
  await runPrepared(db, 'session.touch', { id, now }, (d, v) => d.updateTable('sessions').set({ last_used_at: v.now }).where('id', '=', v.id));
}

export async function deleteSession(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

export interface LoginFailureRow {
  failures: number;
  last_failed_at: number;
  locked_until: number | null;
}

function loginFailureOf(r: { failures: number; last_failed_at: number | string; locked_until: number | string | null }): LoginFailureRow {
  return { failures: r.failures, last_failed_at: toInt(r.last_failed_at), locked_until: r.locked_until === null ? null : toInt(r.locked_until) };
}

export async function findLoginFailure(db: Executor, phone: string): Promise<LoginFailureRow | undefined> {
  const r = await db
    .selectFrom('login_failures')
    .select(['failures', 'last_failed_at', 'locked_until'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return r && loginFailureOf(r);
}

/** What one more attempt of a subject must fit in. */
export interface AttemptRoom {
  now: number;
  /** wrong verdicts of a streak, and fresh attempts, at most */
  max: number;
  /** attempts started at or before this no longer count: one a dead request left behind among them */
  freshAfter: number;
}

/** Where a subject stands before its next attempt: its lock, and the wrong verdicts of its streak. */
export interface AttemptState {
  /** true while a lock is in force */
  locked: Expression<SqlBool>;
  failures: Expression<number>;
}

/**
 * Makes the transactions that pass the same `key` run one at a time from here to their end, on
 * PostgreSQL (a transaction-long advisory lock; a collision of two keys' hashes only makes them wait
 * for each other). SQLite's transactions are serial already.
 */
export async function holdSubject(trx: Tx, key: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/**
 * Reserves an attempt when there is room, in one conditional statement; the id, or undefined when
 * there is none: a lock in force; the streak's wrong verdicts and the attempts still undecided
 * reaching `max`; or `max` fresh attempts of which any is not right. Decided attempts count until
 * they go stale, right ones too, so a right guess in a burst that resets the streak frees nothing for
 * the rest of the burst; only a run of right ones is never held up. Stale rows of every subject
 * are swept first. Race-free because the check and the insert are one statement in a write
 * transaction and the subject's attempts are decided one transaction at a time: SQLite has one
 * writer at a time; on PostgreSQL concurrent transactions could each count the others' rows as
 * absent, so the subject's transaction-long advisory lock comes first (a phone that is no user has
 * no row to lock).
 */
export async function reserveAttempt(
  trx: Tx,
  scope: AttemptScope,
  subject: string,
  room: AttemptRoom,
  state: AttemptState,
): Promise<number | undefined> {
  await holdSubject(trx, `${scope}:${subject}`);
  await trx.deleteFrom('attempt_reservations').where('started_at', '<=', room.freshAfter).execute();
  const fresh = sql`scope = ${scope} and subject = ${subject} and started_at > ${room.freshAfter}`;
  const r = await trx
    .insertInto('attempt_reservations')
    .columns(['scope', 'subject', 'started_at'])
    .expression(
      trx
        .selectNoFrom((eb) => [eb.val(scope).as('scope'), eb.val(subject).as('subject'), eb.val(room.now).as('started_at')])
        .where(
          sql<SqlBool>`not ${state.locked}
            and ${state.failures} + (select count(*) from attempt_reservations where ${fresh} and verdict is null) < ${room.max}
            and ((select count(*) from attempt_reservations where ${fresh}) < ${room.max}
              or not exists (select 1 from attempt_reservations where ${fresh} and (verdict is null or verdict <> 'right')))`,
        ),
    )
    .returning('id')
    .executeTakeFirst();
  return r?.id;
}

/**
 * Records the verdict of a reserved attempt; false when the attempt no longer counted (it went stale
 * and may have been swept): it was not held, whatever the hash said.
 */
export async function decideAttempt(trx: Tx, id: number, verdict: AttemptVerdict, freshAfter: number): Promise<boolean> {
  const r = await runPreparedWrite(trx, 'attempt.decide', { id, verdict, freshAfter }, (d, v) =>
    d.updateTable('attempt_reservations').set({ verdict: v.verdict }).where('id', '=', v.id).where('verdict', 'is', null).where('started_at', '>', v.freshAfter),
  );
  return r.changed > 0;
}

const lockOver = (now: number) => (eb: ExpressionBuilder<DB, 'login_failures'>) =>
  eb.or([eb('login_failures.locked_until', 'is', null), eb('login_failures.locked_until', '<=', now)]);

/** A phone's room for one more login attempt; a streak whose last failure is `streakAfter` or older starts again. */
export function reserveLoginAttempt(trx: Tx, phone: string, room: AttemptRoom & { streakAfter: number }): Promise<number | undefined> {
  return reserveAttempt(trx, 'login', phone, room, {
    locked: sql<SqlBool>`exists (select 1 from login_failures where phone = ${phone} and locked_until > ${room.now})`,
    failures: sql<number>`coalesce((select case when last_failed_at > ${room.streakAfter} then failures else 0 end
      from login_failures where phone = ${phone}), 0)`,
  });
}

export interface LoginFailureCount {
  now: number;
  max: number;
  streakAfter: number;
  lockedUntil: number;
}

/**
 * Counts a wrong password in one statement, against the row as it stands: a lock in force is left
 * exactly as it is (a late failure never clears or shortens it) and undefined is answered. Otherwise
 * the streak grows, or starts again when its last failure is `streakAfter` or older, and the
 * failure that reaches `max` locks the phone until `lockedUntil` and starts the next streak at 0.
 */
export async function countLoginFailure(trx: Tx, phone: string, f: LoginFailureCount): Promise<LoginFailureRow | undefined> {
  const streak = sql<number>`(case when ${sql.ref('login_failures.last_failed_at')} > ${f.streakAfter}
    then ${sql.ref('login_failures.failures')} else 0 end + 1)`;
  const reached = sql<SqlBool>`${streak} >= ${f.max}`;
  // a first failure that already reaches `max` (a lock after one wrong password) locks at once
  const locksAtOnce = f.max <= 1;
  const r = await trx
    .insertInto('login_failures')
    .values({ phone, failures: locksAtOnce ? 0 : 1, last_failed_at: f.now, locked_until: locksAtOnce ? f.lockedUntil : null })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({
          failures: sql<number>`case when ${reached} then 0 else ${streak} end`,
          last_failed_at: f.now,
          // a bare parameter inside CASE would be text on PostgreSQL
          locked_until: sql<number | null>`case when ${reached} then cast(${f.lockedUntil} as bigint) else null end`,
        })
        .where(lockOver(f.now)),
    )
    .returning(['failures', 'last_failed_at', 'locked_until'])
    .executeTakeFirst();
  return r && loginFailureOf(r);
}

/** Ends the phone's streak at a right password unless a lock is in force; false: one is. */
export async function endLoginStreak(trx: Tx, phone: string, now: number): Promise<boolean> {
  await trx.deleteFrom('login_failures').where('phone', '=', phone).where(lockOver(now)).execute();
  // Only a lock in force stands in the way. Not "any row left": on PostgreSQL a wrong guess decided
  // side by side may commit its first failure between these two statements, and that must not turn
  // the right password away.
  const locked = await trx
    .selectFrom('login_failures')
    .select('phone')
    .where('phone', '=', phone)
    .where('locked_until', '>', now)
    .executeTakeFirst();
  return locked === undefined;
}

export async function deleteUserSession(db: Executor, userId: number, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).where('user_id', '=', userId).execute();
}

/** Deletes every session of a user in one statement; answers how many there were. */
export async function deleteSessionsOfUser(db: Executor, userId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}
