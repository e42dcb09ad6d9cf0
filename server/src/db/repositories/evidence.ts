import type { Executor, Tx } from '../database.js';
import type { EvidenceStage } from '../schema.js';
import { toInt } from './rows.js';

export interface NewEvidence {
  user_id: number;
  file_name: string;
  mime: string;
  bytes: number;
  created_at: number;
}

/** Records an evidence picture, attached to nothing yet. */
export async function insertEvidence(trx: Tx, e: NewEvidence): Promise<number> {
  const r = await trx.insertInto('order_evidence').values(e).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Removes the record of an evidence picture whose file never took its place. */
export async function deleteEvidence(trx: Tx, id: number): Promise<void> {
  await trx.deleteFrom('order_evidence').where('id', '=', id).where('order_id', 'is', null).execute();
}

export interface Attachment {
  /** the buyer order of the trade */
  orderId: number;
  side: 1 | 2;
  stage: EvidenceStage;
}

/**
 * Attaches the user's own unattached pictures to an order, in the action's transaction: one
 * conditional update, answering how many rows it changed. Someone else's picture, one attached
 * already and one swept meanwhile change nothing; of two actions attaching the same picture side by
 * side, the second finds it taken (on PostgreSQL it waits for the first one's row lock, then reads
 * the row again).
 */
export async function attachEvidence(trx: Tx, userId: number, ids: readonly number[], a: Attachment, now: number): Promise<number> {
  if (ids.length === 0) return 0;
  const r = await trx
    .updateTable('order_evidence')
    .set({ order_id: a.orderId, side: a.side, stage: a.stage, attached_at: now })
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .where('order_id', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export interface EvidenceRow {
  id: number;
  side: 1 | 2;
  stage: EvidenceStage;
  attached_at: number;
  file_name: string;
}

type RawAttached = { id: number; side: number | null; stage: EvidenceStage | null; attached_at: number | string | null; file_name: string; order_id: number | null };

function mapAttached(r: RawAttached): EvidenceRow & { order_id: number } {
  // the table's check holds the four together: an attached row has them all
  if (r.order_id === null || r.stage === null || r.attached_at === null || (r.side !== 1 && r.side !== 2)) {
    throw new Error(`evidence ${r.id} is attached only in part`);
  }
  return { id: r.id, side: r.side, stage: r.stage, attached_at: toInt(r.attached_at), file_name: r.file_name, order_id: r.order_id };
}

/** The pictures attached to these buyer orders, in the order they were uploaded. */
export async function evidenceOfOrders(db: Executor, orderIds: readonly number[]): Promise<Array<EvidenceRow & { order_id: number }>> {
  if (orderIds.length === 0) return [];
  const rows = await db
    .selectFrom('order_evidence')
    .select(['id', 'side', 'stage', 'attached_at', 'file_name', 'order_id'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute();
  return rows.map(mapAttached);
}

/** An attached picture with what decides who may see it: its order's parties and state. */
export interface EvidenceAccess {
  file_name: string;
  mime: string;
  buyer_id: number | null;
  seller_id: number;
  order_status: number;
}

export async function findAttachedEvidence(db: Executor, id: number): Promise<EvidenceAccess | undefined> {
  return db
    .selectFrom('order_evidence as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .select(['e.file_name', 'e.mime', 'o.buyer_id', 'o.seller_id', 'o.order_status'])
    .where('e.id', '=', id)
    .executeTakeFirst();
}

/**
 * One batch of the sweep: deletes the unattached pictures uploaded before `before`, at most
 * `limit`, and answers their file names (the files are the caller's to delete, after). The delete
 * checks `order_id` on the row itself: an action attaching the picture at that moment either comes
 * first, and the row is no longer unattached, or finds it gone and is refused.
 */
export async function deleteUnattachedEvidence(db: Executor, before: number, limit: number): Promise<string[]> {
  const due = await db
    .selectFrom('order_evidence')
    .select('id')
    .where('order_id', 'is', null)
    .where('created_at', '<', before)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  if (due.length === 0) return [];
  const deleted = await db
    .deleteFrom('order_evidence')
    .where('id', 'in', due.map((r) => r.id))
    .where('order_id', 'is', null)
    .where('created_at', '<', before)
    .returning('file_name')
    .execute();
  return deleted.map((r) => r.file_name);
}
