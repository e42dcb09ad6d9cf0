/*
 * Binds the endpoints for a user's receiving accounts to the domain functions, all of them behind
 * the session hook. The read goes through `serveKept`, the two writes straight to the domain; each
 * takes the user from the session, not from the body.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { deletePayInfo, savePayInfo } from '../../domain/pay-accounts.js';
import { payAccounts } from '../../domain/users.js';
import { serve } from '../endpoint.js';
import { serveKept } from '../kept-reads.js';
import { presentPayInfo } from '../presenters/users.js';
import { userIdOf, type SessionHook } from '../session.js';

export function accountRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  serveKept(app, 'getPayInfo', requireSession, ctx.userReads.payInfo, {
    key: () => '',
    // read at each answer: main sets the public address after listening on a free port
    basis: () => [ctx.config.publicUrl],
    // The public address goes into what is presented, so it is also the basis above: an answer
    // built under one address must not outlive it.
    read: async (_body, userId) => (await payAccounts(ctx, userId)).map((a) => presentPayInfo(a, ctx.config.publicUrl)),
  });
  serve(app, 'setPayInfo', { session: requireSession }, async (body, request) => {
    await savePayInfo(ctx, userIdOf(request), body);
    return null;
  });
  serve(app, 'deletePayInfo', { session: requireSession }, async (body, request) => {
    await deletePayInfo(ctx, userIdOf(request), body.id);
    return null;
  });
}
