import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { upload } from '@pellora/contract';
import { fileTypeFromBuffer } from 'file-type';
import type { Kysely } from 'kysely';
import { inTransaction, type Tx } from '../db/database.js';
import { takeFromQuota } from '../db/repositories/rate-counts.js';
import { deleteUnattachedEvidence } from '../db/repositories/evidence.js';
import {
  countUploadBytes,
  deleteUnusedUploads,
  deleteUpload,
  holdUpload,
  insertUpload,
  uncountUploadBytes,
  uploadBytesOfDay,
  UPLOADS_PATH,
} from '../db/repositories/uploads.js';
import type { DB } from '../db/schema.js';
import type { Clock } from './clock.js';
import type { Context } from './context.js';
import { Refusal } from './errors.js';
import { shanghaiDayStart } from './time.js';
import { publicAddress } from './urls.js';

type PictureType = (typeof upload.types)[number];

/** The extension a picture is stored under, which is also what the upload folder serves it as. */
const EXTENSION: Readonly<Record<PictureType, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** Enough of a file's first bytes for the detector to tell every accepted type. */
const SAMPLE_BYTES = 4100;
/** a stored name: what `pictureFileName` chooses */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/;

export const UPLOAD_REFUSALS = {
  empty: '图片文件为空，请重新选择',
  notPicture: '只能上传PNG、JPG、WebP或GIF格式的图片',
  tooLarge: `图片不能超过${upload.maxBytes / 1024 / 1024}MB`,
  tooFrequent: '上传过于频繁，请稍后再试',
  dayUsedUp: '今日上传已达上限，请明天再试',
} as const;

const MINUTE_MS = 60_000;
/** unused pictures one pass of the sweep deletes at most; a backlog goes pass by pass */
const SWEEP_BATCH = 500;

const rateKey = (userId: number): string => `upload:${userId}`;

/**
 * Lets an upload's body be read, or refuses it before a byte of it is: when the user's uploads of
 * today (Asia/Shanghai) reached the day's limit already, or when the user started
 * `uploadsPerMinute` uploads in this minute's window (every upload admitted counts, whatever comes
 * of it: reading and writing it is the cost the limit bounds). Counted in the database, so the
 * limit holds across servers; a refused upload counts nothing.
 */
export async function admitUpload(ctx: Context, userId: number): Promise<void> {
  const now = ctx.clock.now();
  const { uploadBytesPerDay, uploadsPerMinute } = ctx.config.limits;
  if ((await uploadBytesOfDay(ctx.db, userId, shanghaiDayStart(now))) >= uploadBytesPerDay) throw new Refusal(UPLOAD_REFUSALS.dayUsedUp);
  if (!(await takeFromQuota(ctx.db, rateKey(userId), now, MINUTE_MS, uploadsPerMinute))) throw new Refusal(UPLOAD_REFUSALS.tooFrequent);
}

/**
 * Where evidence pictures are kept: a folder beside the upload folder, never inside it, so that no
 * address of the public uploads can ever reach one (they are read only through the evidence address,
 * which checks who asks).
 */
export function evidenceDirOf(uploadDir: string): string {
  return path.join(path.dirname(uploadDir), 'evidence');
}

/** A fresh name of the server's choosing for a picture of this type. */
export function pictureFileName(mime: PictureType): string {
  return `${randomBytes(16).toString('hex')}.${EXTENSION[mime]}`;
}

/** A picture received into a temporary file of its folder, not yet kept. */
export interface ReceivedPicture {
  tempPath: string;
  mime: PictureType;
  bytes: number;
}

async function pictureTypeOf(head: Buffer): Promise<PictureType> {
  const found = await fileTypeFromBuffer(head);
  // an animated PNG is a PNG to every browser
  const mime = found?.mime === 'image/apng' ? 'image/png' : found?.mime;
  const accepted = upload.types.find((t) => t === mime);
  if (accepted === undefined) throw new Refusal(UPLOAD_REFUSALS.notPicture);
  return accepted;
}

/**
 * Streams one file into a temporary file of `dir` (the upload folder unless told), counting its
 * bytes and checking its first bytes for a picture type before any of it is written. Never holds
 * more than the sample in memory. Refuses (and leaves nothing behind) an empty file, one over the
 * size limit, one whose bytes are no accepted picture; whatever the failure, the temporary file is
 * gone. The picture is kept in the same folder, so keeping it is a rename.
 */
export async function receivePicture(
  ctx: Context,
  source: Readable | AsyncIterable<Buffer>,
  dir: string = ctx.config.uploadDir,
): Promise<ReceivedPicture> {
  // a dot name never matches what the upload folder serves, so a file being written is never public
  const tempPath = path.join(dir, `.${randomBytes(16).toString('hex')}.part`);
  let mime: PictureType | undefined;
  let bytes = 0;
  async function* checked(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    let head: Buffer[] = [];
    let headBytes = 0;
    for await (const chunk of chunks) {
      bytes += chunk.length;
      if (bytes > upload.maxBytes) throw new Refusal(UPLOAD_REFUSALS.tooLarge);
      if (mime !== undefined) {
        yield chunk;
        continue;
      }
      head.push(chunk);
      headBytes += chunk.length;
      if (headBytes >= SAMPLE_BYTES) {
        mime = await pictureTypeOf(Buffer.concat(head).subarray(0, SAMPLE_BYTES));
        yield* head;
        head = [];
      }
    }
    if (mime === undefined) {
      if (bytes === 0) throw new Refusal(UPLOAD_REFUSALS.empty);
      mime = await pictureTypeOf(Buffer.concat(head));
      yield* head;
    }
  }
  const out = createWriteStream(tempPath, { flags: 'wx' });
  // the file is opened in the background: removed only once the stream let go of it, or a late open
  // would create it again after the removal
  const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
  try {
    await pipeline(source, checked, out);
  } catch (err) {
    out.destroy();
    await closed;
    await rm(tempPath, { force: true });
    throw err;
  }
  if (mime === undefined) throw new Error('a picture was written without its type');
  return { tempPath, mime, bytes };
}

