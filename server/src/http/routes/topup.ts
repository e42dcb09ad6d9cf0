import type { FastifyInstance } from 'fastify';
import { PAY_RETURN_PATH } from '@pellora/contract';
import { noPaymentProvider } from '../../adapters/payment/none.js';
import { NotificationRejected, type PaymentProvider } from '../../adapters/payment/provider.js';
import { NOTIFY_PATH, SANDBOX, SANDBOX_PATH, SandboxProvider, type PageState } from '../../adapters/payment/sandbox.js';
import { findPaymentByRef } from '../../db/repositories/payments.js';
import type { Context } from '../../domain/context.js';
import { applyNotification, startTopUp, topUpState } from '../../domain/payments.js';
import { serve } from '../endpoint.js';
import { API_PREFIX } from '../envelope.js';
import { claimOf } from '../idempotency.js';
import { presentTopUpState } from '../presenters/wallet.js';
import { hostedPageHeaders, renderReturnPage, renderSandboxPage } from '../sandbox-page.js';
import { userIdOf, type SessionHook } from '../session.js';

/** where the return page leads on when it is the whole window: the wallet home, which reads the balance afresh */
const WALLET_PATH = '/pages/balanceCenter/index';

const STATUS_OF: Record<PageState, number> = { open: 200, paid: 200, cancelled: 200, unknown: 404 };

/**
 * Top-up: the endpoint under the API, and (with the sandbox provider) its hosted page and the
 * server's notify route outside it (the API takes only the contract's endpoints). Without a provider
 * (PAYMENT_PROVIDER=none) the wallet works and a top-up is refused in words the user can act on.
 */
export async function topupRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): Promise<void> {
  const sandbox = ctx.config.paymentProvider === 'sandbox' ? sandboxProvider(app, ctx) : undefined;
  const provider: PaymentProvider = sandbox ?? noPaymentProvider;
  await app.register(
    (api, _opts, done) => {
      serve(api, 'balanceRechargeSandPay', { session: requireSession }, (body, request) =>
        startTopUp(ctx, provider, userIdOf(request), body.amount, claimOf(request)),
      );
      // answered without a provider too: the payments made before it was switched off still stand
      serve(api, 'rechargeState', { session: requireSession }, async (_body, request) => presentTopUpState(await topUpState(ctx, userIdOf(request))));
      done();
    },
    { prefix: API_PREFIX },
  );
  if (sandbox) await sandboxRoutes(app, ctx, sandbox);
}

/** The built-in sandbox (development only), reading the payments it shows from the merchant's books. */
function sandboxProvider(app: FastifyInstance, ctx: Context): SandboxProvider {
  const provider = new SandboxProvider({
    secret: ctx.config.sandboxPaySecret,
    clock: ctx.clock,
    publicUrl: () => ctx.config.publicUrl,
    lookup: async (ref) => {
      const p = await findPaymentByRef(ctx.db, SANDBOX, ref);
      return p && { paymentId: p.id, amountFen: p.amount, status: p.status };
    },
    onUndelivered: (paymentId, status, cause) =>
      app.log.error({ paymentId, status, cause }, 'sandbox notification undelivered after every retry; reconcile this payment'),
  });
  app.addHook('onClose', (_app, done) => {
    provider.stop();
    done();
  });
  return provider;
}

/** The sandbox's hosted page, the notify route it delivers to, and the return page its "返回App" leads to. */
async function sandboxRoutes(app: FastifyInstance, ctx: Context, provider: SandboxProvider): Promise<void> {
  // the signature is over the bytes as sent, so this route takes its body as text, unparsed
  await app.register((scope, _opts, done) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, next) => next(null, body));
    scope.post(NOTIFY_PATH, async (request, reply) => {
      try {
        const result = await applyNotification(ctx, provider, { headers: request.headers, body: typeof request.body === 'string' ? request.body : '' });
        return await reply.code(200).send({ result });
      } catch (e) {
        if (e instanceof NotificationRejected) return reply.code(e.status).send({ error: e.message });
        throw e;
      }
    });
    done();
  });

  const returnUrl = () => `${ctx.config.publicUrl}${PAY_RETURN_PATH}`;
  // "返回App" lands here: in the phone's frame the payment screen sees this load and asks whether
  // the payment was made; as the whole window it leads on to the wallet
  app.get(PAY_RETURN_PATH, async (_request, reply) => {
    hostedPageHeaders(reply, ctx.config.publicUrl, provider.frameable);
    return reply.send(renderReturnPage(`${ctx.config.publicUrl}${WALLET_PATH}`));
  });
  app.get<{ Params: { ref: string } }>(`${SANDBOX_PATH}/:ref`, async (request, reply) => {
    const view = await provider.page(request.params.ref);
    hostedPageHeaders(reply, ctx.config.publicUrl, provider.frameable);
    return reply.code(STATUS_OF[view.state]).send(renderSandboxPage(request.params.ref, view, returnUrl()));
  });
  for (const [action, status] of [
    ['confirm', 'paid'],
    ['cancel', 'cancelled'],
  ] as const) {
    app.post<{ Params: { ref: string } }>(`${SANDBOX_PATH}/:ref/${action}`, async (request, reply) => {
      const view = await provider.decide(request.params.ref, status);
      hostedPageHeaders(reply, ctx.config.publicUrl, provider.frameable);
      return reply.code(STATUS_OF[view.state]).send(renderSandboxPage(request.params.ref, view, returnUrl()));
    });
  }
}
