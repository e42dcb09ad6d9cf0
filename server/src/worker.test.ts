/*
 * Runs the real worker as a child process on the test server's database. The order is paid through
 * the server, settled by the worker and watched through its stored state, so the database is all
 * that links the two.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, startTestServer, type TestDatabase, type TestServer } from './testing/harness.js';
import { listFresh, makeTraders, okData, orderState } from './testing/trade.js';

// The sweeper in its own process, beside a server that runs none (SWEEPER=worker).

const WORKER = fileURLToPath(new URL('./worker.ts', import.meta.url));

let data: TestDatabase;
let s: TestServer;
beforeAll(async () => {
  data = await openTestDatabase();
  // With no settling delay the paid order is due by the worker's first pass.
  s = await startTestServer({ database: data.url, env: { SETTLE_DELAY_SECONDS: '0', SWEEPER: 'worker' } });
});
afterAll(async () => {
  await s.close();
  await data.close();
});

describe('the sweeper worker', () => {
  it('settles what a server paid, and stops at SIGTERM', async () => {
    const sellerId = s.demo?.users.seller ?? 0;
    const [buyer] = await makeTraders(s, 1, { balanceFen: 100_000 });
    if (!buyer) throw new Error('no buyer');
    const l = await listFresh(s, sellerId, 2, 1_000);
    const { order_id } = await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: l.listingId, pin: s.config.demoPin }, buyer.token);
    // Still unsettled here, so the later change to `2/2/4` is the worker's doing.
    expect(await orderState(s, order_id)).toBe('1/2/1');

    const worker = spawn(process.execPath, ['--import', 'tsx', WORKER], {
      env: { ...process.env, PELLORA_ENV: 'development', DATABASE_URL: data.url, LOG_LEVEL: 'silent', UPLOAD_DIR: s.config.uploadDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Listens before the kill, as an exit that came earlier would be missed.
    const exited = once(worker, 'exit');
    try {
      // the worker's first pass settles it: wait for the state, however slow the machine
      await vi.waitFor(async () => expect(await orderState(s, order_id)).toBe('2/2/4'), { timeout: 60_000, interval: 50 });
    } finally {
      // Also runs when the wait times out, so no worker outlives the test.
      worker.kill('SIGTERM');
    }
    // Exit code 0 and no signal: the worker's own handler ended it. Death by the signal itself
    // would give `[null, 'SIGTERM']`.
    expect(await exited).toEqual([0, null]);
  }, 90_000);
});
