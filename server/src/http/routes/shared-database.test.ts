import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTERNAL_CHANGE_CHECK_MS } from '../../db/database.js';
import { DEMO_BUYER, DEMO_NEWCOMER } from '../../db/seed.js';
import type { DataOf } from '@pellora/contract';

type MarketPage = DataOf<'marketList'>;
import { call, loginAs, startTestServer, type TestServer } from '../../testing/harness.js';

// The operator's command line writes the same database file from another process: what the server
// keeps in memory (sessions, the market) must follow those writes too.

let s: TestServer;
let other: BetterSqlite3.Database;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-shared-'));
  const url = `sqlite:${path.join(dir, 'pellora.db')}`;
  s = await startTestServer({ env: { DATABASE_URL: url } });
  other = new BetterSqlite3(path.join(dir, 'pellora.db'));
  other.pragma('busy_timeout = 5000');
});
afterAll(async () => {
  other.close();
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, EXTERNAL_CHANGE_CHECK_MS + 5));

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

    other.prepare("update listings set status = 'cancelled' where id = ?").run(first.id);
    await settle();
    const without = await market(token);
    expect(without.total).toBe(before.total - 1);
    expect(without.list.map((l) => l.id)).not.toContain(first.id);

    other.prepare("update listings set status = 'on_sale' where id = ?").run(first.id);
    await settle();
    expect(await market(token)).toEqual(before);

    // what lets revisions stand for every change
    expect(() => other.prepare('delete from listings where id = ?').run(first.id)).toThrow(/never deleted/);
  });

  it('end a session the server has just used', async () => {
    const token = await loginAs(s.app, DEMO_BUYER);
    expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(200);
    other.prepare('update sessions set created_at = created_at - 31 * 86400000').run();
    await settle();
    expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(-100);
  });
});
