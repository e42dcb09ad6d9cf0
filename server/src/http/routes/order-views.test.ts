import type { DataOf } from '@pellora/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../../admin/commands.js';
import { changeStamp } from '../../db/database.js';
import { DEMO_SELLER } from '../../demo/seed.js';
import { orderDetailNow, orderListNow, payDetailNow } from '../../domain/order-views.js';
import { loginAs, onPostgres, startServerBesideConnection, type ServerBesideConnection, type TestDatabase, type TestServer } from '../../testing/harness.js';
import { ask, listFresh, makeTraders, okData, orderState, type Listed, type Trader } from '../../testing/trade.js';

// The order reads are answered from memory while nothing changed and no payment deadline passed.
// These cases are the ways that could go stale: a write of this server, a write of another
// connection to the same file (the operator's command line), a deadline passing with nothing
// written at all, and a kept answer asked for by someone else.

type List = DataOf<'orderList'>;
type Detail = DataOf<'orderDetail'>;
type Pay = DataOf<'payDetail'>;

/** shorter than the session's last-used interval (a minute): no session write while a deadline runs out */
const PAY_WINDOW_MS = 30_000;
/**
 * Status 0 does not narrow the list: the same fields find orders standing at 1, 3, 4 and 5.
 */
const ALL = { limit: 10, page: 1, order_status: 0 } as const;

let pair: ServerBesideConnection;
let s: TestServer;
let other: TestDatabase;
let seller: Trader;
let buyer: Trader;
let stranger: Trader;

beforeAll(async () => {
  pair = await startServerBesideConnection({ env: { PAY_WINDOW_SECONDS: String(PAY_WINDOW_MS / 1000) } });
  ({ s, other } = pair);
});
afterAll(() => pair.close());
beforeEach(async () => {
  // fresh sessions: none of them is due for its last-used write during a case
  seller = { id: s.demo?.users.seller ?? 0, phone: DEMO_SELLER, token: await loginAs(s.app, DEMO_SELLER) };
  [buyer, stranger] = (await makeTraders(s, 2, { balanceFen: 100_000 })) as [Trader, Trader];
});

/**
 * Waits until the server has seen a commit of another connection made since its change stamp read
 * `before` (SQLite looks for those once a millisecond; on PostgreSQL the stamp moves at every read).
 */
const seenSince = (before: number) => vi.waitFor(() => expect(changeStamp(s.db.kysely)).not.toBe(before), { timeout: 5_000, interval: 1 });

const list = (who: Trader, fields: Record<string, number> = {}) => okData<List>(s, '/order/list', { ...ALL, ...fields }, who.token);
const detail = (who: Trader, id: number) => okData<Detail>(s, '/order/detail', { id }, who.token);
const pay = (who: Trader, id: number) => okData<Pay>(s, '/order/payDetail', { id }, who.token);
/**
 * Gives undefined when the order is not on the page, and the toMatchObject that follows then
 * fails, so a missing row cannot pass unnoticed.
 */
const rowOf = (page: List, id: number) => page.list.find((r) => r.id === id);

/**
 * One deal has two orders: listing.orderId is the seller's, buyerOrder the buyer's. Each party's
 * list and detail is read by its own id.
 */
interface Trade {
  listing: Listed;
  buyerOrder: number;
}

/**
 * Leaves the buyer's order unpaid with its 30 seconds running from this point on the test clock.
 * Type 1, the default, is the offline payment, which the payment screen needs to offer a receiving
 * account.
 */
async function trade(transactionType: 1 | 2 = 1): Promise<Trade> {
  const listing = await listFresh(s, seller.id, transactionType, 4_200);
  const buyerOrder = (await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: listing.listingId }, buyer.token)).order_id;
  return { listing, buyerOrder };
}

/** Every read of both parties, twice: the second time from memory. */
async function readAll(t: Trade): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await list(buyer);
    await list(seller);
    await detail(seller, t.listing.orderId);
    await detail(buyer, t.buyerOrder);
    await pay(buyer, t.buyerOrder);
  }
}

