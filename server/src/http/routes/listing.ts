import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { openTransactionTypes, sellerListed } from '../../domain/listing.js';
import { serve } from '../endpoint.js';
import { claimOf } from '../idempotency.js';
import { userIdOf, type SessionHook } from '../session.js';

/** Resale: the transaction types a collectible may be listed with, and the listing itself. */
export function listingRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  const session = { session: requireSession };

  serve(app, 'getOpusOpenTransactionType', session, (body) => openTransactionTypes(ctx, body.opus_id));

  serve(app, 'sellerListed', session, async (body, request) => {
    const listing = {
      copyId: body.detail_id,
      transactionType: body.transaction_type,
      amount: body.amount,
      shownFee: body.use_integral,
      payIds: body.pay_ids ?? [],
    };
    await sellerListed(ctx, userIdOf(request), listing, claimOf(request));
    return null;
  });
}
