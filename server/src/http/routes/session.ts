/*
 * Registers login, the signed-in user's own record and logout. Login alone runs without a session
 * and is rate limited instead, by the configured number of tries per 60 seconds.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { SessionExpired } from '../../domain/errors.js';
import { login, logout } from '../../domain/sessions.js';
import { userProfile } from '../../domain/users.js';
import { serve } from '../endpoint.js';
import { known, referenceBasis, serveKept } from '../kept-reads.js';
import { presentUserInfo } from '../presenters/users.js';
import { tokenOf, type SessionHook } from '../session.js';

export function sessionRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  serve(app, 'appLogin', { config: { rateLimit: { max: ctx.config.loginRatePerMinute, timeWindow: 60_000 } } }, (body) =>
    login(ctx, body.phone, body.password),
  );
  // the chain names come from the reference data
  const reference = referenceBasis(ctx);
  serveKept(app, 'getUserInfo', requireSession, ctx.userReads.info, {
    key: () => '',
    basis: () => known(reference(), (data) => [data]),
    read: async (_body, userId) => presentUserInfo(await userProfile(ctx, userId)),
  });
  serve(app, 'logout', { session: requireSession }, async (_body, request) => {
    // `logout` needs the session that the hook left on the request; without one the caller is told
    // that it has expired.
    if (!request.auth) throw new SessionExpired();
    await logout(ctx, request.auth);
    // Comes after the awaited `logout`: if that fails, the error leaves here first and the token's
    // live streams are not told to end.
    ctx.live.endSession(tokenOf(request));
    return null;
  });
}