describe('a kept order read after a write', () => {
  it('shows what this server wrote at the next read', async () => {
    const t = await trade();
    await readAll(t);
    // A cancelled order keeps pay status 1, where one that timed out gets 3, so the checks below
    // tell the two endings apart. The seller's detail must drop the buyer as well: no order id, no
    // name, no countdown.
    await okData(s, '/order/buyerCancel', { id: t.buyerOrder }, buyer.token);
    expect(rowOf(await list(buyer), t.buyerOrder)).toMatchObject({ order_status: 3, pay_status: 1, confirm_status: 1 });
    expect(await detail(seller, t.listing.orderId)).toMatchObject({ buyer_order_id: 0, real_name: '', countdown_second: 0 });
    expect(await pay(buyer, t.buyerOrder)).toMatchObject({ countdown_second: 0, order: { order_status: 3, pay_status: 1 } });
  });

  it('shows what another connection to the same database wrote, once it committed', async () => {
    const t = await trade();
    const account = (await pay(buyer, t.buyerOrder)).pay_info?.[0];
    if (!account) throw new Error('no receiving account offered');
    await okData(s, '/order/paySubmit', { id: t.buyerOrder, pay_id: account.id }, buyer.token);
    await okData(s, '/order/refuseSubmit', { id: t.listing.orderId }, seller.token);
    for (let i = 0; i < 2; i++) {
      expect(rowOf(await list(buyer), t.buyerOrder)).toMatchObject({ order_status: 4, confirm_status: 3, appeal_result: 0 });
      expect(await detail(seller, t.listing.orderId)).toMatchObject({ real_name: expect.stringMatching(/^买家/) });
    }

    const lines: string[] = [];
    // each commit waited for on its own: PostgreSQL tells them one notification at a time, so one
    // movement of the stamp after both says only that the first was seen
    for (const command of [
      ['user:name', buyer.phone, '改过的名字'],
      ['appeal:decide', String(t.buyerOrder), 'buyer', '买家已付款'],
    ]) {
      const stamp = changeStamp(s.db.kysely);
      await runCommand(other, command, s.config.scryptCost, (l) => lines.push(l));
      await seenSince(stamp);
    }

    expect(rowOf(await list(buyer), t.buyerOrder)).toMatchObject({ order_status: 5, appeal_result: 2 });
    expect(rowOf(await list(seller), t.listing.orderId)).toMatchObject({ order_status: 5, appeal_result: 2 });
    const seen = await detail(seller, t.listing.orderId);
    expect(seen).toMatchObject({ real_name: '改过的名字', countdown_second: 0 });
    expect(seen.order).toMatchObject({ order_status: 5, appeal_result: 2 });
  });
});

describe('a payment deadline passing with nothing written', () => {
  type Reader = (t: Trade) => Promise<void>;
  // Each reader gets a case of its own because only the first read after the deadline proves
  // anything: once one read has expired the order, the others would find it already written.
  const firstReads: Array<[string, Reader]> = [
    [
      'the buyer’s list',
      async (t) => expect(rowOf(await list(buyer), t.buyerOrder)).toMatchObject({ order_status: 3, pay_status: 3, confirm_status: 1 }),
    ],
    [
      'the seller’s list',
      // the listing order reads 1/1/1 before and after: what shows is that the read expired the order
      async (t) => {
        expect(rowOf(await list(seller), t.listing.orderId)).toMatchObject({ order_status: 1, pay_status: 1 });
        // Looks at the stored order, since the seller's own row cannot show whether the read did
        // its work.
        expect(await orderState(s, t.buyerOrder)).toBe('3/3/1');
      },
    ],
    [
      'the seller’s detail',
      async (t) => expect(await detail(seller, t.listing.orderId)).toMatchObject({ buyer_order_id: 0, real_name: '', countdown_second: 0 }),
    ],
    [
      'the buyer’s detail',
      async (t) => {
        const d = await detail(buyer, t.buyerOrder);
        expect(d.order).toMatchObject({ order_status: 3, pay_status: 3 });
        expect(d.countdown_second).toBe(0);
      },
    ],
    [
      'the payment screen',
      async (t) => {
        const p = await pay(buyer, t.buyerOrder);
        expect(p.order).toMatchObject({ order_status: 3, pay_status: 3 });
        expect(p.countdown_second).toBe(0);
      },
    ],
  ];

  // Reads everything into memory, goes to the last millisecond before the deadline, then over it,
  // and lets one kind of read be the first to find out.
  it.each(firstReads)('shows the order expired at the next read when that is %s', async (_read, firstRead) => {
    const t = await trade();
    await readAll(t);
    // Taken after the trade and the reads, so that it stands for the data exactly as the kept
    // answers saw it.
    const stamp = changeStamp(s.db.kysely);

    // a millisecond before: every answer still comes from memory, counting down (kept answers are
    // SQLite's alone: on PostgreSQL the change stamp never stands still, so every read goes to the data)
    s.clock.advance(PAY_WINDOW_MS - 1);
    const q = { limit: ALL.limit, page: ALL.page, orderStatus: ALL.order_status };
    const now = s.clock.now();
    if (!onPostgres) {
      // These ask the memory directly, without a request. Getting an answer at all is the point:
      // it shows that the reads were kept and are still good 29_999 ms after the purchase.
      expect(orderListNow(s.ctx, buyer.id, q, now)).toBeDefined();
      expect(orderListNow(s.ctx, seller.id, q, now)).toBeDefined();
      expect(orderDetailNow(s.ctx, seller.id, t.listing.orderId, now)).toBeDefined();
      expect(payDetailNow(s.ctx, buyer.id, t.buyerOrder, now)).toBeDefined();
    }
    // One millisecond is left and the countdown rounds up to whole seconds, so it still shows 1.
    // It reaches 0 only at the deadline itself.
    expect((await detail(seller, t.listing.orderId)).countdown_second).toBe(1);
    expect((await pay(buyer, t.buyerOrder)).countdown_second).toBe(1);

    s.clock.advance(1);
    // The same stamp means that watching for writes cannot reveal the deadline; a kept answer has
    // to be checked against the time as well.
    if (!onPostgres) expect(changeStamp(s.db.kysely), 'nothing was written').toBe(stamp);
    // orderState reads the row without expiring it, so the order is still open in the data
    // although its time is over. The change seen afterwards is therefore the work of firstRead.
    expect(await orderState(s, t.buyerOrder)).toBe('1/1/1');
    await firstRead(t);
    // Only the buyer's order ends. The listing order stays at 1/1/1.
    expect([await orderState(s, t.buyerOrder), await orderState(s, t.listing.orderId)]).toEqual(['3/3/1', '1/1/1']);
  });

  it('keeps counting down the seller’s confirmation deadline of a kept detail, which expires nothing', async () => {
    const t = await trade();
    const account = (await pay(buyer, t.buyerOrder)).pay_info?.[0];
    if (!account) throw new Error('no receiving account offered');
    await okData(s, '/order/paySubmit', { id: t.buyerOrder, pay_id: account.id }, buyer.token);
    const confirmWindow = s.config.confirmWindowSeconds * 1000;
    // The clock has not moved since the payment, so the whole window is left.
    expect((await detail(seller, t.listing.orderId)).countdown_second).toBe(confirmWindow / 1000);
    const stamp = changeStamp(s.db.kysely);
    // within the session's minute: the same kept answer, its countdown worked out at each read
    for (const step of [1, 999, 1000, 20_000]) {
      // The steps add up to 1, 1000, 2000 and 22_000 ms after the payment. For a window of N
      // seconds the countdown reads N, N - 1, N - 2 and N - 22: a single millisecond does not yet
      // take a second off, because the rest is rounded up.
      s.clock.advance(step);
      const left = confirmWindow - (s.clock.now() - (await paidAt(t.buyerOrder)));
      expect((await detail(seller, t.listing.orderId)).countdown_second).toBe(Math.ceil(left / 1000));
    }
    // None of the reads wrote anything, so the falling countdown was not caused by new data.
    if (!onPostgres) expect(changeStamp(s.db.kysely)).toBe(stamp);
  });
});

