import { sql } from 'kysely';
import type { Executor, Tx } from '../database.js';
import type { DB } from '../schema.js';
import { toInt } from './rows.js';

/** How a record names an upload: this path and the stored name (`/uploads/<file_name>`). */
export const UPLOADS_PATH = '/uploads/';

type TextColumnOf<T> = { [C in keyof T & string]: T[C] extends string ? C : never }[keyof T & string];
/** a text column of some table */
export type UploadReference = { [T in keyof DB & string]: { table: T; column: TextColumnOf<DB[T]> } }[keyof DB & string];

/**
 * Every column that names an uploaded picture (as `/uploads/<name>`). The sweep deletes only a
 * picture none of them names: a feature that keeps an upload in a record of its own adds its
 * column here (with an index on it: the sweep looks each picture up in every one of them).
 */
export const UPLOAD_REFERENCES: readonly UploadReference[] = [
  // a receiving account's QR picture
  { table: 'pay_accounts', column: 'qr_code' },
  // a listing's own copy of the accounts it offers, kept after the account changes or goes
  { table: 'listing_pay_accounts', column: 'qr_code' },
];

export interface UploadRow {
  id: number;
  user_id: number;
  file_name: string;
  mime: string;
  bytes: number;
  created_at: number;
}

/** Records an upload; until a record takes it, it is held from its upload. */
export async function insertUpload(trx: Tx, u: Omit<UploadRow, 'id'>): Promise<number> {
  const r = await trx
    .insertInto('uploads')
    .values({ ...u, held_at: u.created_at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Removes the record of an upload whose file never took its place. */
export async function deleteUpload(trx: Tx, id: number): Promise<void> {
  await trx.deleteFrom('uploads').where('id', '=', id).execute();
}

/**
 * Holds the user's own upload for a record about to name it, in one statement: false when the
 * user has no such upload (another user's, a name never stored, one swept already). A held
 * picture is not swept for a whole keep period, long after the record naming it committed; and
 * on PostgreSQL this update and the sweep's delete of the same row wait for each other, so
 * exactly one of them wins.
 */
export async function holdUpload(db: Executor, userId: number, fileName: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('uploads')
    .set({ held_at: now })
    .where('file_name', '=', fileName)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The bytes the user uploaded on the day starting at `day`. */
export async function uploadBytesOfDay(db: Executor, userId: number, day: number): Promise<number> {
  const r = await db.selectFrom('upload_days').select('bytes').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  return r ? toInt(r.bytes) : 0;
}

/**
 * Counts `bytes` into the user's day, in the transaction of the upload's record, when the day
 * stays within `limit`; false (nothing counted) when it would not. One conditional upsert on one
 * row: uploads side by side wait for each other's row lock, so together they never pass the limit.
 */
export async function countUploadBytes(trx: Tx, userId: number, day: number, bytes: number, limit: number): Promise<boolean> {
  if (bytes > limit) return false;
  const r = await trx
    .insertInto('upload_days')
    .values({ user_id: userId, day, bytes })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet({ bytes: sql<number>`${sql.ref('upload_days.bytes')} + ${bytes}` })
        .where(sql<boolean>`${sql.ref('upload_days.bytes')} + ${bytes} <= ${limit}`),
    )
    .returning('bytes')
    .executeTakeFirst();
  return r !== undefined;
}

/** Takes back bytes counted into a day for an upload that was not kept after all. */
export async function uncountUploadBytes(trx: Tx, userId: number, day: number, bytes: number): Promise<void> {
  await trx
    .updateTable('upload_days')
    .set({ bytes: sql<number>`bytes - ${bytes}` })
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .execute();
}

/** Deletes the day counts of days that started before `before`. */
export async function pruneUploadDays(db: Executor, before: number): Promise<number> {
  const r = await db.deleteFrom('upload_days').where('day', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * One batch of the sweep: of the `limit` uploads held longest and not since `heldBefore`, deletes
 * the records no column of UPLOAD_REFERENCES names and answers their file names (the files are the
 * caller's to delete, after). The check and the delete are one statement, and the delete checks
 * `held_at` on the row itself: a request holding the picture at that moment (holdUpload) either
 * comes first, and the row is no longer due, or finds it gone and refuses the picture. The
 * pictures still named are marked held at `now`, so the next batches move on to others.
 */
export async function deleteUnusedUploads(db: Executor, heldBefore: number, now: number, limit: number): Promise<string[]> {
  const due = await db
    .selectFrom('uploads')
    .select('id')
    .where('held_at', '<', heldBefore)
    .orderBy('held_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  if (due.length === 0) return [];
  const ids = due.map((r) => r.id);
  const unnamed = UPLOAD_REFERENCES.map(
    ({ table, column }) =>
      sql<boolean>`not exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} = (${UPLOADS_PATH} || uploads.file_name))`,
  );
  const deleted = await db
    .deleteFrom('uploads')
    .where('id', 'in', ids)
    .where('held_at', '<', heldBefore)
    .where((eb) => eb.and(unnamed))
    .returning('file_name')
    .execute();
  await db.updateTable('uploads').set({ held_at: now }).where('id', 'in', ids).where('held_at', '<', heldBefore).execute();
  return deleted.map((r) => r.file_name);
}
