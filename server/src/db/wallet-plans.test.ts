import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { balanceMovements, countWithdrawalsSince } from './repositories/withdrawals.js';
import type { DB } from './schema.js';

let s: TestServer;
let traced: Kysely<DB>;
let queries: CompiledQuery[] = [];

beforeAll(async () => {
  s = await startTestServer();
  traced = new Kysely<DB>({ dialect: new SqliteDialect({ database: s.db.sqlite }), log: (e) => void queries.push(e.query) });
});
afterAll(() => s.close());

async function plansOf(run: (db: Kysely<DB>) => Promise<unknown>): Promise<string[]> {
  queries = [];
  await run(traced);
  return queries.map((q) =>
    s.db.sqlite
      .prepare(`EXPLAIN QUERY PLAN ${q.sql}`)
      .all(...(q.parameters as unknown[]))
      .map((r) => (r as { detail: string }).detail)
      .join(' / '),
  );
}

// a user's wallet grows with every movement, and the ledger with everyone's: a page must cost a page
describe('the wallet’s queries', () => {
  it.each([
    ['a page of movements', (db: Kysely<DB>) => balanceMovements(db, 1, 10, 20), /ix_ledger_user \(user_id=\? AND asset=\?\).*SEARCH w USING INTEGER PRIMARY KEY/],
    ['the day’s withdrawals', (db: Kysely<DB>) => countWithdrawalsSince(db, 1, 0), /COVERING INDEX ix_withdrawals_user_time \(user_id=\? AND created_at>\?\)/],
  ])('%s read by index, never a scan or a sort', async (_what, run, plan) => {
    const plans = await plansOf(run);
    expect(plans).toHaveLength(1);
    expect(plans[0]).toMatch(plan);
    expect(plans[0]).not.toMatch(/SCAN|TEMP B-TREE/);
  });
});
