/*
 * Order screens are read on server a while changes come in through a, through b or through a
 * separate database connection. The tests with a single trade go the same way: make the trade,
 * read a screen until OrderReadCache answers it from memory, commit a change, wait until a has
 * seen that commit, then read again. The cache's hits and drops tell a remembered answer from a
 * fresh one that looks the same. The last block runs random changes instead and compares the list
 * totals with counts of the rows. Servers, clock, seller and database are shared and not reset, so
 * trades are made with new buyers.
 */
import type { DataOf } from '@pellora/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../admin/commands.js';
import { changeStamp } from '../db/database.js';
import { pruneFeed } from '../db/repositories/live-feed.js';
import { DEMO_SELLER } from '../demo/seed.js';
import { loginAs, onPostgres, openTestDatabase, startServerPair, type ServerPair, type TestDatabase, type TestServer } from '../testing/harness.js';
import { ask, listFresh, makeTraders, okData, type Trader } from '../testing/trade.js';
import { FakeClock } from './clock.js';

// Two servers on one database: the order screens' kept answers follow the order feed rows of what
// they show, whoever wrote them, and outlive everyone else's order changes.

type List = DataOf<'orderList'>;

let pair: ServerPair;
/**
 * A connection that belongs to neither server: operator commands and the feed prune run through
 * it, as from another process.
 */
let other: TestDatabase;
let a: TestServer;
let b: TestServer;
let seller: Trader;
/**
 * Both servers tell time by this one clock. It moves only when a test advances it, so a payment
 * deadline cannot pass in the middle of a test.
 */
const clock = new FakeClock();
const PIN = '123456';

beforeAll(async () => {
  pair = await startServerPair(clock);
  ({ a, b } = pair);
  other = await openTestDatabase({ url: pair.data.url });
  seller = { id: a.demo?.users.seller ?? 0, phone: DEMO_SELLER, token: await loginAs(a.app, DEMO_SELLER) };
});
afterAll(async () => {
  await other.close();
  await pair.close();
});

/** Runs a write and waits until `reader` has seen its commit (SQLite looks for other connections' commits once a millisecond). */
async function seen<T>(reader: TestServer, write: () => Promise<T>): Promise<T> {
  // Taken before the write: a stamp taken afterwards could already include the commit, and the
  // wait below would then run into its timeout.
  const before = changeStamp(reader.db.kysely);
  const result = await write();
  await vi.waitFor(() => expect(changeStamp(reader.db.kysely)).not.toBe(before), { timeout: 5_000, interval: 1 });
  return result;
}

interface Trade {
  buyer: Trader;
  listingOrder: number;
  buyerOrder: number;
  /** the receiving account the buyer pays to */
  account: number;
}

/** An offline trade of the demo seller with a new buyer, unpaid. */
async function trade(): Promise<Trade> {
  const [buyer] = await makeTraders(a, 1, { balanceFen: 100_000 });
  if (!buyer) throw new Error('no trader');
  const listing = await listFresh(a, seller.id, 1, 4_200);
  // No PIN goes with the snap-up and nothing is paid after it, so the order is still unpaid when
  // the tests first read it.
  const buyerOrder = (await okData<{ order_id: number }>(a, '/market/buyerShoot', { market_id: listing.listingId }, buyer.token)).order_id;
  // Paying offline has to name a receiving account, and the buyer learns its id from the payment
  // screen.
  const account = (await okData<DataOf<'payDetail'>>(a, '/order/payDetail', { id: buyerOrder }, buyer.token)).pay_info?.[0]?.id;
  if (account === undefined) throw new Error('no receiving account offered');
  return { buyer, listingOrder: listing.orderId, buyerOrder, account };
}

/**
 * Reads one screen on the given server and returns what is to be compared. The result must contain
 * something the buyer's payment changes, or the first test below cannot see the difference.
 */
type Show = (s: TestServer, t: Trade) => Promise<unknown>;
/**
 * Status 0 asks for all orders, other values for one tab. Rows are cut down to id and the two
 * statuses, enough to show a payment.
 */
