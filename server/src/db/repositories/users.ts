import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Executor, Tx } from '../database.js';
import { runPrepared } from '../prepared.js';
import type { DB } from '../schema.js';
import { toInt, toIntOrNull } from './rows.js';
import { reserveAttempt, type AttemptRoom } from './sessions.js';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  real_name: string;
  level: number;
  is_lock: boolean;
  points: number;
  balance_fen: number;
  pin_hash: string | null;
  pin_fail_count: number;
  pin_locked_until: number | null;
}

const USER_COLUMNS = [
  'id',
  'phone',
  'password_hash',
  'real_name',
  'level',
  'is_lock',
  'points',
  'balance_fen',
  'pin_hash',
  'pin_fail_count',
  'pin_locked_until',
] as const;

type RawUser = {
  id: number;
  phone: string;
  password_hash: string;
  real_name: string;
  level: number;
  is_lock: number;
  points: number | string;
  balance_fen: number | string;
  pin_hash: string | null;
  pin_fail_count: number;
  pin_locked_until: number | string | null;
};

function mapUser(r: RawUser): UserRow {
  return {
    ...r,
    is_lock: r.is_lock !== 0,
    points: toInt(r.points),
    balance_fen: toInt(r.balance_fen),
    pin_locked_until: toIntOrNull(r.pin_locked_until),
  };
}

export async function findUserByPhone(db: Executor, phone: string): Promise<UserRow | undefined> {
  const r = await db.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst();
  return r && mapUser(r);
}

export async function findUserById(db: Executor, id: number): Promise<UserRow | undefined> {
  // the trades, the PIN checks and the kept reads' first reads all run this: compiled once
  const [r] = await runPrepared(db, 'users.findById', { id }, (d, v) => d.selectFrom('users').select(USER_COLUMNS).where('id', '=', v.id));
  return r && mapUser(r);
}

export async function countUsers(db: Executor): Promise<number> {
  const r = await db.selectFrom('users').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return toInt(r.n);
}

export interface NewUser {
  phone: string;
  passwordHash: string;
  realName?: string;
  level?: number;
  pinHash?: string | null;
}

