/*
 * Binds three signed-in endpoints to the domain layer; the handlers take the user from the
 * request's session, not from the body, so a client cannot name another user.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { detailList, opusCategories } from '../../domain/holdings.js';
import { checkTradePin } from '../../domain/pin.js';
import { serve } from '../endpoint.js';
import { presentHoldings } from '../presenters/holdings.js';
import { userIdOf, type SessionHook } from '../session.js';

/** The user's own copies, and the PIN check of the PIN entry popup. */
export function holdingRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  const session = { session: requireSession };
  serve(app, 'getDetailList', session, async (body, request) =>
    presentHoldings(await detailList(ctx, userIdOf(request), body), ctx.config.publicUrl),
  );
  serve(app, 'getOpusCategory', session, (body, request) => opusCategories(ctx, userIdOf(request), body));
  serve(app, 'checkPin', session, async (body, request) => {
    // The result is dropped and the answer's data is null, so a refused PIN reaches the phone only
    // by this call throwing.
    await checkTradePin(ctx, userIdOf(request), body.pin);
    return null;
  });
}