const listOf = (who: (t: Trade) => Trader, orderStatus: number): Show => async (s, t) => {
  const p = await okData<List>(s, '/order/list', { limit: 10, page: 1, order_status: orderStatus }, who(t).token);
  return { total: p.total, rows: p.list.map((r) => [r.id, r.order_status, r.pay_status]) };
};
const theBuyer = (t: Trade) => t.buyer;
const theSeller = () => seller;

/**
 * Each entry goes through both tests of the describe.each below, once with the change made on a
 * and once with it made on b.
 */
const reads: Array<[string, Show]> = [
  ['the buyer’s list', listOf(theBuyer, 0)],
  ['the buyer’s unpaid tab', listOf(theBuyer, 1)],
  ['the seller’s list', listOf(theSeller, 0)],
  ['the seller’s detail', (s, t) => okData(s, '/order/detail', { id: t.listingOrder }, seller.token)],
  ['the buyer’s detail', (s, t) => okData(s, '/order/detail', { id: t.buyerOrder }, t.buyer.token)],
  ['the payment screen', (s, t) => okData(s, '/order/payDetail', { id: t.buyerOrder }, t.buyer.token)],
  ['the buyer’s waiting orders', async (s, t) => (await okData<DataOf<'orderPending'>>(s, '/order/pending', {}, t.buyer.token)).map((r) => r.id)],
];

/** Reads until the answer comes from memory (the first read keeps it; a commit while it ran may not). */
async function keptRead(show: Show, s: TestServer, t: Trade): Promise<unknown> {
  let shown: unknown;
  await vi.waitFor(
    async () => {
      // One screen answered from memory raises hits by exactly one: page, pending, detail and
      // payment count through hit(), while the kept totals and deadlines do not count at all. A
      // read that went to the database leaves hits as it was, and waitFor tries again.
      const hits = s.ctx.orderReads.hits;
      shown = await show(s, t);
      expect(s.ctx.orderReads.hits).toBe(hits + 1);
    },
    { timeout: 5_000, interval: 1 },
  );
  return shown;
}

describe.each(reads)('%s', (_name, show) => {
  // The servers are passed as functions because this table is built while tests are collected,
  // before beforeAll has assigned a and b.
  it.each<[string, () => TestServer]>([
    ['here', () => a],
    ['on another server', () => b],
  ])('shows the buyer’s payment made %s at the next read', async (_where, by) => {
    const t = await trade();
    const first = await keptRead(show, a, t);
    await seen(a, () => okData(by(), '/order/paySubmit', { id: t.buyerOrder, pay_id: t.account }, t.buyer.token));
    const after = await show(a, t);
    expect(after).not.toEqual(first);
    // A payment made on a is compared with what b reads, which has not shown this trade before.
    // One made on b is compared with a second read on a.
    expect(after).toEqual(await show(by() === a ? b : a, t));
  });

  it.each<[string, () => TestServer]>([
    ['here', () => a],
    ['on another server', () => b],
  ])('stays kept over other users’ trades made %s', async (_where, by) => {
    const t = await trade();
    const [otherSeller, otherBuyer] = await makeTraders(a, 2, { balanceFen: 100_000 });
    if (!otherSeller || !otherBuyer) throw new Error('no trader');
    const first = await keptRead(show, a, t);
    const listing = await listFresh(a, otherSeller.id, 2, 1_000);
    // The PIN makes this snap-up pay in the same request, so it writes more than a bare snap-up
    // would, all of it about other users' orders.
    await seen(a, () => okData(by(), '/market/buyerShoot', { market_id: listing.listingId, pin: PIN }, otherBuyer.token));
    // Copied out as plain numbers before the read, since orderReads itself goes on counting. Had
    // the trade already dropped the kept answer, the read below would miss and hits would not
    // rise.
    const { hits, drops } = a.ctx.orderReads;
    expect(await show(a, t)).toEqual(first);
    expect(a.ctx.orderReads).toMatchObject({ hits: hits + 1, drops });
  });
});

