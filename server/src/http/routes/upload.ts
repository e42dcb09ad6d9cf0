import type { Readable } from 'node:stream';
import fastifyMultipart, { type Multipart } from '@fastify/multipart';
import { SuccessEnvelope, upload } from '@pellora/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../../domain/context.js';
import { Refusal } from '../../domain/errors.js';
import { discardPicture, keepPicture, receivePicture, UPLOAD_REFUSALS, type ReceivedPicture } from '../../domain/uploads.js';
import { ok } from '../envelope.js';
import { userIdOf, type SessionHook } from '../session.js';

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

/** A file part as a picture; a body that breaks off inside it is the sender's fault, not a failure here. */
async function receiveFile(ctx: Context, file: Readable): Promise<ReceivedPicture> {
  let broken: unknown;
  file.once('error', (err) => {
    broken = err;
  });
  try {
    return await receivePicture(ctx, file);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (err === broken || codeOf(err) === 'ERR_STREAM_PREMATURE_CLOSE') throw new Refusal(REFUSALS.broken);
    throw err;
  }
}

/**
 * The whole body is read before anything is kept: a second file, found only after the first, refuses
 * the upload with nothing stored. The name the sender gave is never used; one that names a path is
 * refused all the same.
 */
async function receiveUpload(ctx: Context, request: FastifyRequest): Promise<string> {
  const userId = userIdOf(request);
  if (!request.isMultipart()) throw new Refusal(REFUSALS.notMultipart);
  const parts = request.parts();
  let received: ReceivedPicture | undefined;
  try {
    for (let part = await nextPart(parts); part !== undefined; part = await nextPart(parts)) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== upload.fileField || received !== undefined) {
        part.file.destroy();
        throw new Refusal(received === undefined ? REFUSALS.noFile : REFUSALS.oneFile);
      }
      if (/[/\\]/.test(part.filename)) {
        part.file.destroy();
        throw new Refusal(REFUSALS.fileName);
      }
      received = await receiveFile(ctx, part.file);
    }
  } catch (err) {
    if (received !== undefined) await discardPicture(received);
    throw err;
  }
  if (received === undefined) throw new Refusal(REFUSALS.noFile);
  return keepPicture(ctx, userId, received);
}

export function uploadRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  void app.register(async (scope) => {
    // This scope only: whatever its type, a body reaches the session check and then the handler
    // unread, and is refused there with the envelope the phone reads (not an HTTP 415 or 413).
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    await scope.register(fastifyMultipart, {
      // one byte over the limit reaches the check, which refuses it in the upload's own words
      limits: { fileSize: upload.maxBytes + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
      // the name as sent, for the check above (the parser would otherwise cut it to its last segment)
      preservePath: true,
    });
    scope.post(
      upload.path.slice('/api'.length),
      { preValidation: requireSession, schema: { response: { 200: SuccessEnvelope(upload.data) } } },
      async (request) => ok(await receiveUpload(ctx, request)),
    );
  });
}
