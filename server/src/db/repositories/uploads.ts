/*
 * Records uploaded files' metadata and finds it again by file name; the contents themselves do not
 * pass through here.
 */
import type { Executor, Tx } from '../database.js';
import { toInt } from './rows.js';

export interface UploadRow {
  id: number;
  user_id: number;
  file_name: string;
  mime: string;
  bytes: number;
  created_at: number;
}

/**
 * The caller supplies `created_at` along with the other fields; only the id comes from the
 * database.
 */
export async function insertUpload(trx: Tx, u: Omit<UploadRow, 'id'>): Promise<number> {
  const r = await trx.insertInto('uploads').values(u).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function findUploadByName(db: Executor, fileName: string): Promise<UploadRow | undefined> {
  const r = await db
    .selectFrom('uploads')
    .select(['id', 'user_id', 'file_name', 'mime', 'bytes', 'created_at'])
    .where('file_name', '=', fileName)
    .executeTakeFirst();
  return r && { ...r, bytes: toInt(r.bytes), created_at: toInt(r.created_at) };
}