describe('a feed pruned past what a server had read', () => {
  // on PostgreSQL a server reads the feed at each commit it is told of, before a prune can come between
  it.skipIf(onPostgres)('forgets every kept answer: the rows that named them may be gone', async () => {
    const t = await trade();
    const show = listOf(theBuyer, 0);
    const first = await keptRead(show, a, t);
    const [otherSeller, otherBuyer] = await makeTraders(a, 2, { balanceFen: 100_000 });
    if (!otherSeller || !otherBuyer) throw new Error('no trader');
    const listing = await listFresh(b, otherSeller.id, 2, 1_000);
    // the buyer's payment, then another user's trade: only the latter's rows are newest
    await okData(b, '/order/paySubmit', { id: t.buyerOrder, pay_id: t.account }, t.buyer.token);
    // Waiting on the change stamp does not bring a's cache up to date; that happens at its next
    // read. So a has not yet taken in the payment's feed rows when the prune comes.
    await seen(a, () => okData(b, '/market/buyerShoot', { market_id: listing.listingId, pin: PIN }, otherBuyer.token));
    await pruneFeed(other.kysely, -60_000, 10_000);
    const { drops } = a.ctx.orderReads;
    // Going by the remaining rows alone, a could find just the other buyer named and go on showing
    // the unpaid order.
    expect(await show(a, t)).not.toEqual(first);
    // Greater rather than plus one: clear() adds everything kept at that moment, including answers
    // left from earlier tests. With 3 users, 2 details and 1 payment kept, drops rises by 6.
    expect(a.ctx.orderReads.drops).toBeGreaterThan(drops);
  });
});

describe('what a detail shows that no order feed row follows', () => {
  type Detail = DataOf<'orderDetail'>;
  // Each case gives the operator command for a trade, the field of the detail to look at and its
  // expected value. The hours are set as the text 48 and come back as a number.
  const cases: Array<[string, (t: Trade) => string[], (d: Detail) => unknown, unknown]> = [
    ['the buyer’s name, changed by the operator', (t) => ['user:name', t.buyer.phone, '新的名字'], (d) => d.real_name, '新的名字'],
    ['the hours to decide an appeal', () => ['dict:set', 'appeal_hours', '48'], (d) => d.appeal_hours, 48],
  ];
  it.each(cases)('%s: shown at the next read', async (_name, command, field, expected) => {
    const t = await trade();
    // The detail must first be answered from memory; otherwise the read after the command would be
    // fresh anyway and prove nothing.
    await keptRead((s) => okData(s, '/order/detail', { id: t.listingOrder }, seller.token), a, t);
    await seen(a, () => runCommand(other, command(t), a.config.scryptCost, () => undefined));
    expect(field(await okData<Detail>(a, '/order/detail', { id: t.listingOrder }, seller.token))).toBe(expected);
  });
});

