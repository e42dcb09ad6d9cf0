import type { DataOf } from '@pellora/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changeStamp } from '../../db/database.js';
import { asSoleSweeper } from '../../db/repositories/leases.js';
import { FakeClock } from '../../domain/clock.js';
import { sseSubscriber, type LiveSink } from '../sse.js';
import { inTradeTransaction } from '../../domain/orders.js';
import { startSweeper, sweepOnce } from '../../jobs/sweeper.js';
import { call, onPostgres, openTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../../testing/harness.js';
import { ADDED, ask, giveAccounts, listFresh, makeTraders, okData, orderState } from '../../testing/trade.js';

// Several servers on one database, each with its own memory (market index, sessions, caches, live
// hub): what one of them commits, the others answer from their next request on.

let data: TestDatabase;
let servers: [TestServer, TestServer, TestServer];
const clock = new FakeClock();

// The servers start one after another: A sets up the shared database first, then B and C join it
// with seeding switched off. All get the same login limit of six a minute, which the rate limit
// test counts on.
beforeAll(async () => {
  data = await openTestDatabase();
  const env = { LOGIN_RATE_PER_MINUTE: '6' };
  const a = await startTestServer({ database: data.url, clock, env });
  servers = [a, await startTestServer({ database: data.url, clock, env, seed: false }), await startTestServer({ database: data.url, clock, env, seed: false })];
});
afterAll(async () => {
  for (const s of servers) await s.close();
  await data.close();
});

/**
 * Runs a commit through one server and waits until `others` have seen it: their change stamps moved
 * (SQLite looks for other connections' commits once a millisecond; PostgreSQL's servers always ask).
 */
async function committed<T>(others: readonly TestServer[], write: () => Promise<T>): Promise<T> {
  const before = others.map((o) => changeStamp(o.db.kysely));
  const result = await write();
  await vi.waitFor(() => expect(others.map((o, i) => changeStamp(o.db.kysely) !== before[i])).toEqual(others.map(() => true)), { timeout: 5_000, interval: 1 });
  return result;
}

async function marketIds(s: TestServer, token: string, filters: Record<string, string | number> = {}): Promise<number[]> {
  const fields = { ...ADDED, limit: 50, page: 1, keywords: '', order_by: '', cat_ids: '', transaction_type: 0, ...filters };
  const a = await call(s.app, '/market/list', fields, token);
  expect(a, a.message).toMatchObject({ code: 200 });
  return (a.data as DataOf<'marketList'>).list.map((l) => l.id);
}

/** A login from an address of our choosing (the rate limits count by address). */
async function login(s: TestServer, phone: string, password: string, from: string): Promise<{ code: number; message: string }> {
  // Fastify's inject takes the remote address as an option, so a test can come from as many
  // addresses as it likes without opening a socket.
  const res = await s.app.inject({
    method: 'POST',
    url: '/v1/api/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ application_type: 'android', phone, password }).toString(),
  });
  return res.json<{ code: number; message: string }>();
}

/**
 * Stands in for a client's connection and keeps all it is sent as text. It reports no backlog:
 * write returns true and writableLength stays 0. Chunks are decoded one by one, which is enough
 * for the ASCII event lines searched for here.
 */
class Sink implements LiveSink {
  text = '';
  destroyed = false;
  readonly writableLength = 0;
  write(chunk: Buffer): boolean {
    this.text += chunk.toString('utf8');
    return true;
  }
  end(): void {
    this.destroyed = true;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * Polls every 10 ms, up to 400 times, so it gives up after about four seconds. The description is
 * a function because it is built only on failure, when it can show what had arrived by then.
 */
async function until(done: () => boolean, what: () => string): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error(`still waiting for ${what()}`);
}

describe('three servers on one database', () => {
  it('show a listing put up through A on B at once, and take it off C the moment B sells it', async () => {
    const [a, b, c] = servers;
    const [seller, buyer, viewer] = await makeTraders(a, 3, { balanceFen: 100_000, points: 1_000 });
    if (!seller || !buyer || !viewer) throw new Error('no traders');
    await giveAccounts(a, seller.id);
    // the work listFresh lists: a filter by its series and a keyword of its title, kept by each server
    const work = await a.db.kysely
      .selectFrom('works as w')
      .innerJoin('series_transaction_types as t', 't.series_id', 'w.series_id')
      .select(['w.title', 'w.series_id'])
      .where('t.transaction_type', '=', 1)
      .orderBy('w.id')
      .executeTakeFirstOrThrow();
    const filtered = { cat_ids: work.series_id, keywords: work.title.slice(0, 2) };
    // every server has its market in memory before the sale
    for (const s of servers) await Promise.all([marketIds(s, viewer.token), marketIds(s, viewer.token, filtered)]);

    const l = await committed([b], () => listFresh(a, seller.id, 1, 1_000));
    expect(await marketIds(b, viewer.token)).toContain(l.listingId);
    expect(await marketIds(b, viewer.token, filtered)).toContain(l.listingId);

    const order = await committed([c, a], () => okData<{ order_id: number }>(b, '/market/buyerShoot', { market_id: l.listingId }, buyer.token));
    expect(await marketIds(c, viewer.token)).not.toContain(l.listingId);
    expect(await marketIds(c, viewer.token, filtered)).not.toContain(l.listingId);
    expect(await marketIds(a, viewer.token)).not.toContain(l.listingId);
    // the order B made is C's to show and A's to refuse a second buyer for
    expect(await orderState(c, order.order_id)).toBe('1/1/1');
    expect(await ask(a, '/market/buyerShoot', { market_id: l.listingId }, viewer.token)).toMatchObject({ code: -1 });
  });

  it('hold a login lock set through A on B and C', async () => {
    const [a, b, c] = servers;
    const [user] = await makeTraders(a, 1);
    if (!user) throw new Error('no trader');
    // the traders' password (see makeTraders); five wrong ones lock the phone, each from its own address
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await login(a, user.phone, 'wrong-password', `198.51.100.${i + 1}`));
    expect(answers.at(-1)?.message).toBe('密码连续错误5次，账号已锁定15分钟，请稍后再试');
    for (const s of [b, c]) {
      // The password is right and the address is new, so the refusal can only come from the lock
      // that A set.
      expect(await login(s, user.phone, 'secret-of-a-trader', '198.51.100.50')).toMatchObject({ code: -1, message: '密码错误次数过多，账号已锁定，请15分钟后再试' });
    }
  });

  it('count one address against the login rate limit on every server together', async () => {
    const [user] = await makeTraders(servers[0], 1);
    if (!user) throw new Error('no trader');
    const from = '203.0.113.9';
    // six a minute from one address (the servers' setting), spread over the three servers
    const answers = [];
    // The requests go to A, B, C, A, B, C, A, B. No server sees more than three of them, so a
    // count kept by each server alone would let all eight through; the seventh and eighth are
    // refused only if the count is shared.
    for (let i = 0; i < 8; i++) answers.push(await login(servers[i % 3] as TestServer, user.phone, 'secret-of-a-trader', from));
    expect(answers.slice(0, 6).map((x) => x.code)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(answers.slice(6).map((x) => x.message)).toEqual([expect.stringMatching(/^操作过于频繁/), expect.stringMatching(/^操作过于频繁/)]);
    // a new window a minute later, wherever the request lands
    clock.advance(60_000);
    expect((await login(servers[2], user.phone, 'secret-of-a-trader', from)).code).toBe(200);
  });

  it("tell a seller's live stream on B of the orders A and C make", async () => {
    const [a, b, c] = servers;
    const [seller, buyer] = await makeTraders(a, 2, { balanceFen: 100_000, points: 1_000 });
    if (!seller || !buyer) throw new Error('no traders');
    await giveAccounts(a, seller.id);
    const first = await listFresh(a, seller.id, 1, 1_000);
    const second = await listFresh(a, seller.id, 1, 1_000);
    const market = { platformId: (await b.ctx.reference.platformId('lanqi')) ?? 0, chainId: (await b.ctx.reference.chainId('至信链')) ?? 0 };
    const sink = new Sink();
    const stream = b.ctx.live.open(sseSubscriber(sink), { userId: seller.id, token: seller.token }, market);
    try {
      await until(() => sink.text.includes('event: ready'), () => 'ready');
      await okData(a, '/market/buyerShoot', { market_id: first.listingId }, buyer.token);
      await okData(c, '/market/buyerShoot', { market_id: second.listingId }, buyer.token);
      for (const l of [first, second]) {
        await until(() => sink.text.includes(`event: order\ndata: {"id":${l.orderId}}`), () => `order ${l.orderId} in ${sink.text}`);
      }
    } finally {
      b.ctx.live.drop(stream);
    }
  });
});

/** A balance order snapped up and paid through `s`, its settlement due now; the seller has no other ledger entry. */
async function dueBalanceOrder(s: TestServer) {
  // Buyer and seller come from separate calls because the options apply to everybody a call makes:
  // the buyer needs a balance, the seller only points.
  const [buyer] = await makeTraders(s, 1, { balanceFen: 100_000 });
  const [seller] = await makeTraders(s, 1, { points: 1_000 });
  if (!seller || !buyer) throw new Error('no traders');
  const l = await listFresh(s, seller.id, 2, 2_000);
  const order = await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: l.listingId, pin: s.config.demoPin }, buyer.token);
  // Moves the clock all servers share by exactly the settlement delay, so the order is due for
  // whichever of them sweeps next.
  clock.advance(s.config.settleDelaySeconds * 1000);
  return { seller, l, order };
}

