import net from 'node:net';
import { opsEndpoints, type NotReadyReason, type OpsEndpointName } from '@pellora/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Migrator, type Kysely } from 'kysely';
import { MIGRATIONS } from '../db/migrations/index.js';
import type { DB } from '../db/schema.js';
import type { Context } from '../domain/context.js';
import type { SweeperReadings } from '../jobs/sweeper.js';
import { addressList } from './connection-guards.js';
import type { Metrics } from './metrics.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the operator address a route serves (contract's opsEndpoints) */
    ops?: OpsEndpointName;
  }
}

/** a database that has not answered by then counts as unavailable: a probe must not hang with it */
export const READY_CHECK_TIMEOUT_MS = 2000;

interface Ops {
  ctx: Context;
  metrics: Metrics;
}

const installed = new WeakMap<FastifyInstance, Ops>();

function opsOf(app: FastifyInstance): Ops {
  const ops = installed.get(app);
  if (!ops) throw new Error('not a server built by buildApp');
  return ops;
}

/**
 * For the shutdown: from now on /readyz answers 503 "draining", so the balancer in front stops
 * sending new requests while the ones under way finish. Nothing else changes: the server keeps
 * answering whatever still reaches it until it is closed.
 */
export function markDraining(app: FastifyInstance): void {
  opsOf(app).ctx.ops.draining = true;
}

/** The deadline sweeper started beside the server: its lag, set-aside orders and moves join the metrics. */
export function watchSweeper(app: FastifyInstance, sweeper: SweeperReadings): void {
  const ops = opsOf(app);
  ops.ctx.ops.sweeper = sweeper;
  ops.metrics.watchSweeper();
}

/** the migrations this server knows that the database lacks (Kysely's own record of them) */
async function pendingMigrations(db: Kysely<DB>): Promise<number> {
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(MIGRATIONS) } });
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).length;
}

/**
 * Whether the database answers and carries every migration, within READY_CHECK_TIMEOUT_MS. Probes
 * that arrive while a check is under way share it, so a slow database is not asked again and again.
 */
function databaseCheck(db: Kysely<DB>): () => Promise<NotReadyReason | undefined> {
  let running: Promise<NotReadyReason | undefined> | undefined;
  const check = async (): Promise<NotReadyReason | undefined> => {
    try {
      return (await pendingMigrations(db)) > 0 ? 'migrations pending' : undefined;
    } catch {
      return 'database unavailable';
    }
  };
  return async () => {
    running ??= check().finally(() => {
      running = undefined;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<NotReadyReason>((resolve) => {
      timer = setTimeout(() => resolve('database unavailable'), READY_CHECK_TIMEOUT_MS);
    });
    try {
      return await Promise.race([running, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * Who may read the metrics: the connection's own peer, never X-Forwarded-For (anyone can write
 * that). A peer on the unix socket has no address: that is nginx, which passes every client on, so
 * it is refused unless METRICS_ALLOW names `unix`.
 */
export function metricsReaders(allow: readonly string[]): (peer: string | undefined) => boolean {
  const unix = allow.includes('unix');
  const list = addressList(allow.filter((a) => a !== 'unix'));
  return (peer) => (peer === undefined ? unix : list.check(peer, net.isIPv6(peer) ? 'ipv6' : 'ipv4'));
}

type OpsHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<string> | string;

/**
 * The operator's addresses, served from the contract's table (path, method, answers): outside the
 * API, in plain text, for probes and the scraper.
 */
export function opsRoutes(app: FastifyInstance, ctx: Context, metrics: Metrics): void {
  installed.set(app, { ctx, metrics });
  const databaseReady = databaseCheck(ctx.db);
  const mayRead = metricsReaders(ctx.config.metricsAllow);
  const handlers: Record<OpsEndpointName, OpsHandler> = {
    healthz: (_request, reply) => {
      reply.type(opsEndpoints.healthz.answers[200].type);
      return 'ok';
    },
    readyz: async (_request, reply) => {
      const reason = ctx.ops.draining ? 'draining' : await databaseReady();
      if (reason === undefined) {
        reply.type(opsEndpoints.readyz.answers[200].type);
        return 'ready';
      }
      reply.code(503).type(opsEndpoints.readyz.answers[503].type);
      return reason;
    },
    metrics: async (request, reply) => {
      if (!mayRead(request.raw.socket.remoteAddress)) {
        reply.code(403).type(opsEndpoints.metrics.answers[403].type);
        return 'forbidden';
      }
      reply.type(metrics.contentType);
      return metrics.text();
    },
  };
  for (const name of Object.keys(opsEndpoints) as OpsEndpointName[]) {
    const e = opsEndpoints[name];
    app.route({
      method: e.method,
      url: e.path,
      config: { ops: name },
      // plain text is sent as it is; the schemas say what each status answers
      schema: { response: Object.fromEntries(Object.entries(e.answers).map(([status, answer]) => [status, answer.body])) },
      handler: (request, reply) => {
        // no cache between a probe and the server may answer for it
        reply.header('cache-control', 'no-store');
        return handlers[name](request, reply);
      },
    });
  }
}
