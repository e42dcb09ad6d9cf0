/*
 * Registers login, the user record and logout. Login needs no session and is rate limited instead;
 * the other two run behind the session hook and take the user from the request.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { SessionExpired } from '../../domain/errors.js';
import { login, logout } from '../../domain/sessions.js';
import { userProfile } from '../../domain/users.js';
import { serve } from '../endpoint.js';
import { presentUserInfo } from '../presenters/users.js';
import { tokenOf, userIdOf, type SessionHook } from '../session.js';

export function sessionRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  serve(app, 'appLogin', { config: { rateLimit: { max: ctx.config.loginRatePerMinute, timeWindow: 60_000 } } }, (body) =>
    login(ctx, body.phone, body.password),
  );
  serve(app, 'getUserInfo', { session: requireSession }, async (_body, request) =>
    presentUserInfo(await userProfile(ctx, userIdOf(request))),
  );
  serve(app, 'logout', { session: requireSession }, async (_body, request) => {
    // Narrows the optional `auth`, answering its absence like an expired session.
    if (!request.auth) throw new SessionExpired();
    await logout(ctx, request.auth);
    // Reached only once `logout` has succeeded; it goes by the token itself, not by `auth`.
    ctx.live.endSession(tokenOf(request));
    return null;
  });
}
