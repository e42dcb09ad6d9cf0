import fs from 'node:fs';
import type { Readable } from 'node:stream';
import fastifyMultipart, { type Multipart } from '@fastify/multipart';
import { evidenceFile, evidenceUpload, idField, SuccessEnvelope } from '@pellora/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import Type from 'typebox';
import type { Context } from '../../domain/context.js';
import { Refusal } from '../../domain/errors.js';
import { EVIDENCE_NOT_FOUND, evidenceDir, keepEvidence, openEvidence } from '../../domain/evidence.js';
import { admitUpload, discardPicture, receivePicture, UPLOAD_REFUSALS, type ReceivedPicture } from '../../domain/uploads.js';
import { bodyValidator } from '../endpoint.js';
import { ok } from '../envelope.js';
import { userIdOf, type SessionHook } from '../session.js';

// The evidence upload takes a picture exactly as the picture upload does (routes/upload.ts): the
// same multipart limits, the same refusals in the same words.
const REFUSALS = {
  notMultipart: '请以文件方式上传图片',
  noFile: '请选择要上传的图片',
  oneFile: '每次只能上传一张图片',
  fileName: '图片文件名不正确',
  broken: '上传未完成，请重新上传',
} as const;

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

/** A file part's bytes; reading them fails only for the body's own fault (cut off, no closing boundary). */
async function* bytesOf(file: Readable): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of file) yield chunk as Buffer;
  } catch {
    throw new Refusal(REFUSALS.broken);
  }
}

/**
 * The one picture of the body, received into the evidence folder: the quotas first, then the whole
 * body, so a second file found after the first refuses the upload with nothing kept.
 */
async function receiveEvidence(ctx: Context, request: FastifyRequest): Promise<number> {
  const userId = userIdOf(request);
  if (!request.isMultipart()) throw new Refusal(REFUSALS.notMultipart);
  await admitUpload(ctx, userId);
  const parts = request.parts();
  let received: ReceivedPicture | undefined;
  try {
    for (let part = await nextPart(parts); part !== undefined; part = await nextPart(parts)) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== evidenceUpload.fileField || received !== undefined) {
        part.file.destroy();
        throw new Refusal(received === undefined ? REFUSALS.noFile : REFUSALS.oneFile);
      }
      if (/[/\\]/.test(part.filename)) {
        part.file.destroy();
        throw new Refusal(REFUSALS.fileName);
      }
      received = await receivePicture(ctx, bytesOf(part.file), evidenceDir(ctx.config));
    }
  } catch (err) {
    if (received !== undefined) await discardPicture(received);
    throw err;
  }
  if (received === undefined) throw new Refusal(REFUSALS.noFile);
  return keepEvidence(ctx, userId, received);
}

/** `?id=`: a picture's id, or the answer every other case gets */
const EVIDENCE_QUERY = Type.Object({ [evidenceFile.query]: idField(EVIDENCE_NOT_FOUND) });

/**
 * The evidence pictures: their upload (multipart, like the picture upload, answering the picture's
 * id) and their bytes, for the order's two parties once it is under appeal. Neither is a form
 * endpoint of the contract but a record of its own beside `upload`.
 */
export function evidenceRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  fs.mkdirSync(evidenceDir(ctx.config), { recursive: true });

  void app.register(async (scope) => {
    // as for the picture upload: any body reaches the session check and the handler unread
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    await scope.register(fastifyMultipart, {
      limits: { fileSize: evidenceUpload.maxBytes + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
      preservePath: true,
    });
    scope.post(
      evidenceUpload.path.slice('/api'.length),
      { preValidation: requireSession, schema: { response: { 200: SuccessEnvelope(evidenceUpload.data) } } },
      async (request) => ok({ id: await receiveEvidence(ctx, request) }),
    );
  });

  app.route({
    method: evidenceFile.method,
    url: evidenceFile.path.slice('/api'.length),
    exposeHeadRoute: false,
    // a missing or malformed id is refused like an unknown one, with the envelope (HTTP 200)
    schema: { querystring: EVIDENCE_QUERY },
    validatorCompiler: ({ httpPart }) => {
      if (httpPart !== 'querystring') throw new Error(`only the query is validated here, not ${httpPart ?? 'an unnamed part'}`);
      return bodyValidator(EVIDENCE_QUERY);
    },
    preValidation: requireSession,
    handler: async (request, reply) => {
      const { id } = request.query as { id: number };
      const opened = await openEvidence(ctx, userIdOf(request), id);
      return reply
        .type(opened.mime)
        .header('content-length', opened.bytes)
        .header('x-content-type-options', 'nosniff')
        // the picture is the two parties' alone: no shared cache keeps it, no cache at all
        .header('cache-control', 'private, no-store')
        .send(opened.file.createReadStream());
    },
  });
}
