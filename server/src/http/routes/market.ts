import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { marketList, marketPageJson } from '../../domain/market.js';
import { JSON_TYPE, okJson } from '../envelope.js';
import { fieldsOf } from '../fields.js';
import { userIdOf, type SessionHook } from '../session.js';

export function marketRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  // the market's hot path: the answer is put together from cards encoded once
  app.post('/market/list', { preHandler: requireSession }, async (request, reply) => {
    const f = fieldsOf(request);
    const page = await marketList(ctx, userIdOf(request), {
      platform_source: f.platform_source,
      chain: f.chain,
      limit: f.limit,
      page: f.page,
      keywords: f.keywords,
      order_by: f.order_by,
      cat_ids: f.cat_ids,
      transaction_type: f.transaction_type,
    });
    return reply.type(JSON_TYPE).send(okJson(marketPageJson(page)));
  });
}
