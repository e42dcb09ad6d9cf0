/*
 * Checks the seeded demo rows and then the bulk loader directly in the database. The tests of the
 * first suite share one server, started once and kept in `s`, and they only read from it, so their
 * order does not matter. The loader test opens an in-memory database of its own and closes it
 * itself, so its listings never reach the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { fillListings } from './bulk.js';
import { openDatabase } from './database.js';
import { DEMO_SELLER } from './seed.js';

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
    // Without demo data both ids are undefined, `main` comes out empty, and the count below fails
    // instead of a destructuring error.
    const [p1, p2] = s.demo?.platforms ?? [];
    const [c1] = s.demo?.chains ?? [];
    const main = rows.filter((r) => r.platform_id === p1 && r.chain_id === c1);
    expect(main.length).toBeGreaterThanOrEqual(25);
    expect(new Set(main.map((r) => r.series_id)).size).toBeGreaterThanOrEqual(3);
    const seller = main.filter((r) => r.phone === DEMO_SELLER);
    // Doubling tests for a strict majority without dividing: 13 of 25 passes as 26 > 25, while 12
    // gives 24 and fails.
    expect(seller.length * 2).toBeGreaterThan(main.length);
    const ofType = (t: number) => seller.filter((r) => r.transaction_type === t).length;
    expect(ofType(1)).toBeGreaterThanOrEqual(10);
    expect(ofType(2)).toBeGreaterThanOrEqual(5);
    expect(ofType(3)).toBeGreaterThanOrEqual(5);
    for (const r of rows) {
      if (r.transaction_type === 3) expect(Number(r.price)).toSatisfy((p: number) => p >= 10 && p <= 2000);
      else expect(Number(r.price)).toSatisfy((p: number) => p >= 100 && p <= 50_000);
    }
    expect(rows.some((r) => r.platform_id === p2)).toBe(true);
    // The set is as large as the list only when no two listings share a time, so sorting by
    // `listed_at` never meets a tie.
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
    // The left join keeps listings that have no order. For those `o.side` and `o.listing_id` are
    // null and their comparisons yield null rather than true, so the explicit null test is what
    // catches them.
    const orphans = await s.db.kysely
      .selectFrom('listings as l')
      .leftJoin('orders as o', 'o.id', 'l.order_id')
      .select('l.id')
      .where((eb) => eb.or([eb('o.id', 'is', null), eb('o.side', '<>', 1), eb('o.listing_id', '<>', eb.ref('l.id'))]))
      .execute();
    expect(orphans).toEqual([]);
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
      // Grouping returns no row for an asset without entries, which counts as 0 here, so a user
      // with no ledger must also hold a zero balance.
      const sum = (asset: string) => Number(sums.find((x) => x.asset === asset)?.total ?? 0);
      expect([sum('balance'), sum('points')]).toEqual([Number(u.balance_fen), Number(u.points)]);
    }
  });
});

describe('the bulk loader', () => {
  it('adds listings to an empty database, each with its own revision', async () => {
    const config = loadConfig({ SCRYPT_COST: '4', DATABASE_URL: 'sqlite::memory:' });
    const db = openDatabase(config.databaseUrl);
    try {
      await fillListings(db, config, 500);
      const n = await db.kysely.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // 500 listings are asked for and 533 expected: the other 33 come from the loader's start on
      // an empty database.
      expect(Number(n.n)).toBe(533);
      const revs = await db.kysely.selectFrom('listings').select('rev').execute();
      expect(new Set(revs.map((r) => r.rev)).size).toBe(533);
    } finally {
      await db.close();
    }
  });
});
