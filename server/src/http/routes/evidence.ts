import fs from 'node:fs';
import { evidenceFile, evidenceUpload, idField, SuccessEnvelope } from '@pellora/contract';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import type { Context } from '../../domain/context.js';
import { EVIDENCE_NOT_FOUND, evidenceDir, keepEvidence, openEvidence } from '../../domain/evidence.js';
import { bodyValidator } from '../endpoint.js';
import { ok } from '../envelope.js';
import { acceptPictureBodies, receiveOnePicture } from '../picture-upload.js';
import { userIdOf, type SessionHook } from '../session.js';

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
    await acceptPictureBodies(scope, evidenceUpload.maxBytes);
    scope.post(
      evidenceUpload.path.slice('/api'.length),
      { preValidation: requireSession, schema: { response: { 200: SuccessEnvelope(evidenceUpload.data) } } },
      async (request) => {
        // the bytes go to the evidence folder, never the public uploads
        const received = await receiveOnePicture(ctx, request, evidenceUpload.fileField, evidenceDir(ctx.config));
        return ok({ id: await keepEvidence(ctx, userIdOf(request), received) });
      },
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
