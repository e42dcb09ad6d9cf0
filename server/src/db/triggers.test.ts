/*
 * Runs plain table writes against the seeded server and checks what the database's triggers do in
 * response: number listings, count balance entries and append rows to `live_feed`. The tests share
 * one database and do change it, so each reads its starting values (top revision, entry count,
 * newest feed id) just before writing and compares against those. The two PostgreSQL suites hold
 * one transaction open while another commits, to show that numbers follow the order of commits.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startTestServer, type TestServer } from '../testing/harness.js';
import { inTransaction } from './database.js';
import { changeBalance } from './repositories/ledger.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const db = () => s.db.kysely;
/**
 * `max` over an empty table is null, which `Number` turns into 0.
 */
const topRev = async () => Number((await db().selectFrom('listings').select((eb) => eb.fn.max('rev').as('m')).executeTakeFirstOrThrow()).m);
const listingIds = async (n: number) => (await db().selectFrom('listings').select('id').orderBy('id').limit(n).execute()).map((r) => r.id);
const revOf = async (id: number) => Number((await db().selectFrom('listings').select('rev').where('id', '=', id).executeTakeFirstOrThrow()).rev);
/**
 * Returns only the user's newest feed row, so a check has to follow its write before anything else
 * feeds the same user.
 */
const feedOf = (userId: number) =>
  db().selectFrom('live_feed').select(['topic', 'ref_id']).where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();

