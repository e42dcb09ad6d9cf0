import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { detailList, opusCategories } from '../../domain/holdings.js';
import { checkTradePin } from '../../domain/pin.js';
import { serve } from '../endpoint.js';
import { known, referenceBasis, serveKept } from '../kept-reads.js';
import { presentHoldings } from '../presenters/holdings.js';
import { userIdOf, type SessionHook } from '../session.js';

/** The user's own copies, and the PIN check of the PIN entry popup. */
export function holdingRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  const session = { session: requireSession };
  // both answers are kept per filter and page; the categories and series come from the reference data
  const reference = referenceBasis(ctx);
  const basis = () => known(reference(), (data) => [data, ctx.config.publicUrl]);
  serveKept(app, 'getDetailList', requireSession, ctx.userReads.collection, {
    key: (b) => ['list', b.platform_source, b.chain, b.type, b.cat_id ?? '', b.page, b.limit, b.after ?? ''].join('\u0000'),
    basis,
    read: async (body, userId) => presentHoldings(await detailList(ctx, userId, body), ctx.config.publicUrl),
  });
  serveKept(app, 'getOpusCategory', requireSession, ctx.userReads.collection, {
    key: (b) => ['categories', b.platform_source, b.chain, b.type].join('\u0000'),
    basis,
    read: (body, userId) => opusCategories(ctx, userId, body),
  });
  serve(app, 'checkPin', session, async (body, request) => {
    await checkTradePin(ctx, userIdOf(request), body.pin);
    return null;
  });
}
