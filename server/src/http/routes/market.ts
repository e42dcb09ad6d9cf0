import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../../domain/context.js';
import { marketList, marketListNow, marketPageJson, type MarketFields, type MarketPage } from '../../domain/market.js';
import { JSON_TYPE, okJson } from '../envelope.js';
import { fieldsOf } from '../fields.js';
import { userIdOf, type SessionHook } from '../session.js';

export function marketRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  const send = (reply: FastifyReply, page: MarketPage) => reply.type(JSON_TYPE).send(okJson(marketPageJson(page)));
  // the market's hot path: answered at once when all it needs is in memory, from cards encoded once
  app.post('/market/list', { preHandler: requireSession }, (request, reply) => {
    const f = fieldsOf(request);
    const viewer = userIdOf(request);
    const fields: MarketFields = {
      platform_source: f.platform_source,
      chain: f.chain,
      limit: f.limit,
      page: f.page,
      keywords: f.keywords,
      order_by: f.order_by,
      cat_ids: f.cat_ids,
      transaction_type: f.transaction_type,
    };
    const now = marketListNow(ctx, viewer, fields);
    if (now) return send(reply, now);
    return marketList(ctx, viewer, fields).then((page) => send(reply, page));
  });
}
