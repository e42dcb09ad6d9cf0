import { sql, type RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_EVENT_ID, type PayDetail } from '@pellora/contract';
import { DEMO_SELLER } from '../../demo/seed.js';
import { LIVE_REPLAY_MAX } from '../../live/follower.js';
import { pruneLiveFeed } from '../../live/prune.js';
import { LIVE_BACKLOG_BYTES, sseSubscriber, type LiveSink } from '../sse.js';
import { sweepOnce } from '../../jobs/sweeper.js';
import { call, loginAs, openTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../../testing/harness.js';
import { ADDED, giveAccounts, listFresh, makeTraders, okData, type Trader } from '../../testing/trade.js';
import { payWithdrawal } from '../../domain/wallet.js';

interface LiveEvent {
  id: string;
  event: string;
  data: unknown;
}

/** An event stream read the way the phone reads it: fetch, the token in the headers, a reader. */
class Reader {
  readonly events: LiveEvent[] = [];
  comments = 0;
  ended = false;
  private readonly taken = new Set<number>();

  constructor(
    readonly response: Response,
    private readonly abort: AbortController,
  ) {
    void this.pump();
  }

  private async pump(): Promise<void> {
    const body = this.response.body;
    if (!body) throw new Error('no body');
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
          this.parse(buffer.slice(0, at));
          buffer = buffer.slice(at + 2);
        }
      }
    } catch {
      // aborted by the test
    } finally {
      this.ended = true;
    }
  }

  private parse(block: string): void {
    const lines = block.split('\n');
    if (lines.every((l) => l.startsWith(':'))) {
      this.comments++;
      return;
    }
    const field = (name: string) => lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
    this.events.push({ id: field('id'), event: field('event'), data: JSON.parse(field('data')) as unknown });
  }

  /** Waits for an event not taken yet that matches, and takes it (in whatever order events came). */
  async take(event: string, data?: Record<string, unknown>): Promise<LiveEvent> {
    const matches = (e: LiveEvent, i: number) =>
      !this.taken.has(i) && e.event === event && (data === undefined || Object.entries(data).every(([k, v]) => (e.data as Record<string, unknown>)[k] === v));
    await until(() => this.events.some(matches), () => `${event} ${JSON.stringify(data)} in ${JSON.stringify(this.events)}`);
    const at = this.events.findIndex(matches);
    this.taken.add(at);
    return this.events[at] as LiveEvent;
  }

  close(): void {
    this.abort.abort();
  }
}

async function until(done: () => boolean, what: () => string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`waited in vain for ${what()}`);
}

let s: TestServer;
let base: string;
let seller: Trader;

