/*
 * Checks the seeded demo data against the rules the rest of the program relies on: a varied
 * market, matching orders and ledgers, and daily listing limits. Those tests share one started
 * server through `s` and only read from it, so they can run in any order. The bulk loader is tried
 * on a separate in-memory SQLite database, and that suite is skipped when the tests run on
 * PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { onPostgres, startTestServer, type TestServer } from '../testing/harness.js';
import { fillListings } from './bulk.js';
import { openDatabase } from '../db/database.js';
import { DEMO_SELLER } from './seed.js';
import { shanghaiDayStart } from '../domain/time.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('the demo data', () => {
  it('has a market of at least 25 listings on the first platform and chain, spread over three series, mostly the seller\'s', async () => {
    const rows = await s.db.kysely
      .selectFrom('listings as l')
      .innerJoin('users as u', 'u.id', 'l.seller_id')
      .select(['l.platform_id', 'l.chain_id', 'l.transaction_type', 'l.price', 'l.series_id', 'l.listed_at', 'u.phone'])
      .execute();
    // The optional chaining turns absent demo data into undefined ids that match no listing, so
    // the size check reports it.
    const [p1, p2] = s.demo?.platforms ?? [];
    const [c1] = s.demo?.chains ?? [];
    const main = rows.filter((r) => r.platform_id === p1 && r.chain_id === c1);
    expect(main.length).toBeGreaterThanOrEqual(25);
    expect(new Set(main.map((r) => r.series_id)).size).toBeGreaterThanOrEqual(3);
    const seller = main.filter((r) => r.phone === DEMO_SELLER);
    // A strict majority in whole numbers: with 30 listings the seller needs 16, since 15 doubled
    // only equals 30.
    expect(seller.length * 2).toBeGreaterThan(main.length);
    const ofType = (t: number) => seller.filter((r) => r.transaction_type === t).length;
    expect(ofType(1)).toBeGreaterThanOrEqual(10);
    expect(ofType(2)).toBeGreaterThanOrEqual(5);
    expect(ofType(3)).toBeGreaterThanOrEqual(5);
    for (const r of rows) {
      // The price range depends on the type: 10 to 2,000 for type 3 and 100 to 50,000 for the
      // others, both ends included.
      if (r.transaction_type === 3) expect(Number(r.price)).toSatisfy((p: number) => p >= 10 && p <= 2000);
      else expect(Number(r.price)).toSatisfy((p: number) => p >= 100 && p <= 50_000);
    }
    expect(rows.some((r) => r.platform_id === p2)).toBe(true);
    expect(new Set(rows.map((r) => Number(r.listed_at))).size).toBe(rows.length);
  });

  it('has held copies of the seller, one frozen, and every listing with its listing order', async () => {
    const held = await s.db.kysely
      .selectFrom('copies')
      .select(['nft_status'])
      .where('owner_id', '=', s.demo?.users.seller ?? 0)
      .where('sale_status', '=', 0)
      .execute();
    expect(held.length).toBeGreaterThanOrEqual(3);
    expect(held.filter((c) => c.nft_status === 0)).toHaveLength(1);
    // Collects every listing whose order is absent, is not of side 1, or points to a different
    // listing. The link has to hold both ways, `order_id` there and `listing_id` back.
    const orphans = await s.db.kysely
      .selectFrom('listings as l')
      .leftJoin('orders as o', 'o.id', 'l.order_id')
      .select('l.id')
      .where((eb) => eb.or([eb('o.id', 'is', null), eb('o.side', '<>', 1), eb('o.listing_id', '<>', eb.ref('l.id'))]))
      .execute();
    expect(orphans).toEqual([]);
  });

  it('has a series without points payment and one free for types 2 and 3, the seller holding a tradable copy of each', async () => {
    const types = await s.db.kysely
      .selectFrom('series as r')
      .leftJoin('series_transaction_types as t', 't.series_id', 'r.id')
      .select(['r.id', 'r.title', 't.transaction_type', 't.percent'])
      .orderBy('r.id')
      .orderBy('t.transaction_type')
      .execute();
    const bySeries = new Map<string, string>();
    // Builds one string per series by appending `type:percent ` for each row, so `1:0 ` grows to
    // `1:0 2:0.05 `. The result depends on the query's sort by type, and each expected string ends
    // in a space for the same reason. A series without types would show up as `null:null `.
    for (const t of types) bySeries.set(t.title, `${bySeries.get(t.title) ?? ''}${t.transaction_type}:${t.percent} `);
    expect(Object.fromEntries(bySeries)).toEqual({
      山水清音: '1:0 2:0.05 ',
      吉祥纹样: '1:0 2:0.05 3:0.05 ',
      四时雅集: '1:0 2:0.05 3:0.05 ',
      流光幻境: '1:0 2:0 3:0 ',
    });
    const held = await s.db.kysely
      .selectFrom('copies as c')
      .innerJoin('works as w', 'w.id', 'c.work_id')
      .innerJoin('series as r', 'r.id', 'w.series_id')
      .select('r.title')
      .where('c.owner_id', '=', s.demo?.users.seller ?? 0)
      .where('c.sale_status', '=', 0)
      .where('c.nft_status', '=', 1)
      .where('c.platform_id', '=', s.demo?.platforms[0] ?? 0)
      .execute();
    // Other titles and repeats are allowed, as there is one row per copy; only these two must be
    // present. One is the series that lacks type 3, the other the one with 0 percent for types 2
    // and 3.
    expect(held.map((h) => h.title)).toEqual(expect.arrayContaining(['山水清音', '流光幻境']));
  });

  it('leaves every seller within the daily listing limit on every day, with the whole of the seed’s day to list', async () => {
    const rows = await s.db.kysely.selectFrom('listings').select(['seller_id', 'listed_at']).execute();
    const perDay = new Map<string, number>();
    for (const r of rows) {
      // Days are cut at Shanghai midnight, so two listings on one UTC date can fall under
      // different keys.
      const key = `${r.seller_id}/${shanghaiDayStart(Number(r.listed_at))}`;
      perDay.set(key, (perDay.get(key) ?? 0) + 1);
    }
    expect(Math.max(...perDay.values())).toBeLessThanOrEqual(10);
    // Nothing may be dated today by the server's own clock, which leaves the day's allowance
    // unused for whoever lists next.
    expect(rows.filter((r) => Number(r.listed_at) >= shanghaiDayStart(s.clock.now()))).toEqual([]);
  });

  it('keeps every balance equal to its ledger', async () => {
    const users = await s.db.kysely.selectFrom('users').select(['id', 'points', 'balance_fen']).execute();
    for (const u of users) {
      const sums = await s.db.kysely
        .selectFrom('ledger_entries')
        .select(['asset', (eb) => eb.fn.sum<number>('amount').as('total')])
        .where('user_id', '=', u.id)
        .groupBy('asset')
        .execute();
      // An asset with no entries has no group in the result and counts as 0, so the stored amount
      // must then be 0 too.
      const sum = (asset: string) => Number(sums.find((x) => x.asset === asset)?.total ?? 0);
      expect([sum('balance'), sum('points')]).toEqual([Number(u.balance_fen), Number(u.points)]);
    }
  });
});

// the benchmark's loader writes through SQLite's own handle, and only there
describe.skipIf(onPostgres)('the bulk loader', () => {
  it('adds listings to an empty database, each with its own revision', async () => {
    // The low scrypt cost keeps password hashing quick, since the loader hashes the demo password
    // for its users.
    const config = loadConfig({ PELLORA_ENV: 'development', SCRYPT_COST: '4', DATABASE_URL: 'sqlite::memory:' });
    const db = openDatabase(config.databaseUrl);
    try {
      // `fillListings` finds the database empty, so it migrates and seeds the demo before adding
      // its own rows: 33 seeded listings plus 500 make the 533 expected below. A change in the
      // number of seeded listings has to be carried over to both assertions.
      await fillListings(db, config, 500);
      const n = await db.kysely.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(533);
      const revs = await db.kysely.selectFrom('listings').select('rev').execute();
      // 533 different values among 533 rows means no revision is shared, neither within the bulk
      // rows nor between them and the seeded ones.
      expect(new Set(revs.map((r) => r.rev)).size).toBe(533);
    } finally {
      await db.close();
    }
  });
});
