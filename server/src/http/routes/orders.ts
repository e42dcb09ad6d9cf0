import type { EndpointName } from '@pellora/contract';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { buyerAppeal, buyerCancel, confirmSubmit, paySubmit, refuseSubmit, sellerCancel, snapUp } from '../../domain/orders.js';
import type { KeyClaim } from '../../db/repositories/idempotency-keys.js';
import { serve } from '../endpoint.js';
import { claimOf } from '../idempotency.js';
import { userIdOf, type SessionHook } from '../session.js';

type OrderAction = (ctx: Context, userId: number, id: number, claim: KeyClaim | undefined) => Promise<void>;

/**
 * Snap-up and the order actions; each action names its order by `id` alone. Each is a money action:
 * it gets the request's idempotency key to mark in its own transaction.
 */
export function orderRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  const session = { session: requireSession };

  serve(app, 'buyerShoot', session, (body, request) => snapUp(ctx, userIdOf(request), { marketId: body.market_id, pin: body.pin }, claimOf(request)));

  // the echoed order fields are not read: only its id, the chosen account, the PIN and the pictures
  serve(app, 'paySubmit', session, async (body, request) => {
    await paySubmit(ctx, userIdOf(request), { id: body.id, payId: body.pay_id, pin: body.pin, evidence: body.evidence }, claimOf(request));
    return null;
  });

  const actions: ReadonlyArray<[EndpointName & ('buyerCancel' | 'sellerCancel' | 'confirmSubmit'), OrderAction]> = [
    ['buyerCancel', buyerCancel],
    ['sellerCancel', sellerCancel],
    ['confirmSubmit', confirmSubmit],
  ];
  for (const [name, action] of actions) {
    serve(app, name, session, async (body, request) => {
      await action(ctx, userIdOf(request), body.id, claimOf(request));
      return null;
    });
  }

  // the appeal's two ways in, each with the pictures of the side that files it
  const appeals: ReadonlyArray<[EndpointName & ('refuseSubmit' | 'buyerAppeal'), typeof refuseSubmit]> = [
    ['refuseSubmit', refuseSubmit],
    ['buyerAppeal', buyerAppeal],
  ];
  for (const [name, action] of appeals) {
    serve(app, name, session, async (body, request) => {
      await action(ctx, userIdOf(request), body.id, claimOf(request), body.evidence);
      return null;
    });
  }
}
