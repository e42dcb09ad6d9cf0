import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { outboxSender } from './adapters/sms/outbox.js';
import type { SmsSender } from './adapters/sms/sender.js';
import type { Config } from './config.js';
import { onDatabaseChange } from './db/database.js';
import type { DB } from './db/schema.js';
import { systemClock, type Clock } from './domain/clock.js';
import type { Context } from './domain/context.js';
import { Refusal } from './domain/errors.js';
import { MarketIndex } from './domain/market-index.js';
import { MarketCardCache } from './domain/market.js';
import { OrderReadCache } from './domain/order-reads.js';
import { ReferenceCache } from './domain/reference.js';
import { userReads } from './domain/user-reads.js';
import { SessionCache } from './domain/sessions.js';
import { API_PREFIX, installErrorHandling, rawRefusal } from './http/envelope.js';
import { accountRoutes } from './http/routes/accounts.js';
import { dictionaryRoutes } from './http/routes/dictionary.js';
import { eventRoutes } from './http/routes/events.js';
import { evidenceRoutes } from './http/routes/evidence.js';
import { holdingRoutes } from './http/routes/holdings.js';
import { listingRoutes } from './http/routes/listing.js';
import { marketRoutes } from './http/routes/market.js';
import { orderViewRoutes } from './http/routes/order-views.js';
import { orderRoutes } from './http/routes/orders.js';
import { pinRoutes } from './http/routes/pin.js';
import { sessionRoutes } from './http/routes/session.js';
import { topupRoutes } from './http/routes/topup.js';
import { uploadRoutes } from './http/routes/upload.js';
import { walletRoutes } from './http/routes/wallet.js';
import { onlyContractRoutes } from './http/endpoint.js';
import { sessionHook } from './http/session.js';
import { actOnce } from './http/idempotency.js';
import { databaseRateStore } from './http/rate-store.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { FORM_BODY_LIMIT, installBodyReadOff } from './http/body-limits.js';
import { guardedServer } from './http/connection-guards.js';
import { contentSecurityPolicy, registerStatic } from './http/static.js';
import { Metrics } from './http/metrics.js';
import { opsRoutes } from './http/ops.js';
import { installRequestLog, RequestLog, requestIds } from './http/request-log.js';
import { LiveHub } from './live/hub.js';
import { liveSessionAlive } from './live/viewer.js';

export interface AppOptions {
  config: Config;
  db: Kysely<DB>;
  clock?: Clock;
  /**
   * false: no log output at all (tests); a stream: the JSON lines at the config's LOG_LEVEL go there
   * (tests that read them); otherwise to standard output at the config's LOG_LEVEL
   */
  logger?: boolean | { write(line: string): void };
  /** how SMS codes reach phones; the built-in outbox when not given */
  smsSender?: SmsSender;
}

export interface App {
  app: FastifyInstance;
  ctx: Context;
}

/** Builds the server on a migrated database; used by main and by the tests (`app.inject`). */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  return (await buildAppWithContext(options)).app;
}

export async function buildAppWithContext(options: AppOptions): Promise<App> {
  const { config, db } = options;
  const clock = options.clock ?? systemClock;
  const reference = new ReferenceCache(db, clock);
  await reference.load();
  const reads = userReads(db);
  const ctx: Context = {
    db,
    clock,
    config,
    reference,
    cards: new MarketCardCache(),
    market: new MarketIndex(),
    sessions: new SessionCache(reads.feed),
    orderReads: new OrderReadCache(reads.feed, () => reference.current()),
    userReads: reads,
    live: new LiveHub(db, {
      lifetimeMs: config.liveStreamSeconds * 1000,
      sessionAlive: (token) => liveSessionAlive(ctx, token),
      onError: (err) => app.log.error({ err }, 'live stream update failed'),
    }),
    ops: { draining: false, sweeper: undefined },
  };
  const metrics = new Metrics(ctx);
  const requestLog = new RequestLog(metrics);

  const app = Fastify({
    // a silent logger rather than none: Fastify follows each answer's end (where the request log
    // counts it) only for a server with a logger
    logger: options.logger === false ? { level: 'silent' } : { level: config.logLevel, ...(typeof options.logger === 'object' ? { stream: options.logger } : {}) },
    // a line per request costs more than the market query: only refused and failed requests get one,
    // written with their request id by the request log, which also counts every answer
    logController: requestLog,
    // no child logger per request (a measurable share of a market request)
    childLoggerFactory: (logger) => logger,
    // the caller's x-request-id when it is plainly an id, else a random one; answered in x-request-id
    genReqId: requestIds(),
    bodyLimit: FORM_BODY_LIMIT,
    serverFactory: guardedServer(config.limits, config.listenSocket === undefined ? config.trustProxy : []),
    // behind nginx: the client's address from X-Forwarded-For, believed only from the proxies named
    // on a unix socket every peer is the proxy in front: its own hop of X-Forwarded-For, no further
    trustProxy: config.listenSocket !== undefined ? (_address: string, hop: number) => hop === 0 : config.trustProxy.length > 0 ? config.trustProxy : false,
    return503OnClosing: true,
    // what the socket refuses before any route (oversized headers, a broken request line) still
    // answers the envelope with its status
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) return;
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      socket.end(rawRefusal(status));
    },
  });
  app.decorateRequest('auth', null);
  // open streams would hold the server's close until their lifetime: they end first
  app.addHook('preClose', () => ctx.live.shutdown());
  installErrorHandling(app);
  installBodyReadOff(app, config.limits.bodyReadMarginBytes);

  installSecurityHeaders(app, { contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) } });
  installRequestLog(app, requestLog);
  await app.register(fastifyFormbody);
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateStore(db, clock),
    // on a unix socket a request that names no client (none of nginx's do) has no address of its own
    keyGenerator: (request) => request.ip ?? 'unix-socket',
    // a refusal like any other: the envelope with code -1, not HTTP 429
    errorResponseBuilder: (_request, context) =>
      new Refusal(`操作过于频繁，请${Math.max(1, Math.ceil(context.ttl / 1000))}秒后再试`),
  });

  onlyContractRoutes(app, API_PREFIX);
  app.decorate('actOnce', actOnce(ctx));
  const requireSession = sessionHook(ctx);
  await app.register(
    (api, _opts, done) => {
      sessionRoutes(api, ctx, requireSession);
      dictionaryRoutes(api, ctx);
      accountRoutes(api, ctx, requireSession);
      marketRoutes(api, ctx, requireSession);
      orderRoutes(api, ctx, requireSession);
      orderViewRoutes(api, ctx, requireSession);
      holdingRoutes(api, ctx, requireSession);
      uploadRoutes(api, ctx, requireSession);
      evidenceRoutes(api, ctx, requireSession);
      listingRoutes(api, ctx, requireSession);
      walletRoutes(api, ctx, requireSession);
      eventRoutes(api, ctx, requireSession);
      pinRoutes(api, ctx, requireSession, options.smsSender ?? outboxSender(db, api.log, () => clock.now()));
      done();
    },
    { prefix: API_PREFIX },
  );
  await topupRoutes(app, ctx, requireSession);
  opsRoutes(app, ctx, metrics);

  await registerStatic(app, config);
  // where the database tells each commit (PostgreSQL), the reference data and the market index are
  // brought up to date as soon as it is told, not by the next reader, who then finds them current
  const unfollow = onDatabaseChange(db, () =>
    queueMicrotask(() => {
      reference.current().catch(() => undefined);
      ctx.market.followCommit(db);
    }),
  );
  if (unfollow)
    app.addHook('onClose', async () => {
      unfollow();
    });
  return { app, ctx };
}
