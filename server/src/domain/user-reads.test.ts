import type { BalanceInfo } from '@pellora/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changeStamp, inTransaction } from '../db/database.js';
import { changeBalance } from '../db/repositories/ledger.js';
import { openTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../testing/harness.js';
import { makeTraders, okData, type Trader } from '../testing/trade.js';
import { FakeClock } from './clock.js';

// Two servers on one database: a user's kept reads follow that user's feed rows, whoever wrote them,
// and outlive everyone else's commits.

let data: TestDatabase;
let a: TestServer;
let b: TestServer;
const clock = new FakeClock();

beforeAll(async () => {
  data = await openTestDatabase();
  a = await startTestServer({ database: data.url, clock });
  b = await startTestServer({ database: data.url, clock, seed: false });
});
afterAll(async () => {
  await a.close();
  await b.close();
  await data.close();
});

/** a top-up of one yuan, written through `by`'s connection; answers once `reader` has seen the commit */
async function topUp(by: TestServer, reader: TestServer, userId: number): Promise<void> {
  const before = changeStamp(reader.db.kysely);
  await inTransaction(by.db.kysely, (trx) => changeBalance(trx, { userId, asset: 'balance', amount: 100, kind: 'operator' }, by.clock.now()));
  await vi.waitFor(() => expect(changeStamp(reader.db.kysely)).not.toBe(before), { timeout: 5_000, interval: 1 });
}

/**
 * Reads until the answer comes from memory: a read is kept only while the stamp stands still, and on
 * PostgreSQL it moves again when the notification of a commit comes back, a little after it.
 */
async function keptRead(read: Read, s: TestServer, t: Trader): Promise<unknown> {
  let shown: unknown;
  await vi.waitFor(
    async () => {
      const hits = read.cache(s).hits;
      shown = await read.show(s, t);
      expect(read.cache(s).hits).toBe(hits + 1);
    },
    { timeout: 5_000, interval: 1 },
  );
  return shown;
}

interface Read {
  /** what the screen shows of the read, to compare */
  show(s: TestServer, t: Trader): Promise<unknown>;
  /** a change of the user's own that the read shows */
  change(by: TestServer, reader: TestServer, t: Trader): Promise<void>;
  cache(s: TestServer): { hits: number; drops: number };
}

const wallet: Read = {
  show: async (s, t) => {
    const p = await okData<BalanceInfo>(s, '/user/getBalanceInfo', { limit: 10, page: 1 }, t.token);
    return { total: p.total, rows: p.list.map((r) => r.num) };
  },
  change: (by, reader, t) => topUp(by, reader, t.id),
  cache: (s) => s.ctx.walletReads,
};

describe.each<[string, Read]>([['the wallet’s first page', wallet]])('%s, kept per user', (_name, read) => {
  it.each<[string, () => [TestServer, TestServer]]>([
    ['on the server that wrote it', () => [a, a]],
    ['on another server', () => [b, a]],
  ])('shows the owner’s change at once %s', async (_where, servers) => {
    const [by, reader] = servers();
    const [t] = await makeTraders(a, 1, { balanceFen: 0 });
    if (!t) throw new Error('no trader');
    const first = await keptRead(read, reader, t);
    await read.change(by, reader, t);
    const after = await read.show(reader, t);
    expect(after).not.toEqual(first);
    expect(after).toEqual(await read.show(a === reader ? b : a, t));
  });

  it.each<[string, () => TestServer]>([
    ['here', () => a],
    ['on another server', () => b],
  ])('keeps the owner’s read over another user’s change made %s', async (_where, by) => {
    const [t, other] = await makeTraders(a, 2, { balanceFen: 0 });
    if (!t || !other) throw new Error('no trader');
    const first = await keptRead(read, a, t);
    await read.change(by(), a, other);
    const { hits, drops } = read.cache(a);
    expect(await read.show(a, t)).toEqual(first);
    expect(read.cache(a)).toMatchObject({ hits: hits + 1, drops });
  });
});
