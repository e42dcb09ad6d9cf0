import { sql } from 'kysely';
import type { Executor, Tx } from '../database.js';
import { toInt } from './rows.js';

export interface SmsCodeRow {
  id: number;
  /** wrong guesses so far (a right one spends none: see checkLatestCode) */
  checks: number;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface NewSmsCode {
  phone: string;
  purpose: string;
  codeHash: string;
  expiresAt: number;
}

export async function insertSmsCode(trx: Tx, c: NewSmsCode, now: number): Promise<number> {
  const r = await trx
    .insertInto('sms_codes')
    .values({ phone: c.phone, purpose: c.purpose, code_hash: c.codeHash, expires_at: c.expiresAt, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A code whose delivery failed: it was never seen, so it neither counts toward the limits nor checks. */
export async function deleteSmsCode(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** When the phone was last sent a code, and how many it was sent since `since`, of any purpose. */
export async function smsSendsOf(db: Executor, phone: string, since: number): Promise<{ last: number | null; since: number }> {
  const r = await db
    .selectFrom('sms_codes')
    .select((eb) => [
      eb.fn.max('created_at').as('last'),
      eb.fn.sum<number | string | null>(sql`case when created_at >= ${since} then 1 else 0 end`).as('since'),
    ])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return { last: r?.last == null ? null : toInt(r.last), since: r?.since == null ? 0 : toInt(r.since) };
}

const latestOf = (phone: string, purpose: string) => sql<number>`(select max(l.id) from sms_codes as l where l.phone = ${phone} and l.purpose = ${purpose})`;

export async function findLatestSmsCode(db: Executor, phone: string, purpose: string): Promise<SmsCodeRow | undefined> {
  const r = await db
    .selectFrom('sms_codes')
    .select(['id', 'checks', 'expires_at', 'used_at', 'created_at'])
    .where('id', '=', latestOf(phone, purpose))
    .executeTakeFirst();
  return (
    r && {
      id: r.id,
      checks: r.checks,
      expires_at: toInt(r.expires_at),
      used_at: r.used_at === null ? null : toInt(r.used_at),
      created_at: toInt(r.created_at),
    }
  );
}

export interface CodeGuess {
  phone: string;
  purpose: string;
  codeHash: string;
  now: number;
  /** wrong guesses a code takes before it is void */
  max: number;
  /** a right guess uses the code up */
  use: boolean;
}

/**
 * Checks a guess against the phone's latest code, in one statement: only a code still live (unused,
 * unexpired, with wrong guesses to spare) is touched; a wrong guess counts, a right one with `use`
 * marks it used. Two right guesses side by side: the second finds it used. Undefined: no live code
 * (say why with findLatestSmsCode).
 */
export async function checkLatestSmsCode(trx: Tx, g: CodeGuess): Promise<{ right: boolean; checks: number } | undefined> {
  const right = sql<boolean>`code_hash = ${g.codeHash}`;
  const r = await trx
    .updateTable('sms_codes')
    .set({
      checks: sql<number>`case when ${right} then checks else checks + 1 end`,
      ...(g.use ? { used_at: sql<number | null>`case when ${right} then cast(${g.now} as bigint) else null end` } : {}),
    })
    .where('id', '=', latestOf(g.phone, g.purpose))
    .where('used_at', 'is', null)
    .where('expires_at', '>', g.now)
    .where('checks', '<', g.max)
    .returning(['code_hash', 'checks'])
    .executeTakeFirst();
  return r && { right: r.code_hash === g.codeHash, checks: r.checks };
}

export async function insertSmsOutbox(db: Executor, phone: string, text: string, now: number): Promise<void> {
  await db.insertInto('sms_outbox').values({ phone, text, created_at: now }).execute();
}

export interface SmsOutboxRow {
  text: string;
  created_at: number;
}

/** The phone's latest messages, newest first. */
export async function listSmsOutbox(db: Executor, phone: string, limit: number): Promise<SmsOutboxRow[]> {
  const rows = await db
    .selectFrom('sms_outbox')
    .select(['text', 'created_at'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ text: r.text, created_at: toInt(r.created_at) }));
}
