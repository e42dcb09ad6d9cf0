import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { orderDetail, orderList, payDetail } from '../../domain/order-views.js';
import {
  buyerAppeal,
  buyerCancel,
  confirmSubmit,
  paySubmit,
  refuseSubmit,
  sellerCancel,
  snapUp,
} from '../../domain/orders.js';
import { ok } from '../envelope.js';
import { fieldsOf } from '../fields.js';
import { userIdOf, type SessionHook } from '../session.js';

type OrderAction = (ctx: Context, userId: number, id: string | undefined) => Promise<void>;

/** Snap-up and the order endpoints; each action names its order by `id` alone. */
export function orderRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  const guarded = { preHandler: requireSession };

  app.post('/market/buyerShoot', guarded, async (request) => {
    const f = fieldsOf(request);
    return ok(await snapUp(ctx, userIdOf(request), { marketId: f.market_id, pin: f.pin }));
  });

  app.post('/order/list', guarded, async (request) => {
    const f = fieldsOf(request);
    return ok(await orderList(ctx, userIdOf(request), { limit: f.limit, page: f.page, order_status: f.order_status }));
  });
  app.post('/order/detail', guarded, async (request) => ok(await orderDetail(ctx, userIdOf(request), fieldsOf(request).id)));
  app.post('/order/payDetail', guarded, async (request) => ok(await payDetail(ctx, userIdOf(request), fieldsOf(request).id)));

  // the echoed order fields are not read: only its id, the chosen account and the PIN
  app.post('/order/paySubmit', guarded, async (request) => {
    const f = fieldsOf(request);
    await paySubmit(ctx, userIdOf(request), { id: f.id, payId: f.pay_id, pin: f.pin });
    return ok(null);
  });

  const actions: ReadonlyArray<[string, OrderAction]> = [
    ['/order/buyerCancel', buyerCancel],
    ['/order/sellerCancel', sellerCancel],
    ['/order/confirmSubmit', confirmSubmit],
    ['/order/refuseSubmit', refuseSubmit],
    ['/order/buyerAppeal', buyerAppeal],
  ];
  for (const [path, action] of actions) {
    app.post(path, guarded, async (request) => {
      await action(ctx, userIdOf(request), fieldsOf(request).id);
      return ok(null);
    });
  }
}