describe.skipIf(!onPostgres)('the sweeper across servers', () => {
  it('prunes on one server at a time, and settles a due order once with every server sweeping', async () => {
    const [a, b, c] = servers;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let leased!: () => void;
    const inLease = new Promise<void>((resolve) => (leased = resolve));
    const first = asSoleSweeper(a.db.kysely, () => {
      leased();
      return held.then(() => 'a');
    });
    // A holds the lease (its pass has started): B's and C's pruning does not start
    await inLease;
    expect(await asSoleSweeper(b.db.kysely, () => Promise.resolve('b'))).toBeUndefined();
    expect(await asSoleSweeper(c.db.kysely, () => Promise.resolve('c'))).toBeUndefined();
    release();
    expect(await first).toBe('a');
    expect(await asSoleSweeper(b.db.kysely, () => Promise.resolve('b'))).toBe('b');

    const { seller, order } = await dueBalanceOrder(a);
    const failures: unknown[] = [];
    const sweepers = servers.map((s) => startSweeper(s.db.kysely, clock, (err) => failures.push(err), 5));
    try {
      for (let i = 0; i < 400 && (await orderState(b, order.order_id)) !== '2/2/4'; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      // a few more passes of every server over the settled order, side by side with the running sweepers
      for (let pass = 0; pass < 3; pass++) await Promise.all(servers.map((s) => sweepOnce(s.db.kysely, clock, undefined, ({ err }) => failures.push(err))));
    } finally {
      for (const sweeper of sweepers) await sweeper.stop();
    }
    expect(failures).toEqual([]);
    expect(await orderState(b, order.order_id)).toBe('2/2/4');
    const settlements = await a.db.kysely
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', seller.id)
      .where('kind', '=', 'sale')
      .executeTakeFirstOrThrow();
    expect(Number(settlements.n)).toBe(1);
  });

  it('passes over a due order whose listing a request holds, and settles it at the next pass', async () => {
    const [a, b] = servers;
    const { l, order } = await dueBalanceOrder(a);
    // Two gates: `held` tells the test that the trade is inside its transaction, and `released`
    // keeps it there until the test lets go.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    // a request of A's trading on the listing, still under way
    const trade = inTradeTransaction(a.db.kysely, { listingId: l.listingId }, async () => {
      held();
      await released;
    });
    await holding;
    // The held order counts neither as settled nor as failed. A sweep that waited for the listing
    // would hang here, since release() comes after it.
    expect(await sweepOnce(b.db.kysely, clock)).toEqual({ expired: 0, settled: 0, failed: 0 });
    release();
    await trade;
    expect(await sweepOnce(b.db.kysely, clock)).toMatchObject({ settled: 1, failed: 0 });
    expect(await orderState(a, order.order_id)).toBe('2/2/4');
  });
});
