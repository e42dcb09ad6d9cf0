import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changeStamp } from '../../db/database.js';
import { DEMO_BUYER, DEMO_NEWCOMER } from '../../demo/seed.js';
import type { DataOf } from '@pellora/contract';

type MarketPage = DataOf<'marketList'>;
import { call, loginAs, openTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../../testing/harness.js';

// The operator's command line writes the same database from another process: what the server keeps
// in memory (sessions, the market) must follow those writes too.

let s: TestServer;
let data: TestDatabase;
let other: TestDatabase;

beforeAll(async () => {
  data = await openTestDatabase();
  s = await startTestServer({ database: data.url });
  other = await openTestDatabase({ url: data.url });
});
afterAll(async () => {
  await other.close();
  await s.close();
  await data.close();
});

/**
 * Runs a write of the other process and waits until the server has seen it: its change stamp moved
 * (SQLite looks for other connections' commits once a millisecond).
 */
async function elsewhere(write: () => Promise<unknown>): Promise<void> {
  const before = changeStamp(s.db.kysely);
  await write();
  await vi.waitFor(() => expect(changeStamp(s.db.kysely)).not.toBe(before), { timeout: 5_000, interval: 1 });
}

async function market(token: string): Promise<MarketPage> {
  const fields = { application_type: 'android', platform_source: 'lanqi', chain: '至信链', limit: 50, page: 1, keywords: '', order_by: '', cat_ids: '', transaction_type: 0 };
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
    expect(await market(token)).toEqual(before);

    // what lets revisions stand for every change
    await expect(sql`delete from listings where id = ${first.id}`.execute(other.kysely)).rejects.toThrow(/never deleted/);
  });

  it('end a session the server has just used', async () => {
    const token = await loginAs(s.app, DEMO_BUYER);
    expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(200);
    await elsewhere(() => sql`update sessions set created_at = created_at - ${31 * 86_400_000}`.execute(other.kysely));
    expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(-100);
  });
});
