/*
 * Binds the three receiving-account endpoints to the domain functions that read, save and delete
 * pay info. All three go through the session hook, and the user id comes from the request.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { deletePayInfo, savePayInfo } from '../../domain/pay-accounts.js';
import { payAccounts } from '../../domain/users.js';
import { serve } from '../endpoint.js';
import { presentPayInfo } from '../presenters/users.js';
import { userIdOf, type SessionHook } from '../session.js';

export function accountRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  serve(app, 'getPayInfo', { session: requireSession }, async (_body, request) =>
    (await payAccounts(ctx, userIdOf(request))).map((a) => presentPayInfo(a, ctx.config.publicUrl)),
  );
  serve(app, 'setPayInfo', { session: requireSession }, async (body, request) => {
    await savePayInfo(ctx, userIdOf(request), body);
    return null;
  });
  serve(app, 'deletePayInfo', { session: requireSession }, async (body, request) => {
    // The caller's user id goes along with the id from the body, which by itself does not say who
    // is asking.
    await deletePayInfo(ctx, userIdOf(request), body.id);
    return null;
  });
}