// the migrations' triggers, on whichever engine the suite runs
describe('the triggers every writer goes through', () => {
  it('gives every changed listing the next revision, keeps an explicit one, and refuses to delete a listing', async () => {
    const [id] = (await listingIds(1)) as [number];
    // Read before the update: the next assertion expects exactly one more than the highest
    // revision in the whole table, not one more than this listing's own.
    const top = await topRev();
    await db().updateTable('listings').set({ price: 0 }).where('id', '=', id).execute();
    expect(await revOf(id)).toBe(top + 1);
    // a writer that sets the revision itself keeps it (the update trigger steps aside)
    await db().updateTable('listings').set({ rev: top + 10 }).where('id', '=', id).execute();
    expect(await revOf(id)).toBe(top + 10);
    await expect(sql`delete from listings where id = ${id}`.execute(db())).rejects.toThrow('listings are never deleted');
  });

  it('counts balance entries on the user and feeds the ledger, order and copy changes to the live streams', async () => {
    const user = s.demo?.users.buyer ?? 0;
    const entries = async () => (await db().selectFrom('users').select('balance_entries').where('id', '=', user).executeTakeFirstOrThrow()).balance_entries;
    const before = await entries();
    await inTransaction(db(), (trx) => changeBalance(trx, { userId: user, asset: 'balance', amount: 1, kind: 'recharge' }, s.clock.now()));
    // Two entries are written but the count may rise by one only, because a points entry does not
    // add to `balance_entries`.
    await inTransaction(db(), (trx) => changeBalance(trx, { userId: user, asset: 'points', amount: 1, kind: 'recharge' }, s.clock.now()));
    expect(await entries()).toBe(before + 1);
    expect(await feedOf(user)).toMatchObject({ topic: 'wallet' });

    const copy = await db().selectFrom('copies').select(['id', 'owner_id']).orderBy('id').executeTakeFirstOrThrow();
    await db().updateTable('copies').set({ nft_status: 1 }).where('id', '=', copy.id).execute();
    expect(await feedOf(copy.owner_id)).toEqual({ topic: 'collection', ref_id: copy.id });

    const order = await db().selectFrom('orders').select(['id', 'seller_id']).where('side', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // Touching `updated_at` alone is enough to produce a feed row, and for a row with side 1 it
    // goes to the seller.
    await db().updateTable('orders').set({ updated_at: s.clock.now() }).where('id', '=', order.id).execute();
    expect(await feedOf(order.seller_id)).toEqual({ topic: 'order', ref_id: order.id });
  });

  it('feeds the seller’s collection when a listing is taken by a buyer or let go, its copy unchanged', async () => {
    const listing = await db().selectFrom('listings').select(['id', 'seller_id', 'copy_id']).where('status', '=', 'on_sale').orderBy('id').executeTakeFirstOrThrow();
    // Takes the highest id over all users, so the last check below would notice a row written for
    // anyone, not just for the seller.
    const newest = async () => Number((await db().selectFrom('live_feed').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m);
    // The order matters: the listing starts as `on_sale`, so both steps are real changes, and it
    // ends as `on_sale` again, which makes the final write one that changes nothing.
    for (const status of ['in_trade', 'on_sale'] as const) {
      const before = await newest();
      await db().updateTable('listings').set({ status }).where('id', '=', listing.id).execute();
      expect(await newest(), status).toBeGreaterThan(before);
      expect(await feedOf(listing.seller_id), status).toEqual({ topic: 'collection', ref_id: listing.copy_id });
    }
    // a write that leaves the status as it was tells nobody
    const before = await newest();
    await db().updateTable('listings').set({ status: 'on_sale' }).where('id', '=', listing.id).execute();
    expect(await newest()).toBe(before);
  });
});

describe.skipIf(!onPostgres)('listing revisions on PostgreSQL', () => {
  it('follow the commit order, not the write order, and no writer waits for another', async () => {
    const [first, second] = (await listingIds(2)) as [number, number];
    // A promise runs its executor at once, so the resolver is assigned before anything can call
    // it; the `!` tells the compiler so.
    let firstWrote!: () => void;
    const wrote = new Promise<void>((resolve) => (firstWrote = resolve));
    let secondDone!: () => void;
    const done = new Promise<void>((resolve) => (secondDone = resolve));
    // Deliberately not awaited here: this transaction can finish only after `secondDone()` is
    // called further down, so awaiting it now would never return.
    const slow = inTransaction(db(), async (trx) => {
      await trx.updateTable('listings').set({ updated_at: s.clock.now() }).where('id', '=', first).execute();
      firstWrote();
      // commits only once the other one has: were writers made to wait for each other, this would hang
      await done;
    });
    // Makes sure the first update has already run, still uncommitted, before the second
    // transaction starts. Without it the order of the writes would be left to chance.
    await wrote;
    await inTransaction(db(), (trx) => trx.updateTable('listings').set({ updated_at: s.clock.now() }).where('id', '=', second).execute());
    secondDone();
    await slow;
    // The first listing was written earlier but committed later, so it must carry the higher
    // revision. Numbers handed out at write time would give the opposite result.
    expect(await revOf(first)).toBeGreaterThan(await revOf(second));
    expect(await revOf(second)).toBeGreaterThan(0);
  });
});

describe.skipIf(!onPostgres)('the live feed on PostgreSQL', () => {
  it('numbers rows in the order their transactions commit, not the order they were written', async () => {
    const user = s.demo?.users.buyer ?? 0;
    // The nested `Parameters` take the transaction type from the callback `inTransaction` accepts,
    // so it need not be named or imported.
    const write = (trx: Parameters<Parameters<typeof inTransaction>[1]>[0], ref: number) =>
      trx.insertInto('live_feed').values({ user_id: user, topic: 'wallet', ref_id: ref, created_at: s.clock.now() }).execute();
    let firstWrote!: () => void;
    const wrote = new Promise<void>((resolve) => (firstWrote = resolve));
    let secondDone!: () => void;
    const done = new Promise<void>((resolve) => (secondDone = resolve));
    const slow = inTransaction(db(), async (trx) => {
      // Negative `ref_id` values mark this test's own rows, which lets the query at the end pick
      // them out with `ref_id < 0`.
      await write(trx, -1);
      firstWrote();
      await done;
    });
    await wrote;
    await inTransaction(db(), (trx) => write(trx, -2));
    secondDone();
    await slow;
    const rows = await db().selectFrom('live_feed').select(['id', 'ref_id']).where('ref_id', '<', 0).orderBy('id').execute();
    // Sorted by id, the row of the transaction that committed first leads, although -1 was
    // inserted before -2.
    expect(rows.map((r) => r.ref_id)).toEqual([-2, -1]);
    expect(rows.every((r) => Number(r.id) > 0)).toBe(true);
  });
});