export async function insertUser(trx: Tx, u: NewUser, now: number): Promise<number> {
  const r = await trx
    .insertInto('users')
    .values({
      phone: u.phone,
      password_hash: u.passwordHash,
      real_name: u.realName ?? '',
      level: u.level ?? 0,
      pin_hash: u.pinHash ?? null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function setRealName(trx: Tx, userId: number, realName: string, now: number): Promise<void> {
  await trx.updateTable('users').set({ real_name: realName, updated_at: now }).where('id', '=', userId).execute();
}

/** Freezes the account with the operator's reason, or lifts the freeze (`null`), which clears the reason. */
export async function setLocked(trx: Tx, userId: number, reason: string | null, now: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({ is_lock: reason === null ? 0 : 1, lock_reason: reason ?? '', updated_at: now })
    .where('id', '=', userId)
    .execute();
}

export interface ChainAddress {
  chain_id: number;
  chain: string;
  value: string;
}

/** the user's chain addresses in the user's own order */
export async function listChainAddresses(db: Executor, userId: number): Promise<ChainAddress[]> {
  return db
    .selectFrom('user_chain_addresses as a')
    .innerJoin('chains as c', 'c.id', 'a.chain_id')
    .select(['a.chain_id', 'c.name as chain', 'a.address as value'])
    .where('a.user_id', '=', userId)
    .orderBy('a.position')
    .orderBy('a.id')
    .execute();
}

export async function insertChainAddress(
  trx: Tx,
  userId: number,
  chainId: number,
  address: string,
  position: number,
): Promise<void> {
  await trx
    .insertInto('user_chain_addresses')
    .values({ user_id: userId, chain_id: chainId, address, position })
    .execute();
}

export interface PinState {
  pin_fail_count: number;
  pin_locked_until: number | null;
}

export async function findPinState(db: Executor, userId: number): Promise<PinState | undefined> {
  const r = await db
    .selectFrom('users')
    .select(['pin_fail_count', 'pin_locked_until'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return r && { pin_fail_count: r.pin_fail_count, pin_locked_until: toIntOrNull(r.pin_locked_until) };
}

/** The user's room for one more PIN attempt (none for an unknown user); see reserveAttempt. */
export function reservePinAttempt(trx: Tx, userId: number, room: AttemptRoom): Promise<number | undefined> {
  return reserveAttempt(trx, 'pin', String(userId), room, {
    locked: sql<SqlBool>`exists (select 1 from users where id = ${userId} and pin_locked_until > ${room.now})`,
    // null for an unknown user, and a sum with null is no room
    failures: sql<number>`(select pin_fail_count from users where id = ${userId})`,
  });
}

const pinLockOver = (now: number) => (eb: ExpressionBuilder<DB, 'users'>) =>
  eb.or([eb('pin_locked_until', 'is', null), eb('pin_locked_until', '<=', now)]);

/**
 * Counts a wrong PIN in one statement, against the row as it stands: a lock in force is left exactly
 * as it is and undefined answered (also for an unknown user); otherwise the count grows, and the
 * failure that reaches `max` locks PIN use until `lockedUntil` and starts the next count at 0.
 */
export async function countPinFailure(
  trx: Tx,
  userId: number,
  f: { now: number; max: number; lockedUntil: number },
): Promise<PinState | undefined> {
  const reached = sql<SqlBool>`pin_fail_count + 1 >= ${f.max}`;
  const r = await trx
    .updateTable('users')
    .set({
      pin_fail_count: sql<number>`case when ${reached} then 0 else pin_fail_count + 1 end`,
      // a bare parameter inside CASE would be text on PostgreSQL
      pin_locked_until: sql<number | null>`case when ${reached} then cast(${f.lockedUntil} as bigint) else null end`,
      updated_at: f.now,
    })
    .where('id', '=', userId)
    .where(pinLockOver(f.now))
    .returning(['pin_fail_count', 'pin_locked_until'])
    .executeTakeFirst();
  return r && { pin_fail_count: r.pin_fail_count, pin_locked_until: toIntOrNull(r.pin_locked_until) };
}

/** Ends the PIN's count at a right PIN unless a lock is in force; the state after (undefined: no such user). */
export async function endPinStreak(trx: Tx, userId: number, now: number): Promise<PinState | undefined> {
  await trx
    .updateTable('users')
    .set({ pin_fail_count: 0, pin_locked_until: null, updated_at: now })
    .where('id', '=', userId)
    .where(pinLockOver(now))
    .where((eb) => eb.or([eb('pin_fail_count', '<>', 0), eb('pin_locked_until', 'is not', null)]))
    .execute();
  return findPinState(trx, userId);
}

/**
 * Takes the user's row for the rest of the transaction: decisions counted over one user's orders
 * (the open unpaid orders of a snap-up) are then made one at a time per user, on either engine.
 */
export async function holdUserRow(trx: Tx, userId: number): Promise<void> {
  await sql`UPDATE users SET updated_at = updated_at WHERE id = ${userId}`.execute(trx);
}

/** Sets the first PIN; false when the user has one already (or is unknown), nothing changed. */
export async function setFirstPin(db: Executor, userId: number, pinHash: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ pin_hash: pinHash, pin_fail_count: 0, pin_locked_until: null, updated_at: now })
    .where('id', '=', userId)
    .where('pin_hash', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/**
 * Puts a right PIN's hash in today's format, only if the hash it was checked against is still
 * stored: a reset or another upgrade that came first is kept. The count and the lock are not touched.
 */
export async function upgradePinHash(trx: Tx, userId: number, from: string, to: string, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('users')
    .set({ pin_hash: to, updated_at: now })
    .where('id', '=', userId)
    .where('pin_hash', '=', from)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/**
 * Replaces the PIN after the owner proved the phone, and lifts its lock and count: they guarded the
 * old PIN against guessing. The decided attempts of the old PIN go too (a fresh burst of wrong ones
 * would otherwise hold the new PIN up for a minute); undecided ones stay with their requests.
 */
export async function replacePin(trx: Tx, userId: number, pinHash: string, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('users')
    .set({ pin_hash: pinHash, pin_fail_count: 0, pin_locked_until: null, updated_at: now })
    .where('id', '=', userId)
    .executeTakeFirst();
  await trx
    .deleteFrom('attempt_reservations')
    .where('scope', '=', 'pin')
    .where('subject', '=', String(userId))
    .where('verdict', 'is not', null)
    .execute();
  return r.numUpdatedRows > 0n;
}
