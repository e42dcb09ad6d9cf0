import type { FastifyRequest, preValidationHookHandler } from 'fastify';
import type { Context } from '../domain/context.js';
import { SessionExpired } from '../domain/errors.js';
import { authenticate, knownSession, type SessionUser } from '../domain/sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** set by the session hook on routes that need a signed-in user */
    auth: SessionUser | null;
  }
}

/** The client sends the bare token in both `Authorization` and `sm-token`; a `Bearer ` prefix is tolerated. */
export function tokenOf(request: FastifyRequest): string {
  const pick = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';
  const raw = pick(request.headers.authorization).trim() || pick(request.headers['sm-token']).trim();
  return raw.replace(/^Bearer\s+/i, '');
}

export type SessionHook = preValidationHookHandler;

/**
 * Sets `request.auth` or answers -100. A session known in memory is taken at once (a callback hook:
 * the commonest request pays for no promise); anything else is decided by `authenticate`.
 */
export function sessionHook(ctx: Context): SessionHook {
  return (request, _reply, done) => {
    const token = tokenOf(request);
    const known = knownSession(ctx, token);
    if (known) {
      request.auth = known;
      done();
      return;
    }
    authenticate(ctx, token).then(
      (user) => {
        request.auth = user;
        done();
      },
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
  };
}

/** The signed-in user of a route guarded by the session hook. */
export function userIdOf(request: FastifyRequest): number {
  if (!request.auth) throw new SessionExpired();
  return request.auth.userId;
}
