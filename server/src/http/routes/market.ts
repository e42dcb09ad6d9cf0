import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../../domain/context.js';
import { marketList, marketListNow, type MarketFields, type MarketPage } from '../../domain/market.js';
import { routeOf } from '../endpoint.js';
import { JSON_TYPE, okJson } from '../envelope.js';
import { MarketPageEncoder } from '../presenters/market.js';
import { userIdOf, type SessionHook } from '../session.js';

export function marketRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  const encoder = new MarketPageEncoder(ctx.config);
  const send = (reply: FastifyReply, page: MarketPage) => reply.type(JSON_TYPE).send(okJson(encoder.encode(page)));
  // the market's hot path: answered at once when all it needs is in memory, from cards encoded once
  // (bytes skip the response serializer; the tests check them against the same schema)
  app.route({
    ...routeOf('marketList', { session: requireSession }),
    // after a commit (the change stamp moved) the index reads the listings changed: started as the
    // request arrives, that read runs beside the session's check instead of after it
    onRequest: (_request, _reply, done) => {
      ctx.market.catchUpSoon(ctx.db);
      done();
    },
    handler: (request, reply) => {
      const fields = request.body as MarketFields;
      const viewer = userIdOf(request);
      const now = marketListNow(ctx, viewer, fields);
      if (now) return send(reply, now);
      return marketList(ctx, viewer, fields).then((page) => send(reply, page));
    },
  });
}
