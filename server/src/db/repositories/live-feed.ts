import { sql } from 'kysely';
import { engineOf, type Executor } from '../database.js';
import type { LiveTopic } from '../schema.js';
import { runPrepared } from '../prepared.js';
import { toInt } from './rows.js';

/**
 * The change feed the triggers of orders, ledger entries, copies, withdrawals and sessions write (see
 * the migrations): what changed for which user, in commit order. The live streams follow it by id;
 * it is pruned by age. A `session` row (a session ended) is for the hubs alone: never told to a phone.
 */

export interface FeedRow {
  id: number;
  user_id: number;
  topic: LiveTopic;
  ref_id: number;
}

/** Rows after `afterId`, oldest first, at most `limit` (a checked whole number, written as a literal). */
export async function feedAfter(db: Executor, afterId: number, limit: number): Promise<FeedRow[]> {
  return runPrepared(db, `live.feed:${checkedLimit(limit)}`, { afterId }, (d, v) =>
    d.selectFrom('live_feed').select(['id', 'user_id', 'topic', 'ref_id']).where('id', '>', v.afterId).orderBy('id').limit(sql.lit(limit)),
  );
}

/** One user's rows that a phone is told of, after `afterId` up to `upTo` included, oldest first, at most `limit`. */
export async function userFeedBetween(db: Executor, userId: number, afterId: number, upTo: number, limit: number): Promise<FeedRow[]> {
  return db
    .selectFrom('live_feed')
    .select(['id', 'user_id', 'topic', 'ref_id'])
    .where('id', '>', afterId)
    .where('id', '<=', upTo)
    .where('user_id', '=', userId)
    .where('topic', '<>', 'session')
    .orderBy('id')
    .limit(checkedLimit(limit))
    .execute();
}

/** The newest row's id (0 for an empty feed). */
export async function newestFeedId(db: Executor): Promise<number> {
  const r = await db
    .selectFrom('live_feed')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return r?.id === null || r?.id === undefined ? 0 : toInt(r.id);
}

/** The oldest row still kept (undefined for an empty feed). */
export async function oldestFeedId(db: Executor): Promise<number | undefined> {
  const r = await db
    .selectFrom('live_feed')
    .select((eb) => eb.fn.min('id').as('id'))
    .executeTakeFirst();
  return r?.id === null || r?.id === undefined ? undefined : toInt(r.id);
}

/**
 * Deletes up to `limit` of the oldest rows, those up to the newest row older than `keepMs` by the
 * database's clock (the clock the triggers stamp rows with, whichever server's own clock says what).
 * What is kept is always a run of ids to the newest, so the oldest kept id tells a resuming stream
 * whether anything after its position is gone; the newest row itself is always kept, so that holds
 * on a quiet feed too. Answers how many rows went.
 */
export async function pruneFeed(db: Executor, keepMs: number, limit: number): Promise<number> {
  const now =
    engineOf(db) === 'postgres'
      ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
      : sql<number>`cast(unixepoch('subsec') * 1000 as integer)`;
  const bound = sql<number>`${now} - ${keepMs}`;
  const r = await db
    .deleteFrom('live_feed')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('live_feed')
        .select('id')
        .where('id', '<=', eb.selectFrom('live_feed').select((m) => m.fn.max('id').as('m')).where('created_at', '<', bound))
        .where('id', '<', eb.selectFrom('live_feed').select((m) => m.fn.max('id').as('m')))
        .orderBy('id')
        .limit(checkedLimit(limit)),
    )
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

function checkedLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`not a row limit: ${limit}`);
  return limit;
}
