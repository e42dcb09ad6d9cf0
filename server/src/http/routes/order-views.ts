import type { BodyOf } from '@pellora/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../../domain/context.js';
import {
  orderDetail,
  orderDetailNow,
  orderList,
  orderListNow,
  orderListQuery,
  payDetail,
  pendingOrders,
  payDetailNow,
} from '../../domain/order-views.js';
import { routeOf, serve } from '../endpoint.js';
import { JSON_TYPE } from '../envelope.js';
import { OrderAnswerEncoder, presentOrderRows, presentPayDetail } from '../presenters/orders.js';
import { userIdOf, type SessionHook } from '../session.js';

/**
 * The order screens' reads. Each answers at once when an answer current at this moment is kept (the
 * commonest request: a list or an order opened again with nothing changed), else reads what it
 * needs. A kept countdown is worked out at the same moment its answer was found current.
 */
export function orderViewRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  const guarded = { session: requireSession };
  // read at each answer: main sets the public address after listening on a free port
  const config = ctx.config;

  // the hot two, like the market: a kept answer is encoded once and its bytes skip the serializer
  // (the tests check them against the same schema)
  const encoder = new OrderAnswerEncoder(config);
  const send = (reply: FastifyReply, bytes: Buffer) => {
    reply.type(JSON_TYPE).send(bytes);
  };

  app.route({
    ...routeOf('orderList', guarded),
    handler: (request, reply) => {
      const body = request.body as BodyOf<'orderList'>;
      const userId = userIdOf(request);
      const q = orderListQuery(body);
      const kept = orderListNow(ctx, userId, q, ctx.clock.now());
      if (kept) return send(reply, encoder.list(kept));
      return orderList(ctx, userId, q).then((page) => send(reply, encoder.list(page)));
    },
  });

  serve(app, 'orderPending', guarded, (_body, request) =>
    pendingOrders(ctx, userIdOf(request)).then((rows) => presentOrderRows(rows, config.publicUrl)),
  );

  app.route({
    ...routeOf('orderDetail', guarded),
    handler: (request, reply) => {
      const { id } = request.body as BodyOf<'orderDetail'>;
      const userId = userIdOf(request);
      const now = ctx.clock.now();
      const kept = orderDetailNow(ctx, userId, id, now);
      if (kept) return send(reply, encoder.detail(kept, now));
      return orderDetail(ctx, userId, id).then((d) => send(reply, encoder.detail(d, ctx.clock.now())));
    },
  });

  serve(app, 'payDetail', guarded, (body, request) => {
    const userId = userIdOf(request);
    const now = ctx.clock.now();
    const kept = payDetailNow(ctx, userId, body.id, now);
    if (kept) return presentPayDetail(kept, config.publicUrl, now);
    return payDetail(ctx, userId, body.id).then((d) => presentPayDetail(d, config.publicUrl, ctx.clock.now()));
  });
}
