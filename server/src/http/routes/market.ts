import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { marketList } from '../../domain/market.js';
import { ok } from '../envelope.js';
import { fieldsOf } from '../fields.js';
import { userIdOf, type SessionHook } from '../session.js';

export function marketRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  app.post('/market/list', { preHandler: requireSession }, async (request) => {
    const f = fieldsOf(request);
    return ok(
      await marketList(ctx, userIdOf(request), {
        platform_source: f.platform_source,
        chain: f.chain,
        limit: f.limit,
        page: f.page,
        keywords: f.keywords,
        order_by: f.order_by,
        cat_ids: f.cat_ids,
        transaction_type: f.transaction_type,
      }),
    );
  });
}
