/*
 * Runs repository queries against a test server and checks the SQLite plans they produce, not the
 * rows they return. The setup starts one server and builds `plansOf` on it; each test hands
 * `plansOf` a callback that makes a repository call, then matches the plan text against an
 * expected index. The plans depend on the column order of the indexes and the shape of the
 * queries, so a change to either can fail here while results stay correct.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startTestServer, type TestServer } from '../../testing/harness.js';
import { queryPlans } from '../../testing/query-plans.js';
import type { DB } from '../schema.js';
import { findCopyForListing, listHoldings } from './copies.js';
import { countListingsSince, marketPageRows, marketSearchChangedSince, type MarketOrder } from './listings.js';
import { workTransactionTypes } from './reference.js';

let s: TestServer;
let plansOf: ReturnType<typeof queryPlans>;

beforeAll(async () => {
  s = await startTestServer();
  plansOf = queryPlans(s);
});
afterAll(() => s.close());

// listings are never deleted: a listing that read every listing would slow down with each one made
// SQLite's query plans: PostgreSQL plans by its own statistics, and these readings are SQLite's
describe.skipIf(onPostgres)('the queries of a listing', () => {
  // Each query sits in a callback because this table is built before `beforeAll` has assigned `s`.
  // SQLite prints `>?` for an inclusive lower bound too, so `listed_at>?` matches the `>=` in
  // `countListingsSince`.
  it.each([
    ['the copy and its live listing', (db: Kysely<DB>) => findCopyForListing(db, 1), 'ux_listings_live_copy (copy_id=?)'],
    ['the seller’s listings today', (db: Kysely<DB>) => countListingsSince(db, 1, s.clock.now()), 'ix_listings_seller_time (seller_id=? AND listed_at>?)'],
    ['the seller’s copies on sale', (db: Kysely<DB>) => listHoldings(db, { ownerId: 1, platformId: 1, chainId: 1, saleStatus: 1, categoryId: null }, 10, 0), 'ux_listings_live_copy (copy_id=?)'],
    ['the types open to a work', (db: Kysely<DB>) => workTransactionTypes(db, 1), 'SEARCH w USING INTEGER PRIMARY KEY'],
    ['the market’s changes since a revision, with their titles', (db: Kysely<DB>) => marketSearchChangedSince(db, 10), 'ix_listings_rev (rev>?)'],
  ])('%s: searched by an index, never a scan of the listings', async (_what, run, index) => {
    const plans = await plansOf(run);
    // A single plan is expected, so the checks on `plans[0]` cover the whole read.
    expect(plans).toHaveLength(1);
    expect(plans[0]).toContain(index);
    // The alias and the table name are both refused, even for a walk over a whole index. The `\b`
    // keeps other names starting with `l` from matching.
    expect(plans[0]).not.toMatch(/SCAN (l|listings)\b/);
  });
});

// a page after a key starts its walk at the key: the index's range, not a skip over the pages before
describe.skipIf(onPostgres)('the market’s keyset pages in SQL (keyword and series filters)', () => {
  const orders: MarketOrder[] = ['time_desc', 'time_asc', 'amount_asc', 'amount_desc'];
  const filters = [
    ['a keyword', { seriesId: null, keyword: '月' }, /COVERING INDEX ix_market_(time|amount) \(platform_id=\? AND chain_id=\? AND status=\? AND (listed_at|sort_amount)[<>]\?\)/],
    ['a series', { seriesId: 1, keyword: null }, /COVERING INDEX ix_market_series_(time|amount) \(.* AND series_id=\? AND (listed_at|sort_amount)[<>]\?\)/],
  ] as const;
  // Four orders times two filters give eight cases.
  it.each(orders.flatMap((order) => filters.map(([what, f, plan]) => [order, what, f, plan] as const)))(
    '%s with %s: searched from the key in its covering index, never sorted',
    async (order, _what, f, plan) => {
      // The key selects the row comparison in `marketPageRows`: `time_desc` asks for (listed_at,
      // id) < (500, 5), `amount_asc` for (sort_amount, id) > (500, 5). `offset` then goes unused.
      const q = { platformId: 1, chainId: 1, viewerId: 1, transactionType: null, limit: 10, offset: 0, order, after: [500, 5] as const, ...f };
      const plans = await plansOf((db) => marketPageRows(db, q));
      expect(plans).toHaveLength(1);
      expect(plans[0]).toMatch(plan);
      // SQLite reports a separate sorting step as a TEMP B-TREE. Only a scan of `l` is refused, so
      // the keyword's subquery may still scan works.
      expect(plans[0]).not.toMatch(/TEMP B-TREE|SCAN l\b/);
    },
  );

  it('the collection tabs after a key: the owner’s copies by index, as the first page', async () => {
    for (const saleStatus of [0, 1] as const) {
      const q = { ownerId: 1, platformId: 1, chainId: 1, saleStatus, categoryId: null };
      const [first] = await plansOf((db) => listHoldings(db, q, 10, 0));
      const [after] = await plansOf((db) => listHoldings(db, q, 10, 0, [s.clock.now(), 5]));
      expect(after).toContain('ix_copies_owner (owner_id=? AND platform_id=? AND chain_id=? AND sale_status=?)');
      // Here the key need not narrow the index range; it only must leave the plan unchanged.
      expect(after).toBe(first);
    }
  });
});