async function open(url: string, token: string, fields: Record<string, string> = {}): Promise<Reader> {
  const abort = new AbortController();
  const response = await fetch(`${url}/v1/api/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: new URLSearchParams({ ...ADDED, ...fields }).toString(),
    signal: abort.signal,
  });
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = new Reader(response, abort);
  await reader.take('ready');
  return reader;
}

const stream = (token: string, fields: Record<string, string> = {}) => open(base, token, fields);

/** A listing by a user no stream belongs to: every stream on the market is told, after all before it. */
async function marker(...readers: Reader[]): Promise<number> {
  const [m] = (await makeTraders(s, 1)) as [Trader];
  const l = await listFresh(s, m.id, 2, 100);
  for (const r of readers) await r.take('market', { id: l.listingId, state: 'listed' });
  return l.listingId;
}

const PIN = '123456';

beforeAll(async () => {
  s = await startTestServer();
  base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  seller = { id: s.demo?.users.seller ?? 0, phone: DEMO_SELLER, token: await loginAs(s.app, DEMO_SELLER) };
});
afterAll(() => s.close());

describe('the stream', () => {
  it('opens with the stream headers, the security headers and ready with where it stands', async () => {
    const [u] = (await makeTraders(s, 1)) as [Trader];
    const r = await stream(u.token);
    const h = r.response.headers;
    expect([h.get('cache-control'), h.get('x-accel-buffering'), h.get('x-content-type-options'), h.get('content-encoding')]).toEqual([
      'no-cache, no-transform',
      'no',
      'nosniff',
      null,
    ]);
    expect(r.events[0]).toEqual({ id: expect.stringMatching(new RegExp(LIVE_EVENT_ID)), event: 'ready', data: {} });
    r.close();
  });

  it.each([
    ['without a session', '', {}, -100, '请先登录'],
    ['with an unknown token', 'no-such-token', {}, -100, '登录已过期，请重新登录'],
    ['on an unknown platform', 'buyer', { platform_source: 'nowhere' }, -1, '交易平台不存在，请重新选择'],
    ['on an unknown chain', 'buyer', { chain: '无此链' }, -1, '链不存在，请重新选择'],
  ])('refuses to start %s with the envelope', async (_what, who, fields, code, message) => {
    const [u] = (await makeTraders(s, 1)) as [Trader];
    expect(await call(s.app, '/events', { ...ADDED, ...fields }, who === 'buyer' ? u.token : who)).toEqual({ status: 200, code, data: null, message });
  });
});

describe('what the phones are told', () => {
  it('a snap-up and an offline payment: both sides get the order, the others the market, never the seller', async () => {
    const [buyer, watcher] = (await makeTraders(s, 2)) as [Trader, Trader];
    const [sr, br, wr] = await Promise.all([stream(seller.token), stream(buyer.token), stream(watcher.token)]);

    const l = await listFresh(s, seller.id, 1, 1_000);
    await wr.take('market', { id: l.listingId, state: 'listed', transaction_type: 1 });
    await br.take('market', { id: l.listingId, state: 'listed' });
    await sr.take('order', { id: l.orderId });

    const orderId = (await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: l.listingId }, buyer.token)).order_id;
    await br.take('order', { id: orderId });
    await sr.take('order', { id: l.orderId });
    await wr.take('market', { id: l.listingId, state: 'gone' });

    const pay = await okData<PayDetail>(s, '/order/payDetail', { id: orderId }, buyer.token);
    await okData(s, '/order/paySubmit', { id: orderId, pay_id: pay.pay_info?.[0]?.id ?? 0 }, buyer.token);
    // the seller sees the payment report at once, under the listing order's id
    await sr.take('order', { id: l.orderId });
    await br.take('order', { id: orderId });

    await marker(sr, br, wr);
    expect(sr.events.filter((e) => e.event === 'market' && (e.data as { id: number }).id === l.listingId)).toEqual([]);
    expect(wr.events.filter((e) => e.event !== 'market' && e.event !== 'ready')).toEqual([]);
    expect(br.events.filter((e) => e.event === 'order').every((e) => (e.data as { id: number }).id === orderId)).toBe(true);
    const card = await s.db.kysely.selectFrom('listings').select(['title', 'series_id']).where('id', '=', l.listingId).executeTakeFirstOrThrow();
    expect(wr.events.find((e) => e.event === 'market')?.data).toEqual({ id: l.listingId, state: 'listed', transaction_type: 1, ...card });
    for (const r of [sr, br, wr]) {
      // the positions only move forward
      const positions = r.events.map((e) => e.id.split('-').map(Number) as [number, number]);
      for (let i = 1; i < positions.length; i++) {
        const [[f0, r0], [f1, r1]] = [positions[i - 1] ?? [0, 0], positions[i] ?? [0, 0]];
        expect(f1 > f0 || (f1 === f0 && r1 >= r0), `${r.events[i - 1]?.id} then ${r.events[i]?.id}`).toBe(true);
      }
      r.close();
    }
  });

  it('a balance purchase: the buyer’s wallet at once, both collections and the seller’s wallet at settlement', async () => {
    const [buyer] = (await makeTraders(s, 1, { balanceFen: 100_000 })) as [Trader];
    const [sr, br] = await Promise.all([stream(seller.token), stream(buyer.token)]);
    const l = await listFresh(s, seller.id, 2, 2_000);
    const orderId = (await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: l.listingId, pin: PIN }, buyer.token)).order_id;
    await br.take('wallet');
    await br.take('order', { id: orderId });
    await sr.take('order', { id: l.orderId });
    await marker(sr, br);
    const paid = { buyer: br.events.length, seller: sr.events.length };
    // the copy is still the seller's: the buyer's collection did not change, nor the seller's balance
    // (the seller's did: its copy shows 交易中 now, see below)
    expect(br.events.some((e) => e.event === 'collection')).toBe(false);
    expect(sr.events.slice(sr.events.findIndex((e) => e.event === 'order' && (e.data as { id: number }).id === l.orderId)).some((e) => e.event === 'wallet')).toBe(false);

    s.clock.advance(s.config.settleDelaySeconds * 1000);
    expect(await sweepOnce(s.db.kysely, s.clock)).toMatchObject({ settled: 1 });
    await br.take('collection');
    await br.take('order', { id: orderId });
    await sr.take('wallet');
    await sr.take('collection');
    await sr.take('order', { id: l.orderId });
    await marker(sr, br);
    expect(br.events.slice(paid.buyer).filter((e) => e.event === 'wallet')).toEqual([]);
    sr.close();
    br.close();
  });

  it('a withdrawal: the wallet when it is asked and again when the operator pays it out', async () => {
    const [user] = (await makeTraders(s, 1, { balanceFen: 100_000 })) as [Trader];
    const [card = 0] = await giveAccounts(s, user.id);
    const r = await stream(user.token);
    await okData(s, '/user/balanceExtract', { amount: '100', pin: PIN, pay_id: card }, user.token);
    await r.take('wallet');
    await marker(r);
    const asked = await s.db.kysely.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // paying out moves no money (it left when asked), yet the wallet shows the withdrawal's state
    const wallets = () => r.events.filter((e) => e.event === 'wallet').length;
    const before = wallets();
    await payWithdrawal(s.db.kysely, asked.id, s.clock.now());
    await until(() => wallets() > before, () => 'a wallet event for the payout');
    r.close();
  });

  it.each([
    ['cancelled by the buyer', 'cancel'],
    ['timed out (the sweeper)', 'expire'],
    ['timed out, met by the next snap-up', 'snap'],
  ] as const)('a snap-up tells the seller’s collection (挂售中 → 交易中), and again when the order is %s', async (_what, end) => {
    const [buyer, next] = (await makeTraders(s, 2)) as [Trader, Trader];
    const [sr, br] = await Promise.all([stream(seller.token), stream(buyer.token)]);
    const l = await listFresh(s, seller.id, 2, 700);
    await sr.take('collection');
    const orderId = (await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: l.listingId }, buyer.token)).order_id;
    await sr.take('order', { id: l.orderId });
    await sr.take('collection');
    if (end === 'cancel') await okData(s, '/order/buyerCancel', { id: orderId }, buyer.token);
    else s.clock.advance(s.config.payWindowSeconds * 1000);
    if (end === 'expire') expect(await sweepOnce(s.db.kysely, s.clock)).toMatchObject({ expired: 1 });
    if (end === 'snap') await okData(s, '/market/buyerShoot', { market_id: l.listingId }, next.token);
    // back on sale (and, for the next buyer, taken again at once): the seller's "我的" reloads
    await sr.take('collection');
    await marker(sr, br);
    // the buyer's collection never changed
    expect(br.events.some((e) => e.event === 'collection')).toBe(false);
    sr.close();
    br.close();
  });

  it('one event per order, one wallet, one collection in a batch, where its last row stands', async () => {
    const [user] = (await makeTraders(s, 1)) as [Trader];
    const r = await stream(user.token);
    const rows = [['order', 5], ['wallet', 1], ['order', 5], ['order', 6], ['wallet', 2], ['collection', 3]].map(([topic, ref]) => sql`(${user.id}, ${topic}, ${ref}, 0)`);
    // one statement, one commit: one batch
    await sql`insert into live_feed (user_id, topic, ref_id, created_at) values ${sql.join(rows)}`.execute(s.db.kysely);
    await marker(r);
    expect(r.events.slice(1, -1).map((e) => `${e.event} ${JSON.stringify(e.data)}`)).toEqual(['order {"id":5}', 'order {"id":6}', 'wallet {}', 'collection {}']);
    r.close();
  });

  it('a withdrawal by the seller tells the market gone, a listing back after a cancelled purchase listed', async () => {
    const [buyer, watcher] = (await makeTraders(s, 2)) as [Trader, Trader];
    const wr = await stream(watcher.token);
    const kept = await listFresh(s, seller.id, 2, 300);
    const dropped = await listFresh(s, seller.id, 2, 400);
    // a listing that came and went between two reads of the hub was never on its market
    await wr.take('market', { id: dropped.listingId, state: 'listed' });
    await okData(s, '/order/sellerCancel', { id: dropped.orderId }, seller.token);
    await wr.take('market', { id: dropped.listingId, state: 'gone' });
    const orderId = (await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: kept.listingId }, buyer.token)).order_id;
    await wr.take('market', { id: kept.listingId, state: 'gone' });
    await okData(s, '/order/buyerCancel', { id: orderId }, buyer.token);
    await wr.take('market', { id: kept.listingId, state: 'listed' });
    wr.close();
  });
});

describe('resuming', () => {
  it('replays exactly what was missed, then goes on live without a repeat', async () => {
    const [user, buyer] = (await makeTraders(s, 2, { balanceFen: 100_000 })) as [Trader, Trader];
    const steady = await stream(user.token);
    const cut = await stream(user.token);
    const before = await listFresh(s, seller.id, 2, 500);
    await cut.take('market', { id: before.listingId, state: 'listed' });
    await steady.take('market', { id: before.listingId, state: 'listed' });
    const last = cut.events.at(-1)?.id ?? '';
    cut.close();

    // missed: a purchase of the user's (order, wallet), one listing snapped up, one new, one withdrawn
    const bought = await listFresh(s, seller.id, 2, 600);
    const snapped = await listFresh(s, seller.id, 2, 700);
    const withdrawn = await listFresh(s, seller.id, 2, 800);
    // live, a listing that comes and goes between two reads of the hub is never told: the steady
    // stream has each one listed before it goes, so that it is told its going too
    for (const l of [bought, snapped, withdrawn]) await steady.take('market', { id: l.listingId, state: 'listed' });
    const orderId = (await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: bought.listingId, pin: PIN }, user.token)).order_id;
    await okData(s, '/market/buyerShoot', { market_id: snapped.listingId }, buyer.token);
    await okData(s, '/order/sellerCancel', { id: withdrawn.orderId }, seller.token);
    // the expectation is built from what the steady stream was told live: all of it, first
    const gone = new Map<number, LiveEvent>();
    for (const l of [bought, snapped, withdrawn]) gone.set(l.listingId, await steady.take('market', { id: l.listingId, state: 'gone' }));
    await steady.take('order', { id: orderId });
    await steady.take('wallet');

    const back = await open(base, user.token, { last_event_id: last });
    expect(back.events[0]).toEqual({ id: last, event: 'ready', data: {} });
    // the replay is whole once an event told after it has come
    const since = await marker(back);
    const missed = back.events
      .slice(1, back.events.findIndex((e) => e.event === 'market' && (e.data as { id: number }).id === since))
      .map((e) => `${e.event} ${JSON.stringify(e.data)}`);
    // live, a listing's coming and going may be two events; a replay tells where it stands now
    expect(missed.sort()).toEqual(
      [`order {"id":${orderId}}`, 'wallet {}', ...[bought, snapped, withdrawn].map((l) => `market ${JSON.stringify(gone.get(l.listingId)?.data)}`)].sort(),
    );
    expect(new Set(missed).size).toBe(missed.length);

    const after = await listFresh(s, seller.id, 2, 900);
    await back.take('market', { id: after.listingId, state: 'listed' });
    await marker(back, steady);
    const count = (r: Reader, id: number) => r.events.filter((e) => e.event === 'market' && (e.data as { id: number }).id === id).length;
    expect([count(back, after.listingId), count(back, withdrawn.listingId), count(back, bought.listingId)]).toEqual([1, 1, 1]);
    steady.close();
    back.close();
  });

  it('from where ready left it, a stream misses nothing', async () => {
    const [user] = (await makeTraders(s, 1)) as [Trader];
    const first = await stream(user.token);
    const at = first.events[0]?.id ?? '';
    first.close();
    const l = await listFresh(s, seller.id, 2, 123);
    const again = await open(base, user.token, { last_event_id: at });
    await again.take('market', { id: l.listingId, state: 'listed' });
    again.close();
  });

  it.each([
    ['an id of rows since pruned', 'pruned'],
    ['an id past anything this database has', 'future'],
    [`more than ${LIVE_REPLAY_MAX} rows to replay`, 'long'],
  ] as const)('from %s: reset, with where the stream stands now', async (_what, how) => {
    const [user] = (await makeTraders(s, 1)) as [Trader];
    const probe = await stream(user.token);
    const [feed, rev] = (probe.events[0]?.id ?? '').split('-').map(Number) as [number, number];
    probe.close();
    let from = `${feed}-${rev}`;
    if (how === 'future') from = `${feed + 1000}-${rev}`;
    if (how === 'pruned') {
      await listFresh(s, seller.id, 2, 50); // rows after the position
      await listFresh(s, seller.id, 2, 60);
      expect(await pruneLiveFeed(s.db.kysely, -60_000)).toBeGreaterThan(0);
    }
    if (how === 'long') {
      const rows = Array.from({ length: LIVE_REPLAY_MAX + 1 }, (_, i) => sql`(${user.id}, 'wallet', ${i + 1}, 0)`);
      await sql`insert into live_feed (user_id, topic, ref_id, created_at) values ${sql.join(rows)}`.execute(s.db.kysely);
    }
    const r = await open(base, user.token, { last_event_id: from });
    await r.take('reset');
    expect(r.events.map((e) => e.event)).toEqual(['ready', 'reset']);
    const [now] = r.events;
    expect(now?.id).not.toBe(from);
    expect(r.events[1]?.id).toBe(now?.id);
    r.close();
  });
});

describe('the feed', () => {
  it('keeps 15 minutes by the database clock, as a run of ids up to its newest row, which stays', async () => {
    const [user] = (await makeTraders(s, 1)) as [Trader];
    const insert = (...agesMs: number[]) =>
      sql`insert into live_feed (user_id, topic, ref_id, created_at) values ${sql.join(agesMs.map((age) => sql`(${user.id}, 'wallet', 1, ${Date.now() - age})`))}`.execute(s.db.kysely);
    const kept = async () => (await s.db.kysely.selectFrom('live_feed').select('id').orderBy('id').execute()).map((r) => r.id);
    await insert(20 * 60_000, 16 * 60_000, 60_000);
    const young = (await kept()).at(-1);
    expect(await pruneLiveFeed(s.db.kysely)).toBeGreaterThanOrEqual(2);
    expect(await kept()).toEqual([young]);
    // the newest row is old: it stays, and what is older goes even if it was younger
    await insert(20 * 60_000);
    const newest = (await kept()).at(-1);
    expect(await pruneLiveFeed(s.db.kysely)).toBe(1);
    expect(await kept()).toEqual([newest]);
  });
});

describe('ending', () => {
  it('ends the stream of a session logged out here at once', async () => {
    const [user] = (await makeTraders(s, 1)) as [Trader];
    const r = await stream(user.token);
    await until(() => r.events.length > 0, () => 'ready');
    expect((await call(s.app, '/logout', ADDED, user.token)).code).toBe(200);
    await until(() => r.ended, () => 'the stream to end');
  });

  it('ends a stream whose session ended elsewhere (another server, the operator) at its next heartbeat', async () => {
    const hub = s.ctx.live;
    const heartbeat = hub.heartbeatMs;
    hub.heartbeatMs = 50;
    try {
      const [user] = (await makeTraders(s, 1)) as [Trader];
      const r = await stream(user.token);
      await until(() => r.comments > 0, () => 'a heartbeat');
      expect(r.ended).toBe(false);
      await sql`delete from sessions where user_id = ${user.id}`.execute(s.db.kysely);
      await until(() => r.ended, () => 'the stream to end');
    } finally {
      hub.heartbeatMs = heartbeat;
    }
  });

  it('ends a stream at the end of its lifetime', async () => {
    const hub = s.ctx.live;
    const lifetime = hub.lifetimeMs;
    hub.lifetimeMs = 300;
    try {
      const [user] = (await makeTraders(s, 1)) as [Trader];
      const r = await stream(user.token);
      await until(() => r.ended, () => 'the stream to end');
    } finally {
      hub.lifetimeMs = lifetime;
    }
  });

  it('cuts a stream whose socket stays backed up instead of buffering for it', async () => {
    const [user] = (await makeTraders(s, 1)) as [Trader];
    let writes = 0;
    let cut = false;
    const backedUp: LiveSink = {
      write: () => ++writes < 0,
      end: () => undefined,
      destroy: () => {
        cut = true;
      },
      writableLength: LIVE_BACKLOG_BYTES + 1,
      destroyed: false,
    };
    s.ctx.live.open(sseSubscriber(backedUp), { userId: user.id, token: user.token }, { platformId: s.demo?.platforms[0] ?? 0, chainId: s.demo?.chains[0] ?? 0 });
    await until(() => cut, () => 'the stream to be cut');
    await marker(await stream(user.token));
    expect(writes).toBe(1);
  });
});

describe('another process on the same database', () => {
  let data: TestDatabase;
  let shared: TestServer;
  let url: string;
  let other: TestDatabase;
  let closed = false;

  beforeAll(async () => {
    data = await openTestDatabase();
    shared = await startTestServer({ database: data.url });
    url = await shared.app.listen({ host: '127.0.0.1', port: 0 });
    other = await openTestDatabase({ url: data.url });
  });
  afterAll(async () => {
    await other.close();
    if (!closed) await shared.close();
    await data.close();
  });

  it('its writes reach the streams, and closing the server ends them', async () => {
    const [user] = (await makeTraders(shared, 1)) as [Trader];
    const r = await open(url, user.token);
    const run = <T>(q: RawBuilder<T>) => q.execute(other.kysely);
    const listing = (await run(sql<{ id: number }>`select id from listings where status = 'on_sale' and seller_id <> ${user.id} order by id limit 1`)).rows[0];
    if (!listing) throw new Error('no listing of someone else on sale');
    await run(sql`update listings set status = 'cancelled' where id = ${listing.id}`);
    await r.take('market', { id: listing.id, state: 'gone' });
    const copy = (
      await run(
        sql<{ id: number }>`insert into copies (work_id, owner_id, apply_number, platform_id, chain_id, sale_status, nft_status, created_at, updated_at) select work_id, ${user.id}, ${'X-live'}, platform_id, chain_id, 0, 1, 0, 0 from copies limit 1 returning id`,
      )
    ).rows[0];
    if (!copy) throw new Error('no copy to take after');
    await run(sql`update copies set nft_status = 0 where id = ${copy.id}`);
    await r.take('collection');
    await run(sql`update listings set status = 'on_sale' where id = ${listing.id}`);
    await r.take('market', { id: listing.id, state: 'listed' });

    closed = true;
    await shared.close();
    await until(() => r.ended, () => 'the stream to end with the server');
  });
});