describe('the order list’s totals, kept per user and tab', () => {
  /** a small deterministic generator: the same run each time, any order of changes a user makes */
  function random(seed: number): () => number {
    let x = seed;
    return () => {
      // Seed 7 gives 7 × 1103515245 + 12345 = 7724619060, which modulo 2^31 is 1282168116, so the
      // first number is about 0.597. Larger products are rounded by floating point, but the same
      // way on each run.
      x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
      return x / 2 ** 31;
    };
  }

  it('equals a count of the rows after every change of a random run, read on either server', async () => {
    const users = await makeTraders(a, 3, { balanceFen: 1_000_000 });
    const pick = random(7);
    // The random number stays below 1, so the index stays inside the list: 0.597 over [a, b] picks
    // index 1, server b. The list must not be empty, or the cast hides an undefined.
    const one = <T,>(xs: readonly T[]): T => xs[Math.floor(pick() * xs.length)] as T;
    // Listings the run can still act on: without buyerOrder they are on sale, with it they wait
    // for payment. Paid, cancelled and expired ones are taken out.
    const open: Array<{ listingId: number; seller: Trader; buyer?: Trader; buyerOrder?: number }> = [];
    const counted = async (u: Trader, status: number) => {
      // A user's list holds the listing orders they sell (side 1) and the buyer orders they bought
      // (side 2), so the expected total is the sum of two counts.
      const n = async (party: 'seller_id' | 'buyer_id', side: 1 | 2) => {
        let q = a.db.kysely.selectFrom('orders').select((eb) => eb.fn.countAll<number | string>().as('n')).where(party, '=', u.id).where('side', '=', side);
        if (status !== 0) q = q.where('order_status', '=', status);
        return Number((await q.executeTakeFirstOrThrow()).n);
      };
      return (await n('seller_id', 1)) + (await n('buyer_id', 2));
    };
    /** a request through `by`; once it changed something, waits until `reader` has seen it */
    const write = async (by: TestServer, reader: TestServer, path: string, fields: Record<string, number | string>, who: Trader) => {
      const before = changeStamp(reader.db.kysely);
      const answer = await ask(by, path, fields, who.token);
      // A refused request may commit nothing, and waiting for a new stamp would then time out.
      if (answer.code === 200) await vi.waitFor(() => expect(changeStamp(reader.db.kysely)).not.toBe(before), { timeout: 5_000, interval: 1 });
      return answer;
    };
    for (let step = 0; step < 30; step++) {
      const [by, reader] = [one([a, b]), one([a, b])];
      // Shoot stands twice to come up in two of six picks, so that cancel and pay find unpaid
      // orders more often.
      const move = one(['list', 'shoot', 'shoot', 'cancel', 'pay', 'time'] as const);
      const waiting = open.filter((o) => o.buyerOrder === undefined);
      const unpaid = open.filter((o) => o.buyerOrder !== undefined);
      // With nothing on sale a shoot becomes a listing. A cancel or pay with nothing unpaid does
      // nothing, and the totals are compared all the same.
      if (move === 'list' || (move === 'shoot' && waiting.length === 0)) {
        const sellerOf = one(users);
        const l = await seen(reader, () => listFresh(a, sellerOf.id, 2, 500));
        open.push({ listingId: l.listingId, seller: sellerOf });
      } else if (move === 'shoot') {
        const o = one(waiting);
        const buyer = one(users.filter((u) => u !== o.seller));
        const r = await write(by, reader, '/market/buyerShoot', { market_id: o.listingId }, buyer);
        // Changes the entry inside open, which moves it from waiting to unpaid at the next step.
        // After a refusal it stays on sale.
        if (r.code === 200) Object.assign(o, { buyer, buyerOrder: (r.data as { order_id: number }).order_id });
      } else if ((move === 'cancel' || move === 'pay') && unpaid.length > 0) {
        const o = one(unpaid);
        if (o.buyer && o.buyerOrder !== undefined) {
          // Paying is the same buyer snapping up the same listing again, this time with the PIN.
          const [path, fields] = move === 'cancel' ? ['/order/buyerCancel', { id: o.buyerOrder }] : ['/market/buyerShoot', { market_id: o.listingId, pin: PIN }];
          expect(await write(by, reader, path, fields, o.buyer)).toMatchObject({ code: 200 });
        }
        open.splice(open.indexOf(o), 1);
      } else if (move === 'time') {
        // past every payment deadline, nothing written: the reader's next read expires what is unpaid
        clock.advance(16 * 60_000);
        for (const o of unpaid) open.splice(open.indexOf(o), 1);
      }
      for (const u of users) {
        for (const status of [0, 1, 2, 3]) {
          // The read comes before the count on purpose: after a time move it is the read that
          // expires overdue orders, and the count must see the rows as it left them.
          const p = await okData<List>(reader, '/order/list', { limit: 10, page: 1, order_status: status }, u.token);
          expect(p.total, `step ${step} (${move}), user ${u.id}, tab ${status}`).toBe(await counted(u, status));
        }
      }
    }
  });
});
