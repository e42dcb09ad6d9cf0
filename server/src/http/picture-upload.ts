import type { Readable } from 'node:stream';
import fastifyMultipart, { type Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../domain/context.js';
import { Refusal } from '../domain/errors.js';
import { admitUpload, discardPicture, receivePicture, UPLOAD_REFUSALS, type ReceivedPicture } from '../domain/uploads.js';
import { userIdOf } from './session.js';

// One picture in a multipart body, as the picture upload and the evidence upload take it: the same
// limits, the same refusals in the same words.

const REFUSALS = {
  notMultipart: '请以文件方式上传图片',
  noFile: '请选择要上传的图片',
  oneFile: '每次只能上传一张图片',
  fileName: '图片文件名不正确',
  broken: '上传未完成，请重新上传',
} as const;

/** What the multipart parser's own errors tell the user; any other parser error is a broken body. */
const PARSER_REFUSALS: Readonly<Record<string, string>> = {
  FST_FILES_LIMIT: REFUSALS.oneFile,
  FST_REQ_FILE_TOO_LARGE: UPLOAD_REFUSALS.tooLarge,
};

const codeOf = (err: unknown): unknown => (err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined);

async function nextPart(parts: AsyncIterator<Multipart>): Promise<Multipart | undefined> {
  try {
    const next = await parts.next();
    return next.done === true ? undefined : next.value;
  } catch (err) {
    const code = codeOf(err);
    throw new Refusal((typeof code === 'string' ? PARSER_REFUSALS[code] : undefined) ?? REFUSALS.broken);
  }
}

/**
 * A file part's bytes. Reading them fails only for the body's own fault, never for one here: it
 * broke off, or it ended without its closing boundary (the parser then destroys the part with an
 * error of its own, and for a small picture only after every byte of it arrived, when nothing else
 * tells that failure from ours). Failures writing the picture stay faults.
 */
async function* bytesOf(file: Readable): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of file) yield chunk as Buffer;
  } catch {
    throw new Refusal(REFUSALS.broken);
  }
}

/**
 * The user's quotas are checked before the body is read. The whole body is read before anything is
 * kept: a second file, found only after the first, refuses the upload with nothing stored. The name
 * the sender gave is never used; one that names a path is refused all the same.
 */
export async function receiveOnePicture(ctx: Context, request: FastifyRequest, fileField: string, dir?: string): Promise<ReceivedPicture> {
  const userId = userIdOf(request);
  if (!request.isMultipart()) throw new Refusal(REFUSALS.notMultipart);
  await admitUpload(ctx, userId);
  const parts = request.parts();
  let received: ReceivedPicture | undefined;
  try {
    for (let part = await nextPart(parts); part !== undefined; part = await nextPart(parts)) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== fileField || received !== undefined) {
        part.file.destroy();
        throw new Refusal(received === undefined ? REFUSALS.noFile : REFUSALS.oneFile);
      }
      if (/[/\\]/.test(part.filename)) {
        part.file.destroy();
        throw new Refusal(REFUSALS.fileName);
      }
      received = await receivePicture(ctx, bytesOf(part.file), dir);
    }
  } catch (err) {
    if (received !== undefined) await discardPicture(received);
    throw err;
  }
  if (received === undefined) throw new Refusal(REFUSALS.noFile);
  return received;
}


/**
 * Readies a scope for a picture upload: whatever its type, a body reaches the session check and then
 * the handler unread, and is refused there with the envelope the phone reads (not an HTTP 415 or 413).
 */
export async function acceptPictureBodies(scope: FastifyInstance, maxBytes: number): Promise<void> {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
  await scope.register(fastifyMultipart, {
    // one byte over the limit reaches the check, which refuses it in the upload's own words
    limits: { fileSize: maxBytes + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
    // the name as sent, for the check above (the parser would otherwise cut it to its last segment)
    preservePath: true,
  });
}
