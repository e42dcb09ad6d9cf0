import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { login } from '../../domain/sessions.js';
import { userInfo } from '../../domain/users.js';
import { ok } from '../envelope.js';
import { fieldsOf } from '../fields.js';
import { userIdOf, type SessionHook } from '../session.js';

export function sessionRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  app.post('/login', { config: { rateLimit: { max: ctx.config.loginRatePerMinute, timeWindow: 60_000 } } }, async (request) => {
    const f = fieldsOf(request);
    return ok(await login(ctx, f.phone ?? '', f.password ?? ''));
  });

  app.post('/user/getUserInfo', { preHandler: requireSession }, async (request) => ok(await userInfo(ctx, userIdOf(request))));
}
