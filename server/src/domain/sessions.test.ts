import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changesPushed } from '../db/database.js';
import { deleteSession } from '../db/repositories/sessions.js';
import { DEMO_BUYER } from '../demo/seed.js';
import { loginAs, onPostgres, startTestServer, type TestServer } from '../testing/harness.js';
import { hashToken, SessionCache } from './sessions.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('SessionCache', () => {
  it('lets side-by-side requests share one read of a session, and reads it afresh once it ended', async () => {
    const db = s.ctx.db;
    const tokenHash = hashToken(await loginAs(s.app, DEMO_BUYER));
    const cache = new SessionCache();
    // until PostgreSQL's notifications are heard the stamp moves at every reading: nothing is shared then
    if (onPostgres) await vi.waitFor(() => expect(changesPushed(db)).toBe(true), { timeout: 10_000, interval: 1 });
    const first = cache.find(db, tokenHash);
    expect(cache.find(db, tokenHash)).toBe(first);
    const row = await first;
    expect(row).toBeDefined();
    await deleteSession(db, row?.id ?? 0);
    expect(cache.kept(db, tokenHash)).toBeUndefined();
    expect(await cache.find(db, tokenHash)).toBeUndefined();
  });
});
