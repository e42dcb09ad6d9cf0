import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startTestServer, type TestServer } from '../testing/harness.js';
import { inTransaction } from './database.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const db = () => s.db.kysely;
const WRITERS = 6;
const ROUNDS = 5;
const FEED_ROWS = 3;

/** a promise and the function that settles it: the test's signals between connections */
function signal(): { fired: Promise<void>; fire: () => void } {
  let fire!: () => void;
  const fired = new Promise<void>((resolve) => (fire = resolve));
  return { fired, fire };
}

// SQLite commits one writer at a time: there the ids are in commit order by construction, and one
// transaction waiting for another inside its own would never end
describe.skipIf(!onPostgres)('numbering at commit on PostgreSQL, many writers side by side', () => {
  it('gives feed ids and listing revisions in commit order, without gaps, each transaction one block in write order', async () => {
    const user = s.demo?.users.buyer ?? 0;
    const listings = (await db().selectFrom('listings').select('id').orderBy('id').limit(WRITERS * ROUNDS).execute()).map((r) => r.id);
    expect(listings).toHaveLength(WRITERS * ROUNDS);
    const start = await db()
      .selectFrom('live_feed')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirstOrThrow();
    const startRev = await db()
      .selectFrom('listings')
      .select((eb) => eb.fn.max('rev').as('m'))
      .executeTakeFirstOrThrow();

    // a follower reading past its cursor the whole time: it must never meet a gap (a later commit
    // seen before an earlier one, which it would then skip for good)
    let feedCursor = Number(start.m ?? 0);
    let revCursor = Number(startRev.m ?? 0);
    const gaps: string[] = [];
    let writing = true;
    const follow = async () => {
      const feed = await db().selectFrom('live_feed').select('id').where('id', '>', feedCursor).orderBy('id').execute();
      for (const { id } of feed) {
        if (Number(id) !== feedCursor + 1) gaps.push(`feed: ${Number(id)} after ${feedCursor}`);
        feedCursor = Number(id);
      }
      const revs = await db().selectFrom('listings').select('rev').where('rev', '>', revCursor).orderBy('rev').execute();
      for (const { rev } of revs) {
        if (Number(rev) !== revCursor + 1) gaps.push(`revision: ${Number(rev)} after ${revCursor}`);
        revCursor = Number(rev);
      }
    };
    const follower = (async () => {
      while (writing) await follow();
    })();

    for (let round = 0; round < ROUNDS; round++) {
      const go = signal();
      const commits = Array.from({ length: WRITERS }, (_, w) => {
        const t = round * WRITERS + w;
        const wrote = signal();
        const commit = inTransaction(db(), async (trx) => {
          const feed = (j: number) =>
            trx.insertInto('live_feed').values({ user_id: user, topic: 'wallet', ref_id: 1_000_000 + t * 10 + j, created_at: s.clock.now() }).execute();
          await feed(0);
          await trx.updateTable('listings').set({ updated_at: s.clock.now() }).where('id', '=', listings[t] ?? 0).execute();
          for (let j = 1; j < FEED_ROWS; j++) await feed(j);
          wrote.fire();
          // every writer of the round has written before any commits: they all commit at once
          await go.fired;
        });
        return { wrote: wrote.fired, commit };
      });
      await Promise.all(commits.map((c) => c.wrote));
      go.fire();
      await Promise.all(commits.map((c) => c.commit));
    }
    writing = false;
    await follower;
    await follow();
    expect(gaps).toEqual([]);

    const rows = await db()
      .selectFrom('live_feed')
      .select(['id', 'ref_id'])
      .where('ref_id', '>=', 1_000_000)
      .orderBy('id')
      .execute();
    expect(rows).toHaveLength(WRITERS * ROUNDS * FEED_ROWS);
    expect(Number(rows[rows.length - 1]?.id)).toBe(feedCursor);
    // each transaction's rows side by side, in the order it wrote them
    const order: number[] = [];
    rows.forEach((r, i) => {
      const t = Math.floor((r.ref_id - 1_000_000) / 10);
      if (i % FEED_ROWS === 0) order.push(t);
      expect(r.ref_id, `row ${i}`).toBe(1_000_000 + (order[order.length - 1] ?? -1) * 10 + (i % FEED_ROWS));
      expect(Number(r.id)).toBe(Number(rows[0]?.id) + i);
    });
    // the revisions were given in the same turn: the same commit order
    const revs = await db().selectFrom('listings').select(['id', 'rev']).where('id', 'in', listings).orderBy('rev').execute();
    expect(revs.map((r) => listings.indexOf(r.id))).toEqual(order);
    expect(Number(revs[revs.length - 1]?.rev)).toBe(revCursor);
  });
});
