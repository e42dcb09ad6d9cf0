import { loadConfigOrExit } from './config.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrations/index.js';
import { ensureBaseData } from './domain/base-data.js';
import { FakeClock, systemClock, type Clock } from './domain/clock.js';
import { startSweeper, SWEEP_WORKERS } from './jobs/sweeper.js';

/**
 * A pass every 100 ms, not every second as on a server: the worker has nothing else to do, and a
 * pass that finds nothing due costs a fraction of a millisecond, so what falls due settles within
 * a tenth of a second rather than waiting up to a second for the next pass.
 */
const PASS_EVERY_MS = 100;

/**
 * The deadline sweeper in a process of its own (`npm run worker`), for servers started with
 * `SWEEPER=worker`: settling and expiring then take none of the servers' event loop, which a busy
 * server otherwise shares between its requests and the sweeper's passes. The same settings as the
 * server (DATABASE_URL, UPLOAD_DIR, …); the same sweeper, so several workers, or workers beside
 * sweeping servers, share the due orders as servers do.
 */
async function main(): Promise<void> {
  const config = loadConfigOrExit(process.env);
  const clock: Clock = config.frozenClockAt === undefined ? systemClock : new FakeClock(config.frozenClockAt);
  const database = openDatabase(config.databaseUrl, { poolSize: SWEEP_WORKERS + 1 });
  await migrate(database.kysely);
  await ensureBaseData(database.kysely, clock.now());
  const log = (level: 'error' | 'info', msg: string, fields: Record<string, unknown> = {}): void => {
    if (config.logLevel === 'silent' || (level === 'info' && !['info', 'debug', 'trace'].includes(config.logLevel))) return;
    const err = fields.err instanceof Error ? { message: fields.err.message, stack: fields.err.stack } : fields.err;
    console.error(JSON.stringify({ level, time: Date.now(), msg, ...fields, ...(err === undefined ? {} : { err }) }));
  };
  const sweeper = startSweeper(
    database.kysely,
    clock,
    (err) => log('error', 'order sweep failed', { err }),
    PASS_EVERY_MS,
    ({ orderId, move, err, retryInMs }) => log('error', 'order could not be swept; set aside for a retry', { err, orderId, move, retryInMs }),
    { dir: config.uploadDir, keepMs: config.limits.unusedUploadKeepMs },
  );
  // the sweeper's own timer does not hold a process open (a server's listening socket does): this does, until the stop
  const alive = setInterval(() => undefined, 60_000);
  log('info', 'sweeper worker started');
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log('info', 'sweeper worker stopping', { signal });
    clearInterval(alive);
    sweeper
      .stop()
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
}

main().catch((err: unknown) => {
  console.error('Pellora sweeper worker failed:', err);
  process.exit(1);
});
