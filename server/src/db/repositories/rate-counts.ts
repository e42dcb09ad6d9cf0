import type { Executor } from '../database.js';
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
  const r = await db
    .insertInto('rate_counts')
    .values({ key, window_started_at: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb(eb('rate_counts.window_started_at', '+', windowMs), '<=', now);
        return {
          count: eb.case().when(expired).then(1).else(eb('rate_counts.count', '+', 1)).end(),
          window_started_at: eb.case().when(expired).then(now).else(eb.ref('rate_counts.window_started_at')).end(),
        };
      }),
    )
    .returning(['count', 'window_started_at'])
    .executeTakeFirstOrThrow();
  return { count: toInt(r.count), windowStartedAt: toInt(r.window_started_at) };
}

/** Deletes the counts whose window started before `before` (over, whatever the route's window). */
export async function pruneRateCounts(db: Executor, before: number): Promise<number> {
  const r = await db.deleteFrom('rate_counts').where('window_started_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
