import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../domain/context.js';
import { SessionExpired } from '../domain/errors.js';
import { authenticate, type SessionUser } from '../domain/sessions.js';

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

export type SessionHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export function sessionHook(ctx: Context): SessionHook {
  return async (request) => {
    request.auth = await authenticate(ctx, tokenOf(request));
  };
}

/** The signed-in user of a route guarded by the session hook. */
export function userIdOf(request: FastifyRequest): number {
  if (!request.auth) throw new SessionExpired();
  return request.auth.userId;
}
