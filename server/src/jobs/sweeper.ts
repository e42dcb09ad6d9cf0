import type { Kysely } from 'kysely';
import { asSoleSweeper } from '../db/repositories/leases.js';
import { dueExpiries, dueSettlements } from '../db/repositories/orders.js';
import { IDEMPOTENCY_KEEP_MS, pruneKeys } from '../db/repositories/idempotency-keys.js';
import { pruneRateCounts } from '../db/repositories/rate-counts.js';
import { pruneUploadDays } from '../db/repositories/uploads.js';
import type { DB } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';
import { pruneLiveFeed } from '../live/prune.js';
import { BUSY, expireOrder, inSweepTransaction, settleOrder } from '../domain/orders.js';
import { shanghaiDayStart } from '../domain/time.js';
import { sweepUnusedUploads, type UnusedUploads } from '../domain/uploads.js';

export interface SweepResult {
  expired: number;
  settled: number;
  /** orders that failed this pass and wait for a retry */
  failed: number;
}

/**
 * how many orders of each kind one pass takes on; a pass that finds a full batch is followed at once
 * by the next, so a backlog is worked off pass after pass, not one pass a second
 */
const BATCH = 200;
/** orders a pass moves at once; the sweeper's own connections are one more (the pass's lease) */
export const SWEEP_WORKERS = 12;
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 10 * 60_000;
/** how often a pass also prunes the live feed of rows older than it keeps, and the rate counts */
const PRUNE_EVERY_MS = 60_000;
/** rate counts are kept this long after their window started: longer than any route's window */
const RATE_COUNT_KEEP_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/**
 * Orders whose move failed (damaged data, a fault): each waits before it is tried again, twice as
 * long after every failure, so one bad order neither stops the pass nor is retried every second.
 */
export class SetAside {
  private readonly orders = new Map<number, { failures: number; retryAt: number }>();

  /** the orders still waiting at `now`: the pass leaves them out */
  waiting(now: number): number[] {
    return [...this.orders].filter(([, o]) => o.retryAt > now).map(([id]) => id);
  }

  /** records a failure; answers how long the order now waits */
  failed(id: number, now: number): number {
    const failures = (this.orders.get(id)?.failures ?? 0) + 1;
    const wait = Math.min(FIRST_RETRY_MS * 2 ** (failures - 1), LONGEST_RETRY_MS);
    this.orders.set(id, { failures, retryAt: now + wait });
    return wait;
  }

  succeeded(id: number): void {
    this.orders.delete(id);
  }

  /** orders set aside now, waiting for their retry or due for it */
  get size(): number {
    return this.orders.size;
  }
}

export type OrderFailure = (failure: { orderId: number; move: 'expire' | 'settle'; err: unknown; retryInMs: number }) => void;

/**
 * One pass: unpaid orders past their payment deadline end (the listing is back on the market), paid
 * balance and points orders whose time has come settle. Each order in its own short transaction,
 * through the same conditional moves as the requests, holding its listing for the trade: an order
 * whose listing another transaction holds (a request, another server's pass) is left to the next
 * pass, so exactly one transaction acts on each due order and every server's sweeper shares the
 * work. An order that fails is reported and set aside, and the pass goes on with the rest.
 */
export async function sweepOnce(
  db: Kysely<DB>,
  clock: Clock,
  setAside: SetAside = new SetAside(),
  onOrderFailure: OrderFailure = () => undefined,
): Promise<SweepResult> {
  return (await sweepPass(db, clock, setAside, onOrderFailure, BATCH)).result;
}

/** A pass and whether it left due orders for the next one (a batch was full). */
async function sweepPass(
  db: Kysely<DB>,
  clock: Clock,
  setAside: SetAside,
  onOrderFailure: OrderFailure,
  batch: number,
): Promise<{ result: SweepResult; backlog: boolean }> {
  const result: SweepResult = { expired: 0, settled: 0, failed: 0 };
  const now = clock.now();
  const attempt = async (orderId: number, move: 'expire' | 'settle', run: () => Promise<boolean>): Promise<boolean> => {
    try {
      const moved = await run();
      setAside.succeeded(orderId);
      return moved;
    } catch (err) {
      result.failed++;
      onOrderFailure({ orderId, move, err, retryInMs: setAside.failed(orderId, clock.now()) });
      return false;
    }
  };
  const moved = async (run: Promise<boolean | typeof BUSY>): Promise<boolean> => (await run) === true;
  const expiries = await dueExpiries(db, now, batch, setAside.waiting(now));
  await sideBySide(expiries, async (id) => {
    if (await attempt(id, 'expire', () => moved(inSweepTransaction(db, id, (trx) => expireOrder(trx, id, clock.now()))))) result.expired++;
  });
  const settlements = await dueSettlements(db, now, batch, setAside.waiting(now));
  await sideBySide(settlements, async (id) => {
    if (await attempt(id, 'settle', () => moved(inSweepTransaction(db, id, (trx) => settleOrder(trx, id, clock.now()))))) result.settled++;
  });
  return { result, backlog: expiries.length >= batch || settlements.length >= batch };
}

