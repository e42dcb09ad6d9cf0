import { chmod, rm } from 'node:fs/promises';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { productionRefusals } from './production.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrations.js';
import { DEMO_ACCOUNTS, ensureBaseData, isEmptyDatabase, seedDemo } from './db/seed.js';
import { findUserByPhone } from './db/repositories/users.js';
import { FakeClock, systemClock, type Clock } from './domain/clock.js';
import { formatFen } from './domain/money.js';
import { startSweeper, SWEEP_WORKERS } from './jobs/sweeper.js';

/** The database's address as it may be printed: a password in it is not. */
function withoutPassword(url: string): string {
  if (!URL.canParse(url)) return url;
  const u = new URL(url);
  if (u.password === '') return url;
  u.password = '***';
  return u.toString();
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

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }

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
  let seeded = false;
  if (config.seed === 'demo' && (await isEmptyDatabase(database.kysely))) {
    await seedDemo(database.kysely, config, clock.now());
    seeded = true;
  }

  const app = await buildApp({ config, db: database.kysely, clock });
  // On PostgreSQL the sweeper has connections of its own: behind the requests' queue for the pool a
  // pass would settle a few orders a second while a busy server takes many more payments.
  const sweepDatabase =
    database.engine === 'postgres' ? openDatabase(config.databaseUrl, { poolSize: SWEEP_WORKERS + 1 }) : database;
  // deadlines and settlements: once now (catching up after a restart), then every second
  const sweeper = startSweeper(
    sweepDatabase.kysely,
    clock,
    (err) => app.log.error({ err }, 'order sweep failed'),
    1000,
    ({ orderId, move, err, retryInMs }) => app.log.error({ err, orderId, move, retryInMs }, 'order could not be swept; set aside for a retry'),
    { dir: config.uploadDir, keepMs: config.limits.unusedUploadKeepMs },
  );
  app.addHook('onClose', () => sweeper.stop());
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app
      .close()
      .then(() => (sweepDatabase === database ? undefined : sweepDatabase.close()))
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const address =
    config.listenSocket === undefined ? await app.listen({ host: config.host, port: config.port }) : await listenOnSocket(app, config.listenSocket, config.listenSocketMode);
  // PORT=0 (tests pick a free port): the default public address is only known now
  if (config.port === 0 && config.listenSocket === undefined && !process.env.PUBLIC_URL) config.publicUrl = address;
  const lines = [`Pellora server listening on ${address} (public address ${config.publicUrl})`];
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
  console.error('Pellora server failed to start:', err);
  process.exit(1);
});
