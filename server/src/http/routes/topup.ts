import type { FastifyInstance, FastifyReply } from 'fastify';
import { findPaymentByRef } from '../../db/repositories/payments.js';
import type { Context } from '../../domain/context.js';
import { applyNotification, NotificationRejected, refuseTopUp, startTopUp } from '../../domain/payments.js';
import { NOTIFY_PATH, renderReturnPage, renderSandboxPage, SANDBOX, SANDBOX_PATH, SandboxProvider, type PageState } from '../../domain/sandbox-provider.js';
import { PAY_RETURN_PATH } from '@pellora/contract';
import { serve } from '../endpoint.js';
import { API_PREFIX } from '../envelope.js';
import { userIdOf, type SessionHook } from '../session.js';

/** where the return page leads on when it is the whole window: the wallet home, which reads the balance afresh */
const WALLET_PATH = '/pages/balanceCenter/index';

/**
 * The hosted page is shown in the app's web view, which on the web build is a frame of the app's
 * own page: the policy every other answer carries forbids any framing, so this page states its own
 * (framed by this origin and PUBLIC_URL's only, inline styles, no scripts, forms to itself only).
 */
function pageHeaders(reply: FastifyReply, publicUrl: string, frameable: boolean): void {
  const ancestors = frameable ? `'self' ${new URL(publicUrl).origin}` : "'none'";
  reply
    .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors ${ancestors}`)
    .header('x-frame-options', frameable ? 'SAMEORIGIN' : 'DENY')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8');
}

const STATUS_OF: Record<PageState, number> = { open: 200, paid: 200, cancelled: 200, unknown: 404 };

/**
 * Top-up: the endpoint under the API, and the sandbox provider's hosted page and the server's
 * notify route outside it (the API takes only the contract's endpoints).
 */
export async function topupRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): Promise<void> {
  if (ctx.config.paymentProvider === 'none') {
    // no provider: the wallet works, a top-up is refused in words the user can act on
    await app.register(
      (api, _opts, done) => {
        serve(api, 'balanceRechargeSandPay', { session: requireSession }, () => refuseTopUp());
        done();
      },
      { prefix: API_PREFIX },
    );
    return;
  }
  await sandboxRoutes(app, ctx, requireSession);
}

/** The built-in sandbox: its hosted page and the notify route it delivers to (development only). */
async function sandboxRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): Promise<void> {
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

  await app.register(
    (api, _opts, done) => {
      serve(api, 'balanceRechargeSandPay', { session: requireSession }, (body, request) => startTopUp(ctx, provider, userIdOf(request), body.amount));
      done();
    },
    { prefix: API_PREFIX },
  );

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
    pageHeaders(reply, ctx.config.publicUrl, provider.frameable);
    return reply.send(renderReturnPage(`${ctx.config.publicUrl}${WALLET_PATH}`));
  });
  app.get<{ Params: { ref: string } }>(`${SANDBOX_PATH}/:ref`, async (request, reply) => {
    const view = await provider.page(request.params.ref);
    pageHeaders(reply, ctx.config.publicUrl, provider.frameable);
    return reply.code(STATUS_OF[view.state]).send(renderSandboxPage(request.params.ref, view, returnUrl()));
  });
  for (const [action, status] of [
    ['confirm', 'paid'],
    ['cancel', 'cancelled'],
  ] as const) {
    app.post<{ Params: { ref: string } }>(`${SANDBOX_PATH}/:ref/${action}`, async (request, reply) => {
      const view = await provider.decide(request.params.ref, status);
      pageHeaders(reply, ctx.config.publicUrl, provider.frameable);
      return reply.code(STATUS_OF[view.state]).send(renderSandboxPage(request.params.ref, view, returnUrl()));
    });
  }
}
