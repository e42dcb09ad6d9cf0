import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { queryPlans } from '../../testing/query-plans.js';
import type { DB } from '../schema.js';
import { findCopyForListing, listHoldings } from './copies.js';
import { countListingsSince } from './listings.js';
import { workTransactionTypes } from './reference.js';

let s: TestServer;
let plansOf: ReturnType<typeof queryPlans>;

beforeAll(async () => {
  s = await startTestServer();
  plansOf = queryPlans(s);
});
afterAll(() => s.close());

// listings are never deleted: a listing that read every listing would slow down with each one made
describe('the queries of a listing', () => {
  it.each([
    ['the copy and its live listing', (db: Kysely<DB>) => findCopyForListing(db, 1), 'ux_listings_live_copy (copy_id=?)'],
    ['the seller’s listings today', (db: Kysely<DB>) => countListingsSince(db, 1, s.clock.now()), 'ix_listings_seller_time (seller_id=? AND listed_at>?)'],
    ['the seller’s copies on sale', (db: Kysely<DB>) => listHoldings(db, { ownerId: 1, platformId: 1, chainId: 1, saleStatus: 1, categoryId: null }, 10, 0), 'ux_listings_live_copy (copy_id=?)'],
    ['the types open to a work', (db: Kysely<DB>) => workTransactionTypes(db, 1), 'SEARCH w USING INTEGER PRIMARY KEY'],
  ])('%s: searched by an index, never a scan of the listings', async (_what, run, index) => {
    const plans = await plansOf(run);
    expect(plans).toHaveLength(1);
    expect(plans[0]).toContain(index);
    expect(plans[0]).not.toMatch(/SCAN (l|listings)\b/);
  });
});
