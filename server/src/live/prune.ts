import type { Kysely } from 'kysely';
import { inTransaction } from '../db/database.js';
import { pruneFeed } from '../db/repositories/live-feed.js';
import type { DB } from '../db/schema.js';

/** How long the feed keeps a row: a phone away for longer than this reloads instead of replaying. */
export const LIVE_FEED_KEEP_MS = 15 * 60_000;
const PRUNE_BATCH = 5000;
const PRUNE_BATCHES = 20;

/** Deletes feed rows older than the feed keeps, in bounded batches (a long backlog over several passes). */
export async function pruneLiveFeed(db: Kysely<DB>, keepMs = LIVE_FEED_KEEP_MS): Promise<number> {
  let pruned = 0;
  for (let i = 0; i < PRUNE_BATCHES; i++) {
    const n = await inTransaction(db, (trx) => pruneFeed(trx, keepMs, PRUNE_BATCH));
    pruned += n;
    if (n < PRUNE_BATCH) break;
  }
  return pruned;
}
