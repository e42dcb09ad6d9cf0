import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { detailList, opusCategories } from '../../domain/holdings.js';
import { checkTradePin } from '../../domain/pin.js';
import { ok } from '../envelope.js';
import { fieldsOf } from '../fields.js';
import { userIdOf, type SessionHook } from '../session.js';

/** The user's own copies, and the PIN check of the PIN entry popup. */
export function holdingRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  const guarded = { preHandler: requireSession };
  app.post('/user/getDetailList', guarded, async (request) => {
    const f = fieldsOf(request);
    return ok(
      await detailList(ctx, userIdOf(request), {
        platform_source: f.platform_source,
        chain: f.chain,
        type: f.type,
        cat_id: f.cat_id,
        limit: f.limit,
        page: f.page,
      }),
    );
  });
  app.post('/user/getOpusCategory', guarded, async (request) => {
    const f = fieldsOf(request);
    return ok(await opusCategories(ctx, userIdOf(request), { platform_source: f.platform_source, chain: f.chain, type: f.type }));
  });
  app.post('/user/checkPin', guarded, async (request) => {
    await checkTradePin(ctx, userIdOf(request), fieldsOf(request).pin);
    return ok(null);
  });
}
