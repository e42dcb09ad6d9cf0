import type { Executor } from '../database.js';
import { runPrepared } from '../prepared.js';
import { toInt } from './rows.js';

export interface RateCount {
  count: number;
  windowStartedAt: number;
}

/**
 * Counts one request for `key` in one statement: the first of a window starts it at `now`, a later
 * one adds to it. Servers side by side count into the same row (the upsert takes its lock), so the
 * limit holds across them.
 */
export async function countRequest(db: Executor, key: string, now: number, windowMs: number): Promise<RateCount> {
  // every rate-limited request runs it: compiled once
  const [r] = await runPrepared(db, 'rate.count', { key, now, windowMs }, (d, v) =>
    d
      .insertInto('rate_counts')
      .values({ key: v.key, window_started_at: v.now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const expired = eb(eb('rate_counts.window_started_at', '+', v.windowMs), '<=', v.now);
          return {
            count: eb.case().when(expired).then(1).else(eb('rate_counts.count', '+', 1)).end(),
            window_started_at: eb.case().when(expired).then(v.now).else(eb.ref('rate_counts.window_started_at')).end(),
          };
        }),
      )
      .returning(['count', 'window_started_at']),
  );
  if (!r) throw new Error(`no rate count for ${key}`);
  return { count: toInt(r.count), windowStartedAt: toInt(r.window_started_at) };
}

/** Deletes the counts whose window started before `before` (over, whatever the route's window). */
export async function pruneRateCounts(db: Executor, before: number): Promise<number> {
  const r = await db.deleteFrom('rate_counts').where('window_started_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Takes one from a quota of `limit` a window for `key`, in one statement: counted only while the
 * window has room (or once it is over, starting a new one at `now`), so a refusal counts nothing.
 * Servers side by side take from the same row under its lock: together they never pass the limit.
 * Answers the window taken from, or undefined when it is full.
 */
export async function takeFromQuota(db: Executor, key: string, now: number, windowMs: number, limit: number): Promise<RateCount | undefined> {
  const [r] = await runPrepared(db, 'rate.quota', { key, now, windowMs, limit }, (d, v) =>
    d
      .insertInto('rate_counts')
      .values({ key: v.key, window_started_at: v.now, count: 1 })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => {
            const expired = eb(eb('rate_counts.window_started_at', '+', v.windowMs), '<=', v.now);
            return {
              count: eb.case().when(expired).then(1).else(eb('rate_counts.count', '+', 1)).end(),
              window_started_at: eb.case().when(expired).then(v.now).else(eb.ref('rate_counts.window_started_at')).end(),
            };
          })
          .where((eb) => eb.or([eb(eb('rate_counts.window_started_at', '+', v.windowMs), '<=', v.now), eb('rate_counts.count', '<', v.limit)])),
      )
      .returning(['count', 'window_started_at']),
  );
  return r && { count: toInt(r.count), windowStartedAt: toInt(r.window_started_at) };
}

/** Gives back one taken from `key`'s window by `takeFromQuota`, if that window is still the current one. */
export async function giveBackToQuota(db: Executor, key: string, taken: RateCount): Promise<void> {
  await db
    .updateTable('rate_counts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('window_started_at', '=', taken.windowStartedAt)
    .where('count', '>', 0)
    .execute();
}
