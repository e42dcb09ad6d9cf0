/*
 * Registers the route that takes one picture: the session hook runs first, then the picture is
 * received from the request, kept for that user, and the outcome is wrapped in the success
 * envelope.
 */
import { SuccessEnvelope, upload } from '@pellora/contract';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { keepPicture } from '../../domain/uploads.js';
import { ok } from '../envelope.js';
import { acceptPictureBodies, receiveOnePicture } from '../picture-upload.js';
import { userIdOf, type SessionHook } from '../session.js';

export function uploadRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  void app.register(async (scope) => {
    // Done in a scope of its own and awaited before the route is added, so the body handling set
    // up here does not spread to the app's other routes.
    await acceptPictureBodies(scope, upload.maxBytes);
    scope.post(
      upload.path.slice('/api'.length),
      { preValidation: requireSession, schema: { response: { 200: SuccessEnvelope(upload.data) } } },
      async (request) => ok(await keepPicture(ctx, userIdOf(request), await receiveOnePicture(ctx, request, upload.fileField))),
    );
  });
}