/** Removes a received picture that is not to be kept. */
export async function discardPicture(received: ReceivedPicture): Promise<void> {
  await rm(received.tempPath, { force: true });
}

/** What a received picture is kept as: its folder (the one it was received into) and its record. */
export interface Keeping {
  dir: string;
  /** writes the picture's record (in the transaction that counts its bytes) and answers its id */
  record(trx: Tx, picture: { file_name: string; mime: PictureType; bytes: number; created_at: number }): Promise<number>;
  /** takes the record back, when the file could not be put in place */
  unrecord(trx: Tx, id: number): Promise<void>;
}

/**
 * Keeps a received picture under a fresh name of the server's choosing and records it as the user's;
 * answers the record's id and the name. Its bytes count into the user's day in the record's
 * transaction, and a picture that would take the day past its limit is refused there, before it is
 * in place: the day's uploads never pass the limit, whatever runs beside them. The record comes
 * before the file: a crash between the two leaves a record of a file that is not there, never handed
 * out and swept like any unused picture, where the other order would leave a file that no record
 * names and nothing ever removes.
 */
export async function keepReceived(ctx: Context, userId: number, received: ReceivedPicture, keeping: Keeping): Promise<{ id: number; fileName: string }> {
  const fileName = pictureFileName(received.mime);
  const now = ctx.clock.now();
  const day = shanghaiDayStart(now);
  let id: number;
  try {
    id = await inTransaction(ctx.db, async (trx) => {
      if (!(await countUploadBytes(trx, userId, day, received.bytes, ctx.config.limits.uploadBytesPerDay))) {
        throw new Refusal(UPLOAD_REFUSALS.dayUsedUp);
      }
      return keeping.record(trx, { file_name: fileName, mime: received.mime, bytes: received.bytes, created_at: now });
    });
  } catch (err) {
    await discardPicture(received);
    throw err;
  }
  try {
    await rename(received.tempPath, path.join(keeping.dir, fileName));
  } catch (err) {
    await discardPicture(received);
    // should this fail as well, the record stays (and its bytes counted), and the sweep removes it
    await inTransaction(ctx.db, async (trx) => {
      await keeping.unrecord(trx, id);
      await uncountUploadBytes(trx, userId, day, received.bytes);
    }).catch(() => undefined);
    throw err;
  }
  return { id, fileName };
}

/** Keeps a received picture of the upload folder as the user's upload; answers its public address. */
export async function keepPicture(ctx: Context, userId: number, received: ReceivedPicture): Promise<string> {
  const { fileName } = await keepReceived(ctx, userId, received, {
    dir: ctx.config.uploadDir,
    record: (trx, picture) => insertUpload(trx, { user_id: userId, ...picture }),
    unrecord: deleteUpload,
  });
  return publicAddress(ctx.config.publicUrl, UPLOADS_PATH + fileName);
}

/**
 * The stored path of a picture named by its address (as `keepPicture` answered it, or as the server
 * path), when the user uploaded it; undefined for anything else: an outside address, another user's
 * upload, a name never stored or swept already. The picture is held for the record the caller is
 * about to write (holdUpload): the sweep leaves it alone for a whole keep period from now.
 */
export async function ownPicturePath(ctx: Context, userId: number, address: string): Promise<string | undefined> {
  const base = `${ctx.config.publicUrl}${UPLOADS_PATH}`;
  const name = address.startsWith(base)
    ? address.slice(base.length)
    : address.startsWith(UPLOADS_PATH)
      ? address.slice(UPLOADS_PATH.length)
      : undefined;
  if (name === undefined || !STORED_NAME.test(name)) return undefined;
  return (await holdUpload(ctx.db, userId, name, ctx.clock.now())) ? UPLOADS_PATH + name : undefined;
}

/** Where the sweep finds the pictures (the upload folder), and how long one no record names is kept. */
export interface UnusedUploads {
  dir: string;
  keepMs: number;
}

/**
 * One pass of the sweep of unused pictures: those no record named for `keepMs` (see
 * deleteUnusedUploads), and the evidence pictures no order action attached within `keepMs` of their
 * upload, at most SWEEP_BATCH of each; the record goes first, then the file. Answers how many went.
 * A file that cannot be removed is reported after the others were.
 */
export async function sweepUnusedUploads(db: Kysely<DB>, clock: Clock, { dir, keepMs }: UnusedUploads): Promise<number> {
  const now = clock.now();
  const names = await deleteUnusedUploads(db, now - keepMs, now, SWEEP_BATCH);
  const evidence = await deleteUnattachedEvidence(db, now - keepMs, SWEEP_BATCH);
  let failure: unknown;
  const remove = async (folder: string, name: string) => {
    // only a name the server chose can be a file of the folder
    if (!STORED_NAME.test(name)) return;
    await rm(path.join(folder, name), { force: true }).catch((err: unknown) => {
      failure ??= err;
    });
  };
  for (const name of names) await remove(dir, name);
  for (const name of evidence) await remove(evidenceDirOf(dir), name);
  if (failure !== undefined) throw failure;
  return names.length + evidence.length;
}
