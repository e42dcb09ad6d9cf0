import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { upload } from '@pellora/contract';
import { fileTypeFromBuffer } from 'file-type';
import { inTransaction } from '../db/database.js';
import { findUploadByName, insertUpload } from '../db/repositories/uploads.js';
import type { Context } from './context.js';
import { Refusal } from './errors.js';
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
const UPLOADS_PATH = '/uploads/';
/** a stored name: what `keepPicture` chooses */
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/;

export const UPLOAD_REFUSALS = {
  empty: '图片文件为空，请重新选择',
  notPicture: '只能上传PNG、JPG、WebP或GIF格式的图片',
  tooLarge: `图片不能超过${upload.maxBytes / 1024 / 1024}MB`,
} as const;

/** A picture received into a temporary file of the upload folder, not yet kept. */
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
 * Streams one file into a temporary file of the upload folder, counting its bytes and checking its
 * first bytes for a picture type before any of it is written. Never holds more than the sample in
 * memory. Refuses (and leaves nothing behind) an empty file, one over the size limit, one whose bytes
 * are no accepted picture; whatever the failure, the temporary file is gone.
 */
export async function receivePicture(ctx: Context, source: Readable): Promise<ReceivedPicture> {
  // a dot name never matches what the upload folder serves, so a file being written is never public
  const tempPath = path.join(ctx.config.uploadDir, `.${randomBytes(16).toString('hex')}.part`);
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

/**
 * Keeps a received picture under a fresh name of the server's choosing and records it as the user's;
 * answers its public address. The file is in place before its record exists: a record never names a
 * missing file, while a file left by a crash between the two is named by no record and so by no account.
 */
export async function keepPicture(ctx: Context, userId: number, received: ReceivedPicture): Promise<string> {
  const fileName = `${randomBytes(16).toString('hex')}.${EXTENSION[received.mime]}`;
  const finalPath = path.join(ctx.config.uploadDir, fileName);
  try {
    await rename(received.tempPath, finalPath);
  } catch (err) {
    await discardPicture(received);
    throw err;
  }
  try {
    await inTransaction(ctx.db, (trx) =>
      insertUpload(trx, { user_id: userId, file_name: fileName, mime: received.mime, bytes: received.bytes, created_at: ctx.clock.now() }),
    );
  } catch (err) {
    await rm(finalPath, { force: true });
    throw err;
  }
  return publicAddress(ctx.config.publicUrl, UPLOADS_PATH + fileName);
}

/**
 * The stored path of a picture named by its address (as `keepPicture` answered it, or as the server
 * path), when the user uploaded it; undefined for anything else: an outside address, another user's
 * upload, a name never stored.
 */
export async function ownPicturePath(ctx: Context, userId: number, address: string): Promise<string | undefined> {
  const base = `${ctx.config.publicUrl}${UPLOADS_PATH}`;
  const name = address.startsWith(base)
    ? address.slice(base.length)
    : address.startsWith(UPLOADS_PATH)
      ? address.slice(UPLOADS_PATH.length)
      : undefined;
  if (name === undefined || !STORED_NAME.test(name)) return undefined;
  const row = await findUploadByName(ctx.db, name);
  return row?.user_id === userId ? UPLOADS_PATH + name : undefined;
}
