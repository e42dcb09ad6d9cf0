import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { requestWithdrawal, walletPage } from '../../domain/wallet.js';
import { serve } from '../endpoint.js';
import { serveKept } from '../kept-reads.js';
import { claimOf } from '../idempotency.js';
import { presentWalletPage } from '../presenters/wallet.js';
import { userIdOf, type SessionHook } from '../session.js';

/** The wallet's reads and withdrawals (the top-up has its own routes). */
export function walletRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  const session = { session: requireSession };
  // the first page, as the wallet screen opens it, is kept; the pages after it are read
  serveKept(app, 'getBalanceInfo', requireSession, ctx.userReads.wallet, {
    key: (b) => (b.page === 1 && (b.after ?? '') === '' ? String(b.limit) : undefined),
    basis: () => [],
    read: async (body, userId) => presentWalletPage(await walletPage(ctx, userId, { limit: body.limit, page: body.page, after: body.after })),
  });
  serve(app, 'balanceExtract', session, async (body, request) => {
    await requestWithdrawal(ctx, userIdOf(request), { amountFen: body.amount, pin: body.pin, payId: body.pay_id }, claimOf(request));
    return null;
  });
}
