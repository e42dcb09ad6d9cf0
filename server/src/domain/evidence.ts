import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { EVIDENCE_MAX, EVIDENCE_WORDS } from '@pellora/contract';
import type { Config } from '../config.js';
import type { Executor, Tx } from '../db/database.js';
import {
  attachEvidence,
  deleteEvidence,
  evidenceOfOrders,
  findAttachedEvidence,
  insertEvidence,
  type Attachment,
  type EvidenceRow,
} from '../db/repositories/evidence.js';
import type { Context } from './context.js';
import { Refusal } from './errors.js';
import { codesOf } from './order-transitions.js';
import { evidenceDirOf, keepReceived, STORED_NAME, type ReceivedPicture } from './uploads.js';

/**
 * Evidence pictures: payment screenshots attached to an order by the action they go with (the
 * buyer's payment report, the buyer's appeal, the seller's refusal). They are uploaded like any
 * picture (the same checks of their bytes, the same quotas) into a folder of their own that nothing
 * serves, and read back only by the order's two parties once the order is under appeal, or by the
 * operators from the folder.
 */

/** the one answer to whoever may not see a picture: the same whether it exists or not */
export const EVIDENCE_NOT_FOUND = '凭证不存在';
/** evidence goes with an offline payment only: a balance or points payment is the system's own record */
export const EVIDENCE_OFFLINE_ONLY = '仅场外支付可上传付款凭证';

export type { Attachment, EvidenceRow };

export function evidenceDir(config: Pick<Config, 'uploadDir'>): string {
  return evidenceDirOf(config.uploadDir);
}

/** Where the operator finds a picture's file. */
export function evidencePath(config: Pick<Config, 'uploadDir'>, fileName: string): string {
  return path.join(evidenceDir(config), fileName);
}

/** Keeps a received picture (received into the evidence folder) as the user's, attached to nothing; answers its id. */
export async function keepEvidence(ctx: Context, userId: number, received: ReceivedPicture): Promise<number> {
  const { id } = await keepReceived(ctx, userId, received, {
    dir: evidenceDir(ctx.config),
    record: (trx, picture) => insertEvidence(trx, { user_id: userId, ...picture }),
    unrecord: deleteEvidence,
  });
  return id;
}

/**
 * Attaches the user's own unattached pictures to the trade's buyer order, in the transaction of the
 * action they go with. Refused, and so the whole action with it, unless every one of them was
 * attached now: someone else's picture, one used by another action or swept, an id never issued.
 */
export async function attachOwnEvidence(trx: Tx, userId: number, ids: readonly number[] | undefined, a: Attachment, now: number): Promise<void> {
  const unique = [...new Set(ids ?? [])];
  if (unique.length === 0) return;
  if (unique.length > EVIDENCE_MAX) throw new Refusal(EVIDENCE_WORDS.tooMany);
  if ((await attachEvidence(trx, userId, unique, a, now)) !== unique.length) throw new Refusal(EVIDENCE_WORDS.notYours);
}

/** in appeal, or decided: the order statuses under which the parties see the evidence */
const UNDER_APPEAL: ReadonlySet<number> = new Set([codesOf('refused')[0], codesOf('decidedForBuyer')[0]]);

export function isUnderAppeal(orderStatus: number): boolean {
  return UNDER_APPEAL.has(orderStatus);
}

/** The pictures of a buyer order, as its parties' details list them: none until it is under appeal. */
export async function evidenceShown(db: Executor, buyerOrder: { id: number; order_status: number } | undefined): Promise<EvidenceRow[]> {
  if (buyerOrder === undefined || !isUnderAppeal(buyerOrder.order_status)) return [];
  return evidenceOfOrders(db, [buyerOrder.id]);
}

/** An evidence picture opened for reading. */
export interface OpenedEvidence {
  file: FileHandle;
  mime: string;
  bytes: number;
}

/**
 * Opens a picture for one of its order's two parties once the order is under appeal; the caller
 * closes the handle (a stream of it does). Anyone else, a picture not attached, an id never issued
 * and a file gone from the folder are all told the same.
 */
export async function openEvidence(ctx: Context, userId: number, id: number): Promise<OpenedEvidence> {
  const e = await findAttachedEvidence(ctx.db, id);
  const party = e !== undefined && (e.buyer_id === userId || e.seller_id === userId);
  // only a name the server chose can be a file of the folder
  if (!e || !party || !isUnderAppeal(e.order_status) || !STORED_NAME.test(e.file_name)) throw new Refusal(EVIDENCE_NOT_FOUND);
  let file: FileHandle;
  try {
    file = await open(evidencePath(ctx.config, e.file_name), 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Refusal(EVIDENCE_NOT_FOUND);
    throw err;
  }
  try {
    return { file, mime: e.mime, bytes: (await file.stat()).size };
  } catch (err) {
    await file.close();
    throw err;
  }
}