function shuffled(list: readonly number[]): number[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as number, out[i] as number];
  }
  return out;
}

/**
 * Works through the ids with SWEEP_WORKERS transactions in flight: on PostgreSQL orders of different
 * listings move side by side (each transaction locks its own listing), so a pass keeps up with
 * several servers' trades; SQLite runs them one after another whatever is asked.
 */
async function sideBySide(due: readonly number[], move: (id: number) => Promise<void>): Promise<void> {
  // in an order of this pass's own: the servers' sweepers, reading the same due orders, start apart
  const ids = shuffled(due);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let id = ids[next++]; id !== undefined; id = ids[next++]) await move(id);
  };
  await Promise.all(Array.from({ length: Math.min(SWEEP_WORKERS, ids.length) }, worker));
}

export interface Sweeper extends SweeperReadings {
  /** stops the timer and waits for a pass under way */
  stop(): Promise<void>;
}

/** What the sweeper's metrics read (src/http/metrics.ts); counts since the sweeper started. */
export interface SweeperReadings {
  /**
   * How far the sweeper is behind, in ms: the time since the start of its last pass that left no
   * due order behind (every order due before then was moved, by this server or another, or set
   * aside). Under a second while it keeps up; it grows while passes fail (the database unreachable)
   * or a backlog takes more than one pass.
   */
  lagMs(): number;
  /** orders whose move failed, waiting for a retry */
  setAside(): number;
  /** orders this server's passes expired and settled */
  moved(): { expired: number; settled: number };
}

/**
 * Runs a pass at once (a restart catches up with what fell due while the server was down), then every
 * `intervalMs`; a pass that found a full batch and moved some of it is followed by the next as soon
 * as the event loop has served what waits (requests keep their turn), until a pass finds less than a
 * batch: trades settle as fast as they are paid, not at one batch a second. A pass whose full batch
 * moved nothing (every order held by another server's pass, or set aside) waits for the timer rather
 * than spin. A server's passes never overlap; a failed pass (the database unreachable) is reported
 * and the next one tries again; a failed order is reported with its id and retried later. Once a
 * minute a pass also prunes the live feed (in bounded batches), the rate counts whose window is long
 * over, the idempotency keys older than a day, the upload counts of days gone by and, given
 * `uploads`, a batch of the pictures no record has named for their keep period: one server at a
 * time (asSoleSweeper).
 */
export function startSweeper(
  db: Kysely<DB>,
  clock: Clock,
  onError: (err: unknown) => void,
  intervalMs = 1000,
  onOrderFailure: OrderFailure = ({ err }) => onError(err),
  uploads?: UnusedUploads,
  /** orders of each kind a pass takes on (tests make it small) */
  batch = BATCH,
): Sweeper {
  let running: Promise<void> | null = null;
  let stopped = false;
  let again: NodeJS.Immediate | undefined;
  const setAside = new SetAside();
  let prunedAt = Number.NEGATIVE_INFINITY;
  let caughtUpAt = clock.now();
  const moved = { expired: 0, settled: 0 };
  const pass = (): void => {
    if (running || stopped) return;
    const startedAt = clock.now();
    let more = false;
    running = sweepPass(db, clock, setAside, onOrderFailure, batch)
      .then(async ({ result, backlog }) => {
        more = backlog && result.expired + result.settled > 0;
        moved.expired += result.expired;
        moved.settled += result.settled;
        if (!backlog) caughtUpAt = Math.max(caughtUpAt, startedAt);
        if (clock.now() - prunedAt < PRUNE_EVERY_MS) return;
        prunedAt = clock.now();
        // deleting old rows is one server's work: whoever holds the lease
        await asSoleSweeper(db, async () => {
          await pruneLiveFeed(db);
          await pruneRateCounts(db, clock.now() - RATE_COUNT_KEEP_MS);
          await pruneKeys(db, clock.now() - IDEMPOTENCY_KEEP_MS);
          // yesterday's count too is kept: a server whose clock lags a little may still count into it
          await pruneUploadDays(db, shanghaiDayStart(clock.now()) - DAY_MS);
          if (uploads) await sweepUnusedUploads(db, clock, uploads);
        });
      })
      .then(
        () => undefined,
        (err: unknown) => onError(err),
      )
      .finally(() => {
        running = null;
        if (more && !stopped) {
          again = setImmediate(() => {
            again = undefined;
            pass();
          });
        }
      });
  };
  pass();
  const timer = setInterval(pass, intervalMs);
  timer.unref();
  return {
    lagMs: () => Math.max(0, clock.now() - caughtUpAt),
    setAside: () => setAside.size,
    moved: () => ({ ...moved }),
    async stop() {
      stopped = true;
      clearInterval(timer);
      if (again) clearImmediate(again);
      if (running) await running;
    },
  };
}

/**
 * The sweeper of a server that leaves the sweeping to a worker of its own (`SWEEPER=worker`, `npm run
 * worker`): it moves nothing and is never behind, since this server is not the one to catch up.
 */
export function noSweeper(): Sweeper {
  return { lagMs: () => 0, setAside: () => 0, moved: () => ({ expired: 0, settled: 0 }), stop: () => Promise.resolve() };
}
