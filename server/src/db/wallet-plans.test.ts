/*
 * Pins the SQLite query plans of the wallet's queries, so that a change which loses an index fails
 * here. `queryPlans` is bound to the started server once, and each table row then hands its query
 * function to `plansOf` and matches the resulting text against its own pattern.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startTestServer, type TestServer } from '../testing/harness.js';
import { queryPlans } from '../testing/query-plans.js';
import { latestPaymentOf } from './repositories/payments.js';
import { balanceMovements, countWithdrawalsSince } from './repositories/withdrawals.js';
import type { DB } from './schema.js';

let s: TestServer;
let plansOf: ReturnType<typeof queryPlans>;

beforeAll(async () => {
  s = await startTestServer();
  plansOf = queryPlans(s);
});
afterAll(() => s.close());

// a user's wallet grows with every movement, and the ledger with everyone's: a page must cost a page
// SQLite's query plans: PostgreSQL plans by its own statistics, and these readings are SQLite's
describe.skipIf(onPostgres)('the wallet’s queries', () => {
  // The fifth argument, 500, is the position to continue after; it shows up in the plan as the
  // extra `id<?` bound on the same index.
  it.each([
    ['a page of movements', (db: Kysely<DB>) => balanceMovements(db, 1, 10, 20), /ix_ledger_user \(user_id=\? AND asset=\?\).*SEARCH w USING INTEGER PRIMARY KEY/],
    ['a page after a movement', (db: Kysely<DB>) => balanceMovements(db, 1, 10, 0, 500), /ix_ledger_user \(user_id=\? AND asset=\? AND id<\?\).*SEARCH w USING INTEGER PRIMARY KEY/],
    ['the day’s withdrawals', (db: Kysely<DB>) => countWithdrawalsSince(db, 1, 0), /COVERING INDEX ix_withdrawals_user_time \(user_id=\? AND created_at>\?\)/],
    ['the latest top-up', (db: Kysely<DB>) => latestPaymentOf(db, 1), /SEARCH payments USING INDEX ix_payments_user \(user_id=\?\)/],
  ])('%s read by index, never a scan or a sort', async (_what, run, plan) => {
    const plans = await plansOf(run);
    expect(plans).toHaveLength(1);
    expect(plans[0]).toMatch(plan);
    // In SQLite's plans SCAN means walking through a whole table or index, and TEMP B-TREE means
    // sorting or grouping that no index could serve.
    expect(plans[0]).not.toMatch(/SCAN|TEMP B-TREE/);
  });
});
