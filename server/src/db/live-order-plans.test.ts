import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startTestServer, type TestServer } from '../testing/harness.js';
import { queryPlans } from '../testing/query-plans.js';
import {
  countEndedUnpaid,
  countOpenUnpaid,
  dueExpiries,
  dueExpiriesOf,
  dueSettlements,
  pageOrderStatuses,
  pendingOrderStatuses,
  unpaidDeadlinesOf,
} from './repositories/orders.js';
import type { DB } from './schema.js';

let s: TestServer;
let plansOf: ReturnType<typeof queryPlans>;

beforeAll(async () => {
  s = await startTestServer();
  plansOf = queryPlans(s);
});
afterAll(() => s.close());

// Ended orders keep their codes for good (a cancelled order stays unpaid with its deadline past), so a
// query over live orders that walked an index of all orders would cost more with every order ever made.
// SQLite's query plans: PostgreSQL plans by its own statistics, and these readings are SQLite's
describe.skipIf(onPostgres)('the queries over live orders', () => {
  it.each([
    ['the sweeper’s due payments', (db: Kysely<DB>) => dueExpiries(db, s.clock.now(), 200, [7]), 'ix_orders_due_payment'],
    ['the sweeper’s due settlements', (db: Kysely<DB>) => dueSettlements(db, s.clock.now(), 200), 'ix_orders_due_settlement'],
    ['a snap-up’s daily limit', (db: Kysely<DB>) => countEndedUnpaid(db, 1, s.clock.now()), 'ix_orders_buyer_ended (buyer_id=? AND side=? AND order_status=? AND finished_at>?)'],
    ['a snap-up’s open unpaid orders', (db: Kysely<DB>) => countOpenUnpaid(db, 1), 'ix_orders_buyer_unpaid (buyer_id=? AND side=? AND order_status=? AND pay_status=?)'],
    // the user's orders of order status 1 (live) on each side: never the user's whole history
    ['a read’s deadlines of the user', (db: Kysely<DB>) => unpaidDeadlinesOf(db, 1), 'AND order_status=?)'],
    ['a snap-up’s own overdue orders', (db: Kysely<DB>) => dueExpiriesOf(db, 1, s.clock.now()), 'AND order_status=?)'],
    ['the orders waiting for the user', (db: Kysely<DB>) => pendingOrderStatuses(db, 1, s.clock.now(), 50), 'AND order_status'],
  ])('%s read an index of live orders, never a scan', async (_what, run, index) => {
    const plans = await plansOf(run);
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) {
      expect(plan).toContain(index);
      expect(plan).not.toContain('_time ');
      // a search by the index's leading terms; a scan (of the table or of a whole index) grows with history
      expect(plan).not.toMatch(/SCAN orders/);
    }
  });
});

// a user's order list grows with every trade: a page after a key starts each side's walk at the key
describe.skipIf(onPostgres)('the order list after a key', () => {
  it.each([
    ['every order', null],
    ['one order status', 2],
  ])('%s: each side from the key in its ordered index', async (_what, status) => {
    const plans = await plansOf((db) => pageOrderStatuses(db, 1, status, 10, 0, [s.clock.now(), 500]));
    expect(plans).toHaveLength(1);
    expect(plans[0]).toContain('COVERING INDEX ix_orders_seller_time (seller_id=? AND side=? AND created_at<?)');
    expect(plans[0]).toContain('COVERING INDEX ix_orders_buyer_time (buyer_id=? AND side=? AND created_at<?)');
    expect(plans[0]).not.toMatch(/SCAN orders/);
  });
});
