import type { BodyOf } from '@pellora/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../../domain/context.js';
import {
  orderDetail,
  orderList,
  orderListNow,
  orderListQuery,
  payDetail,
  pendingOrders,
  pendingOrdersNow,
  payDetailNow,
} from '../../domain/order-views.js';
import { routeOf } from '../endpoint.js';
import { JSON_TYPE } from '../envelope.js';
import { OrderAnswerEncoder } from '../presenters/orders.js';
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

  // the hot ones, like the market: a kept answer is encoded once and its bytes skip the serializer
  // (the tests check them against the same schema)
  const encoder = new OrderAnswerEncoder(config);
  const send = (reply: FastifyReply, bytes: Buffer) => {
    reply.type(JSON_TYPE).send(bytes);
  };
  // a promise's answer is its bytes, sent by Fastify once it settles: a send inside the promise
  // leaves Fastify to send again when an onSend hook has not finished by then
  const answer = (reply: FastifyReply, bytes: Buffer): Buffer => {
    reply.type(JSON_TYPE);
    return bytes;
  };

  app.route({
    ...routeOf('orderList', guarded),
    handler: (request, reply) => {
      const body = request.body as BodyOf<'orderList'>;
      const userId = userIdOf(request);
      const q = orderListQuery(body);
      const kept = orderListNow(ctx, userId, q, ctx.clock.now());
      if (kept) return send(reply, encoder.list(kept));
      return orderList(ctx, userId, q).then((page) => answer(reply, encoder.list(page)));
    },
  });

  app.route({
    ...routeOf('orderPending', guarded),
    handler: (request, reply) => {
      const userId = userIdOf(request);
      const kept = pendingOrdersNow(ctx, userId, ctx.clock.now());
      if (kept) return send(reply, encoder.pending(kept));
      return pendingOrders(ctx, userId).then((rows) => answer(reply, encoder.pending(rows)));
    },
  });

  app.route({
    ...routeOf('orderDetail', guarded),
    handler: (request, reply) => {
      const { id } = request.body as BodyOf<'orderDetail'>;
      // through a promise even when kept: the detail shows reference data, current only once asked for
      return orderDetail(ctx, userIdOf(request), id).then((d) => answer(reply, encoder.detail(d, ctx.clock.now())));
    },
  });

  app.route({
    ...routeOf('payDetail', guarded),
    handler: (request, reply) => {
      const { id } = request.body as BodyOf<'payDetail'>;
      const userId = userIdOf(request);
      const now = ctx.clock.now();
      const kept = payDetailNow(ctx, userId, id, now);
      if (kept) return send(reply, encoder.pay(kept, now));
      return payDetail(ctx, userId, id).then((d) => answer(reply, encoder.pay(d, ctx.clock.now())));
    },
  });
}
