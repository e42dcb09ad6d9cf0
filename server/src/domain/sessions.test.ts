import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inTransaction } from '../db/database.js';
import { changeBalance } from '../db/repositories/ledger.js';
import { findUserByPhone } from '../db/repositories/users.js';
import { DEMO_BUYER, DEMO_NEWCOMER, DEMO_SELLER } from '../demo/seed.js';
import { call, loginAs, startServerPair, type ServerPair, type TestServer } from '../testing/harness.js';
import { FakeClock } from './clock.js';
import { hashToken, SESSION_IDLE_MS } from './sessions.js';

// Two servers on one database: a session kept by one ends there as soon as the other ends it, and
// outlives everything else either of them commits.

let pair: ServerPair;
let a: TestServer;
let b: TestServer;
const clock = new FakeClock();

beforeAll(async () => {
  pair = await startServerPair(clock);
  ({ a, b } = pair);
});
afterAll(() => pair.close());

const userInfo = (s: TestServer, token: string) => call(s.app, '/user/getUserInfo', {}, token);

/** Asks through `s` until the session is answered from memory (PostgreSQL's notice of a commit comes a little after it). */
async function keptOn(s: TestServer, token: string): Promise<void> {
  await vi.waitFor(
    async () => {
      const hits = s.ctx.sessions.hits;
      expect((await userInfo(s, token)).code).toBe(200);
      expect(s.ctx.sessions.hits).toBeGreaterThan(hits);
    },
    { timeout: 5_000, interval: 1 },
  );
}

describe('kept sessions', () => {
  it('end on one server as soon as another server ends them, and outlive everything else', async () => {
    const [buyer, other] = [await loginAs(a.app, DEMO_BUYER), await loginAs(b.app, DEMO_SELLER)];
    await keptOn(a, buyer);
    const drops = a.ctx.sessions.drops;

    // another user's logout and another user's money, both through the other server
    const seller = await findUserByPhone(b.db.kysely, DEMO_SELLER);
    await inTransaction(b.db.kysely, (trx) => changeBalance(trx, { userId: seller?.id ?? 0, asset: 'balance', amount: 100, kind: 'operator' }, clock.now()));
    expect((await call(b.app, '/logout', { application_type: 'android' }, other)).code).toBe(200);
    await keptOn(a, buyer);
    expect(a.ctx.sessions.drops).toBe(drops);

    expect((await call(b.app, '/logout', { application_type: 'android' }, buyer)).code).toBe(200);
    await vi.waitFor(async () => expect((await userInfo(a, buyer)).code).toBe(-100), { timeout: 5_000, interval: 1 });
    expect(a.ctx.sessions.kept(hashToken(buyer))).toBeUndefined();
  });

  it('lets side-by-side requests share one read of a session', async () => {
    const tokenHash = hashToken(await loginAs(a.app, DEMO_NEWCOMER));
    const first = a.ctx.sessions.find(tokenHash);
    const second = a.ctx.sessions.find(tokenHash);
    const [one, two] = await Promise.all([first, second]);
    expect(one).toBeDefined();
    expect(two).toBe(one);
  });

  it('asks the database before ending a kept session as idle: another server may have used it since', async () => {
    const token = await loginAs(a.app, DEMO_SELLER);
    await keptOn(a, token);
    clock.advance(SESSION_IDLE_MS - 60_000);
    expect((await userInfo(b, token)).code).toBe(200);
    clock.advance(2 * 60_000);
    // a's copy says unused for longer than the idle time; the row says used two minutes ago
    expect((await userInfo(a, token)).code).toBe(200);
    expect((await userInfo(b, token)).code).toBe(200);
  });
});