/**
 * Reads the time of payment straight from the row, so that the expected countdown does not rest on
 * the answer being tested. Number() makes it fit for subtraction whatever form the driver returns
 * it in.
 */
async function paidAt(id: number): Promise<number> {
  const r = await s.db.kysely.selectFrom('orders').select('paid_at').where('id', '=', id).executeTakeFirstOrThrow();
  return Number(r.paid_at);
}

describe('a kept answer asked for by someone else', () => {
  type Ask = (t: Trade) => Promise<unknown>;
  // Each entry holds a title, the read that fills the memory by someone entitled to it, the same
  // read by another person, and what that person must get. A party to the deal may open the other
  // side's order detail, but the payment screen belongs to the buyer alone, so there even the
  // seller is refused.
  const cases: Array<[string, Ask, Ask, unknown]> = [
    [
      'the buyer order’s detail, by a stranger',
      (t) => detail(seller, t.buyerOrder),
      (t) => ask(s, '/order/detail', { id: t.buyerOrder }, stranger.token),
      { code: -1, message: '无权查看该订单' },
    ],
    [
      'the listing order’s detail, by a stranger',
      (t) => detail(buyer, t.listing.orderId),
      (t) => ask(s, '/order/detail', { id: t.listing.orderId }, stranger.token),
      { code: -1, message: '无权查看该订单' },
    ],
    [
      'the payment screen, by the seller',
      (t) => pay(buyer, t.buyerOrder),
      (t) => ask(s, '/order/payDetail', { id: t.buyerOrder }, seller.token),
      { code: -1, message: '无权操作该订单' },
    ],
    [
      'the payment screen, by a stranger',
      (t) => pay(buyer, t.buyerOrder),
      (t) => ask(s, '/order/payDetail', { id: t.buyerOrder }, stranger.token),
      { code: -1, message: '无权操作该订单' },
    ],
    ['the buyer’s list, by a stranger', () => list(buyer), () => list(stranger), { list: [], total: 0 }],
  ];

  it.each(cases)('%s: answered for the asker, not from what was kept', async (_case, keep, askAgain, expected) => {
    const t = await trade();
    // Kept by the first call and answered from memory by the second, so the other person's request
    // meets an answer that is already there. If it were found by order id alone, that person would
    // be shown the deal instead of a refusal.
    await keep(t);
    await keep(t);
    expect(await askAgain(t)).toMatchObject(expected as object);
  });
});
