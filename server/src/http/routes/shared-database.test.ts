/*
 * Checks that the server's answers follow rows changed through a second connection to its
 * database, without a restart. A test asks the server through its routes, writes raw SQL through
 * `other`, and lets `elsewhere` hold it back until the server's own connection has noticed the
 * commit. Both market tests put the listings they cancel back on sale, since all tests share one
 * database.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changeStamp } from '../../db/database.js';
import { DEMO_BUYER, DEMO_NEWCOMER } from '../../demo/seed.js';
import type { DataOf } from '@pellora/contract';

type MarketPage = DataOf<'marketList'>;
import { call, loginAs, startServerBesideConnection, type ServerBesideConnection, type TestDatabase, type TestServer } from '../../testing/harness.js';

// The operator's command line writes the same database from another process: what the server keeps
// in memory (sessions, the market) must follow those writes too.

let pair: ServerBesideConnection;
let s: TestServer;
let other: TestDatabase;
beforeAll(async () => {
  pair = await startServerBesideConnection();
  ({ s, other } = pair);
});
afterAll(() => pair.close());

/**
 * Runs a write of the other process and waits until the server has seen it: its change stamp moved
 * (SQLite looks for other connections' commits once a millisecond).
 */
async function elsewhere(write: () => Promise<unknown>): Promise<void> {
  // Read before the write: taken afterwards, the stamp might already have moved, and the wait
  // below would run into its timeout.
  const before = changeStamp(s.db.kysely);
  await write();
  await vi.waitFor(() => expect(changeStamp(s.db.kysely)).not.toBe(before), { timeout: 5_000, interval: 1 });
}

async function market(token: string, filters: Record<string, string | number> = {}): Promise<MarketPage> {
  // The filters are spread last, so a test's `cat_ids` or `keywords` replaces the empty default.
  const fields = { application_type: 'android', platform_source: 'lanqi', chain: '至信链', limit: 50, page: 1, keywords: '', order_by: '', cat_ids: '', transaction_type: 0, ...filters };
  const a = await call(s.app, '/market/list', fields, token);
  expect(a, a.message).toMatchObject({ code: 200 });
  return a.data as MarketPage;
}

describe('writes of another process', () => {
  it('take a listing off the market and back at once', async () => {
    const token = await loginAs(s.app, DEMO_NEWCOMER);
    const before = await market(token);
    const first = before.list[0];
    if (!first) throw new Error('the demo market is empty');

    await elsewhere(() => sql`update listings set status = 'cancelled' where id = ${first.id}`.execute(other.kysely));
    const without = await market(token);
    expect(without.total).toBe(before.total - 1);
    expect(without.list.map((l) => l.id)).not.toContain(first.id);

    await elsewhere(() => sql`update listings set status = 'on_sale' where id = ${first.id}`.execute(other.kysely));
    // The whole page is compared, so the listing must return to its old place with the same
    // fields, and the total must recover too.
    expect(await market(token)).toEqual(before);

    // what lets revisions stand for every change
    await expect(sql`delete from listings where id = ${first.id}`.execute(other.kysely)).rejects.toThrow(/never deleted/);
  });

  it('leave a filtered market as it is when they touch none of it, and show in it at once when they do', async () => {
    const token = await loginAs(s.app, DEMO_NEWCOMER);
    const rows = await s.db.kysely
      .selectFrom('listings as l')
      .innerJoin('platforms as p', 'p.id', 'l.platform_id')
      .innerJoin('works as w', 'w.id', 'l.work_id')
      .select(['l.id', 'l.series_id', 'w.title', 'p.code'])
      .where('l.status', '=', 'on_sale')
      .orderBy('l.id')
      .execute();
    const inside = rows.find((r) => r.code === 'lanqi');
    if (!inside) throw new Error('the demo market is empty');
    // By series alone, by series plus the title's first character, and by the title's first two
    // characters across all series.
    const filters = [
      { cat_ids: inside.series_id, keywords: '' },
      { cat_ids: inside.series_id, keywords: inside.title.slice(0, 1) },
      { cat_ids: '', keywords: inside.title.slice(0, 2) },
    ];
    // Neither listing may match any of the three filters. The first is of another series and lacks
    // the title's first character, so it cannot contain the first two either; the second is on
    // another platform, while `market` asks for lanqi.
    const outside = [rows.find((r) => r.code === 'lanqi' && r.series_id !== inside.series_id && !r.title.includes(inside.title.slice(0, 1))), rows.find((r) => r.code !== 'lanqi')];
    const answers = () => Promise.all(filters.map((f) => market(token, f)));
    const before = await answers();
    // Counted after the first answers, when the views for all three filters exist; a rebuild later
    // in the test would raise it.
    const built = s.ctx.market.viewsBuilt;

    for (const r of outside) {
      // A missing candidate fails the test instead of being skipped, which would leave the "touch
      // none of it" half unproved.
      if (!r) throw new Error('the demo market has no listing of another series or platform');
      await elsewhere(() => sql`update listings set status = 'cancelled' where id = ${r.id}`.execute(other.kysely));
      expect(await answers()).toEqual(before);
      await elsewhere(() => sql`update listings set status = 'on_sale' where id = ${r.id}`.execute(other.kysely));
    }
    await elsewhere(() => sql`update listings set status = 'cancelled' where id = ${inside.id}`.execute(other.kysely));
    for (const [i, page] of (await answers()).entries()) {
      expect(page.total).toBe((before[i]?.total ?? 0) - 1);
      expect(page.list.map((l) => l.id)).not.toContain(inside.id);
    }
    await elsewhere(() => sql`update listings set status = 'on_sale' where id = ${inside.id}`.execute(other.kysely));
    expect(await answers()).toEqual(before);
    // every answer came from the views built for the first ones, changed in place
    expect(s.ctx.market.viewsBuilt).toBe(built);
  });

  it('end a session the server has just used', async () => {
    const token = await loginAs(s.app, DEMO_BUYER);
    expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(200);
    // Moves `created_at` back 31 days (31 × 86,400,000 = 2,678,400,000 ms). There is no where
    // clause, so every session in the database ages, not just this token's.
    await elsewhere(() => sql`update sessions set created_at = created_at - ${31 * 86_400_000}`.execute(other.kysely));
    expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(-100);
  });
});
