import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { payAccounts } from '../../domain/users.js';
import { serve } from '../endpoint.js';
import { presentPayInfo } from '../presenters/users.js';
import { userIdOf, type SessionHook } from '../session.js';

export function accountRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  serve(app, 'getPayInfo', { session: requireSession }, async (_body, request) =>
    (await payAccounts(ctx, userIdOf(request))).map((a) => presentPayInfo(a, ctx.config.publicUrl)),
  );
}
