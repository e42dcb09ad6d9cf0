import type { Kysely } from 'kysely';
import { inTransaction } from '../db/database.js';
import { dueExpiries, dueSettlements } from '../db/repositories/orders.js';
import type { DB } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';
import { expireOrder, settleOrder } from '../domain/orders.js';

export interface SweepResult {
  expired: number;
  settled: number;
}

/** how many orders of each kind one pass takes on; a backlog is worked off pass by pass */
const BATCH = 200;

/**
 * One pass: unpaid orders past their payment deadline end (the listing is back on the market), paid
 * balance and points orders whose time has come settle. Each order in its own short transaction,
 * through the same conditional moves as the requests, so a pass that races a request (or another
 * process) changes each order at most once.
 */
export async function sweepOnce(db: Kysely<DB>, clock: Clock): Promise<SweepResult> {
  const result: SweepResult = { expired: 0, settled: 0 };
  const now = clock.now();
  for (const id of await dueExpiries(db, now, BATCH)) {
    if (await inTransaction(db, (trx) => expireOrder(trx, id, clock.now()))) result.expired++;
  }
  for (const id of await dueSettlements(db, now, BATCH)) {
    if (await inTransaction(db, (trx) => settleOrder(trx, id, clock.now()))) result.settled++;
  }
  return result;
}

export interface Sweeper {
  /** stops the timer and waits for a pass under way */
  stop(): Promise<void>;
}

/**
 * Runs a pass at once (a restart catches up with what fell due while the server was down), then every
 * `intervalMs`. Passes never overlap; a failed pass is reported and the next one tries again.
 */
export function startSweeper(
  db: Kysely<DB>,
  clock: Clock,
  onError: (err: unknown) => void,
  intervalMs = 1000,
): Sweeper {
  let running: Promise<void> | null = null;
  let stopped = false;
  const pass = (): void => {
    if (running || stopped) return;
    running = sweepOnce(db, clock)
      .then(
        () => undefined,
        (err: unknown) => onError(err),
      )
      .finally(() => {
        running = null;
      });
  };
  pass();
  const timer = setInterval(pass, intervalMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      if (running) await running;
    },
  };
}
