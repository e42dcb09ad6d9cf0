import { chmod, rm } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildAppWithContext } from './app.js';
import { productionRefusals } from './production.js';
import { developmentNotes, loadConfigOrExit, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrations/index.js';
import { ensureBaseData } from './domain/base-data.js';
import { DEMO_ACCOUNTS, seedDemoIfEmpty } from './demo/seed.js';
import { findUserByPhone } from './db/repositories/users.js';
import { FakeClock, systemClock, type Clock } from './domain/clock.js';
import { formatFen } from './domain/money.js';
import { markDraining, watchSweeper } from './http/ops.js';
import { noSweeper, startSweeper, SWEEP_WORKERS } from './jobs/sweeper.js';

/** The database's address as it may be printed: a password in it is not. */
function withoutPassword(url: string): string {
  if (!URL.canParse(url)) return url;
  const u = new URL(url);
  if (u.password === '') return url;
  u.password = '***';
  return u.toString();
}

class StartError extends Error {
  constructor(readonly reason: unknown) {
    super(typeof reason === 'string' ? reason : 'start failed');
  }
}

/** What a failed listen means for whoever started the server, naming the setting to change. */
function listenFailure(err: unknown, config: Config): string | undefined {
  const code = err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined;
  if (config.listenSocket !== undefined) {
    return err instanceof Error && code === undefined ? err.message : code === 'EACCES' ? `LISTEN_SOCKET ${config.listenSocket} cannot be created here (permission denied)` : undefined;
  }
  const where = `${config.host}:${config.port}`;
  if (code === 'EADDRINUSE') return `${where} is already in use by another program (another Pellora server?): stop it, or choose another port with PORT (for example PORT=${config.port + 1} npm start)`;
  if (code === 'EACCES') return `${where} may not be listened on by this user: choose a port above 1023 with PORT`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return `HOST ${config.host} is no address of this machine: set HOST (127.0.0.1 for this machine only)`;
  return undefined;
}

/**
 * Listens on a unix socket: one left by a server that died is removed first (a live server's is
 * refused, since its address is in use). Until the mode is set the socket has the umask's bits:
 * only this server's own user can connect.
 */
async function listenOnSocket(app: FastifyInstance, socketPath: string, mode: number): Promise<string> {
  const inUse = await new Promise<boolean>((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (inUse) throw new Error(`LISTEN_SOCKET ${socketPath} is in use by another server`);
  await rm(socketPath, { force: true });
  await app.listen({ path: socketPath });
  await chmod(socketPath, mode);
  return `unix:${socketPath}`;
}

/** How long the requests under way get once a stop is asked for; then their connections are cut. */
const DRAIN_GRACE_MS = 10_000;
/** While draining, how often the connections that went idle since are closed. */
const IDLE_CLOSE_EVERY_MS = 100;

interface Draining {
  begin(): void;
}

/**
 * Marks every answer given while draining `Connection: close`, so that a connection busy with a
 * request goes once its answer is sent. The listener runs before Fastify's, ahead of any header.
 */
function drainOnStop(server: Server): Draining {
  let active = false;
  server.prependListener('request', (_request: IncomingMessage, response: ServerResponse) => {
    if (active) response.setHeader('Connection', 'close');
  });
  return {
    begin() {
      active = true;
    },
  };
}

/**
 * Takes the server out of work without failing anything it has taken on (README "Restarting"):
 *
 * 1. it is marked draining: /readyz answers 503 "draining", and every answer from now on closes
 *    its connection;
 * 2. the listening socket closes (a unix socket's file goes with it): a balancer's connection is
 *    refused before anything was sent, and it passes that request on to another server;
 * 3. idle keep-alive connections are closed. A request that still arrives on an open connection is
 *    served, with `Connection: close`, not refused with a 503: nginx never passes a POST it has sent
 *    on to another server, so a 503 would fail the trade the user asked for. Fastify's own close,
 *    which answers 503, therefore runs only once no connection is left;
 * 4. `ending` starts: the live streams end (the phone opens its stream again half a second later,
 *    through the balancer to another server, from its last event) and the sweeper finishes its
 *    pass under way;
 * 5. the requests under way get DRAIN_GRACE_MS to finish, then their connections are cut.
 *
 * Answers once every connection is closed and all of `ending` has settled.
 */
async function drain(app: FastifyInstance, draining: Draining, ending: ReadonlyArray<() => Promise<unknown>>): Promise<void> {
  const server = app.server;
  markDraining(app);
  draining.begin();
  // a server that never listened (a stop during the start) answers at once
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  // an answer whose head went out before the drain keeps its connection once it is sent
  const idle = setInterval(() => server.closeIdleConnections(), IDLE_CLOSE_EVERY_MS);
  const grace = setTimeout(() => {
    app.log.warn(`requests still under way ${DRAIN_GRACE_MS / 1000} s after the stop: their connections are cut`);
    server.closeAllConnections();
  }, DRAIN_GRACE_MS);
  try {
    await Promise.all([
      closed,
      ...ending.map((end) => end().catch((err: unknown) => app.log.error({ err }, 'a step of the shutdown failed'))),
    ]);
  } finally {
    clearInterval(idle);
    clearTimeout(grace);
  }
}

async function main(): Promise<void> {
  const config = loadConfigOrExit(process.env);

  const clock: Clock = config.frozenClockAt === undefined ? systemClock : new FakeClock(config.frozenClockAt);
  const database = openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
  await migrate(database.kysely);
  await ensureBaseData(database.kysely, clock.now());
  if (config.env === 'production') {
    const problems = await productionRefusals(database.kysely, config);
    if (problems.length > 0) {
      console.error(`refusing to start in production (PELLORA_ENV):\n  ${problems.join('\n  ')}`);
      await database.close();
      process.exit(2);
    }
  }
  // a server and the command line, or servers side by side, may start on one empty database: one seeds
  const seeded = config.seed === 'demo' && (await seedDemoIfEmpty(database.kysely, config, clock.now())) !== null;

  const { app, ctx } = await buildAppWithContext({ config, db: database.kysely, clock });
  // On PostgreSQL the sweeper has connections of its own: behind the requests' queue for the pool a
  // pass would settle a few orders a second while a busy server takes many more payments.
  const sweepDatabase =
    database.engine === 'postgres' && config.sweeperInServer ? openDatabase(config.databaseUrl, { poolSize: SWEEP_WORKERS + 1 }) : database;
  // deadlines and settlements: once now (catching up after a restart), then every second; or by a worker (SWEEPER=worker)
  const sweeper = config.sweeperInServer
    ? startSweeper(
        sweepDatabase.kysely,
        clock,
        (err) => app.log.error({ err }, 'order sweep failed'),
        1000,
        ({ orderId, move, err, retryInMs }) => app.log.error({ err, orderId, move, retryInMs }, 'order could not be swept; set aside for a retry'),
        { dir: config.uploadDir, keepMs: config.limits.unusedUploadKeepMs },
      )
    : noSweeper();
  app.addHook('onClose', () => sweeper.stop());
  watchSweeper(app, sweeper);
  const draining = drainOnStop(app.server);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: draining');
    drain(app, draining, [() => ctx.live.shutdown(), () => sweeper.stop()])
      .then(() => app.close())
      .then(() => (sweepDatabase === database ? undefined : sweepDatabase.close()))
      .then(() => database.close())
      .then(
        () => {
          app.log.info('stopped');
          process.exit(0);
        },
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // a stop that came during the start: the drain has closed the server, which must not listen now
  if (closing) return;

  let address: string;
  try {
    address =
      config.listenSocket === undefined
        ? await app.listen({ host: config.host, port: config.port })
        : await listenOnSocket(app, config.listenSocket, config.listenSocketMode);
  } catch (err) {
    throw new StartError(listenFailure(err, config) ?? err);
  }
  // PORT=0 (tests pick a free port): the default public address is only known now
  if (config.port === 0 && config.listenSocket === undefined && !process.env.PUBLIC_URL) config.publicUrl = address;
  const lines = [`Pellora server listening on ${address} (public address ${config.publicUrl})`];
  for (const note of developmentNotes(config)) lines.push(`development: ${note}`);
  lines.push(`database: ${withoutPassword(config.databaseUrl)}${seeded ? ' (demo data seeded now)' : ''}`);
  if (config.seed === 'demo') {
    // the figures as they stand now, not as seeded: the database may have been seeded long ago
    const credentials = `password "${config.demoPassword}", trade PIN "${config.demoPin}"${seeded ? '' : ', as seeded'}`;
    lines.push(`demo accounts (${credentials}):`);
    for (const a of DEMO_ACCOUNTS) {
      const user = await findUserByPhone(database.kysely, a.phone);
      if (!user) continue;
      const pin = user.pin_hash === null ? 'no PIN' : 'PIN set';
      lines.push(`  ${a.phone}  ${a.role}: balance ${formatFen(user.balance_fen)}, ${user.points} points, ${pin}`);
    }
  }
  console.log(lines.join('\n'));
}

main().catch((err: unknown) => {
  // a cause the operator can act on is one plain line; anything else keeps its stack
  if (err instanceof StartError && typeof err.reason === 'string') console.error(`Pellora server did not start: ${err.reason}`);
  else console.error('Pellora server failed to start:', err instanceof StartError ? err.reason : err);
  process.exit(1);
});
