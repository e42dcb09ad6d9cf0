/*
 * Runs three evidence queries on a test server and checks the text of each plan: it must show the
 * expected index search and no scan of the evidence table.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startTestServer, type TestServer } from '../../testing/harness.js';
import { queryPlans } from '../../testing/query-plans.js';
import type { DB } from '../schema.js';
import { deleteUnattachedEvidence, evidenceOfOrders, findAttachedEvidence } from './evidence.js';

let s: TestServer;
let plansOf: ReturnType<typeof queryPlans>;

beforeAll(async () => {
  s = await startTestServer({ seed: false });
  plansOf = queryPlans(s);
});
afterAll(() => s.close());

// attached pictures stay for good: neither the sweep of the unattached nor an order's detail may
// read them all (SQLite's plans; PostgreSQL plans by its own statistics)
describe.skipIf(onPostgres)('the queries of the evidence pictures', () => {
  // This table is built before beforeAll sets s, so s.clock may be read only inside the arrow
  // function.
  it.each([
    ['the sweep’s batch of unattached ones', (db: Kysely<DB>) => deleteUnattachedEvidence(db, s.clock.now(), 500), 'ix_order_evidence_unattached (created_at<?)'],
    ['an order’s pictures', (db: Kysely<DB>) => evidenceOfOrders(db, [7]), 'ix_order_evidence_order (order_id=?)'],
    ['one picture and its order', (db: Kysely<DB>) => findAttachedEvidence(db, 7), 'SEARCH e USING INTEGER PRIMARY KEY'],
  ])('%s: searched by an index, never a scan', async (_what, run, index) => {
    const plans = await plansOf(run);
    // With nothing due, the sweep returns after its select; a due row would add its delete as a
    // second statement.
    expect(plans).toHaveLength(1);
    expect(plans[0]).toContain(index);
    // SQLite names a table by its alias if it has one: e in the join, order_evidence elsewhere.
    expect(plans[0]).not.toMatch(/SCAN (e|order_evidence)\b/);
  });
});
