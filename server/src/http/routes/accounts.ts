import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { payInfoList } from '../../domain/users.js';
import { ok } from '../envelope.js';
import { userIdOf, type SessionHook } from '../session.js';

export function accountRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  app.post('/user/getPayInfo', { preHandler: requireSession }, async (request) =>
    ok(await payInfoList(ctx, userIdOf(request))),
  );
}
