/*
 * Takes orders through buying, paying, confirming, appealing and expiring over HTTP, and checks
 * what the buyer, the seller and a stranger are each told along the way. Each listing has an order
 * of the seller's, and snapping it up adds one for the buyer, so many checks look at both. Order
 * states are written as order status, pay status and confirm status, such as 1/1/1 for an open
 * unpaid order. Each case gets a server of its own, because cases move its clock and spend the
 * traders' balances.
 */
import type { OrderItem, PayDetail } from '@pellora/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_SELLER } from '../../demo/seed.js';
import { loginAs, startTestServer, type TestServer } from '../../testing/harness.js';
import { ask, fundsOf, listFresh, makeTraders, okData, orderState, type Listed, type Trader } from '../../testing/trade.js';

const PIN = '123456';
/**
 * Half an hour, the time a seller has to answer an offline payment. It has to equal the server's
 * own setting, as a case below checks the millisecond at which it ends.
 */
const CONFIRM_WINDOW_MS = 1_800_000;

let s: TestServer;
let seller: Trader;
let buyer: Trader;
let stranger: Trader;

beforeEach(async () => {
  s = await startTestServer();
  seller = { id: s.demo?.users.seller ?? 0, phone: DEMO_SELLER, token: await loginAs(s.app, DEMO_SELLER) };
  [buyer, stranger] = (await makeTraders(s, 2, { balanceFen: 100_000, points: 5000 })) as [Trader, Trader];
});
afterEach(() => s.close());

/**
 * Gives back the whole answer, for refusals, while shoot() below insists on success and returns
 * the buyer's order id.
 */
const shootAnswer = (who: Trader, l: Listed, extra: Record<string, string> = {}) =>
  ask(s, '/market/buyerShoot', { market_id: l.listingId, ...extra }, who.token);
const shoot = async (who: Trader, l: Listed, extra: Record<string, string> = {}) =>
  (await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: l.listingId, ...extra }, who.token)).order_id;
/**
 * The side condition keeps the seller's order for the same listing out of the result.
 */
const buyerOrdersOf = (l: Listed) =>
  s.db.kysely.selectFrom('orders').select('id').where('listing_id', '=', l.listingId).where('side', '=', 2).execute();

/**
 * The payment has to name a receiving account, and the payment screen offers one only while the
 * order is unpaid, so this works once per order.
 */
async function payOffline(who: Trader, orderId: number): Promise<void> {
  const account = (await okData<PayDetail>(s, '/order/payDetail', { id: orderId }, who.token)).pay_info?.[0];
  if (!account) throw new Error('no receiving account offered');
  await okData(s, '/order/paySubmit', { id: orderId, pay_id: account.id }, who.token);
}

describe('snapping up a listing the caller already holds unpaid', () => {
  it.each([1, 2] as const)('answers that order again (type %i): no second order, nothing changes', async (type) => {
    const l = await listFresh(s, seller.id, type, 3_000);
    const first = await shoot(buyer, l);
    expect(await shoot(buyer, l)).toBe(first);
    expect(await buyerOrdersOf(l)).toEqual([{ id: first }]);
    // The buyer's order and the seller's are both still open and unpaid after the second tap.
    expect([await orderState(s, first), await orderState(s, l.orderId)]).toEqual(['1/1/1', '1/1/1']);
    // anyone else still finds it taken
    expect(await shootAnswer(stranger, l)).toMatchObject({ code: -1, message: '该藏品已被抢购' });
  });

  it('pays that order when the PIN comes with the tap, as the payment screen would', async () => {
    const l = await listFresh(s, seller.id, 2, 2_500);
    const first = await shoot(buyer, l);
    // Read between the two taps, so the difference below is what the second tap took: one charge
    // of 2500.
    const before = await fundsOf(s, buyer.id);
    expect(await shoot(buyer, l, { pin: PIN })).toBe(first);
    expect(await buyerOrdersOf(l)).toEqual([{ id: first }]);
    expect([await orderState(s, first), await orderState(s, l.orderId)]).toEqual(['1/2/1', '1/2/1']);
    expect((await fundsOf(s, buyer.id)).balance).toBe(before.balance - 2_500);
    // paid now: a further tap is the listing sold to someone
    expect(await shootAnswer(buyer, l)).toMatchObject({ code: -1, message: '该藏品已被抢购' });
    expect(await shootAnswer(buyer, l, { pin: PIN })).toMatchObject({ code: -1, message: '该藏品已被抢购' });
  });

  it('refuses a wrong PIN and leaves the order unpaid', async () => {
    const l = await listFresh(s, seller.id, 2, 2_500);
    const first = await shoot(buyer, l);
    expect(await shootAnswer(buyer, l, { pin: '654321' })).toMatchObject({ code: -1 });
    expect(await orderState(s, first)).toBe('1/1/1');
  });

  it('makes a new order once the held one is cancelled or timed out', async () => {
    const l = await listFresh(s, seller.id, 1, 3_000);
    const first = await shoot(buyer, l);
    await okData(s, '/order/buyerCancel', { id: first }, buyer.token);
    const second = await shoot(buyer, l);
    expect(second).not.toBe(first);
    // 900,000 ms is 15 minutes, the whole time allowed for paying, so the second order runs out at
    // exactly this moment and the listing is free to be taken again.
    s.clock.advance(900_000);
    const third = await shoot(buyer, l);
    expect(new Set([first, second, third]).size).toBe(3);
    // A timed-out order ends with pay status 3, whereas a cancelled one keeps pay status 1.
    expect(await orderState(s, second)).toBe('3/3/1');
  });
});

describe('the orders waiting for the caller', () => {
  const pending = (who: Trader) => okData<OrderItem[]>(s, '/order/pending', {}, who.token);
  const ids = async (who: Trader) => (await pending(who)).map((o) => o.id);

  it('holds the buyer’s unpaid orders and the seller’s offline payments to answer, newest first, each for its own side', async () => {
    const offline = await listFresh(s, seller.id, 1, 1_000);
    const inApp = await listFresh(s, seller.id, 2, 1_000);
    // A listing nobody snaps up, there to show that it does not appear among the seller's pending
    // orders.
    await listFresh(s, seller.id, 1, 1_000);
    const a = await shoot(buyer, offline);
    // Sets the two orders a second apart, so that newest first has one right answer.
    s.clock.advance(1000);
    const b = await shoot(buyer, inApp);
    expect(await ids(buyer)).toEqual([b, a]);
    // unpaid: nothing for the seller to do yet, nor for a listing nobody holds
    expect(await ids(seller)).toEqual([]);
    expect(await ids(stranger)).toEqual([]);

    await payOffline(buyer, a);
    await okData(s, '/order/paySubmit', { id: b, pin: PIN }, buyer.token);
    // the buyer waits for the seller now; a balance payment waits for the system alone
    expect(await ids(buyer)).toEqual([]);
    const rows = await pending(seller);
    // The seller sees the id of their own order, not the buyer's. The order paid from the balance
    // is absent, as it needs no answer from the seller.
    expect(rows.map((r) => [r.id, r.type, r.order_status, r.pay_status])).toEqual([[offline.orderId, '1', 1, 2]]);
    await okData(s, '/order/confirmSubmit', { id: offline.orderId }, seller.token);
    expect(await ids(seller)).toEqual([]);
  });

  it('holds an offline payment the seller let run out for the buyer to appeal, and for the seller until answered', async () => {
    const l = await listFresh(s, seller.id, 1, 1_000);
    const id = await shoot(buyer, l);
    await payOffline(buyer, id);
    // One millisecond before the window closes the buyer still has nothing to do; the next
    // millisecond makes the order theirs to appeal.
    s.clock.advance(CONFIRM_WINDOW_MS - 1);
    expect(await ids(buyer)).toEqual([]);
    s.clock.advance(1);
    expect(await ids(buyer)).toEqual([id]);
    await okData(s, '/order/buyerAppeal', { id }, buyer.token);
    expect(await ids(buyer)).toEqual([]);
    // appealed, the seller may still confirm or refuse
    expect(await ids(seller)).toEqual([l.orderId]);
    // The refusal settles the matter for this list on both sides: neither the seller nor the buyer
    // has anything waiting afterwards.
    await okData(s, '/order/refuseSubmit', { id: l.orderId }, seller.token);
    expect(await ids(seller)).toEqual([]);
    expect(await ids(buyer)).toEqual([]);
  });

  it('leaves out an unpaid order whose deadline passed, expiring it on the way', async () => {
    const l = await listFresh(s, seller.id, 1, 1_000);
    const id = await shoot(buyer, l);
    s.clock.advance(900_000);
    // Nothing else is called after the clock moves, so this read is what turns the order to 3/3/1.
    expect(await ids(buyer)).toEqual([]);
    expect(await orderState(s, id)).toBe('3/3/1');
  });

  it('needs a session', async () => {
    expect(await ask(s, '/order/pending', {}, '')).toMatchObject({ code: -100 });
  });
});

describe('the payment screen of an order past paying', () => {
  // The paid case still has order status 1, so an open order alone is no reason to count down or
  // offer an account.
  it.each([
    ['cancelled', 'cancel', { order_status: 3, pay_status: 1 }],
    ['paid offline', 'pay', { order_status: 1, pay_status: 2 }],
    ['completed', 'confirm', { order_status: 2, pay_status: 2 }],
  ] as const)('answers a %s order as it stands, counting down nothing and offering no account', async (_case, how, state) => {
    const l = await listFresh(s, seller.id, 1, 1_000);
    const id = await shoot(buyer, l);
    // Both other cases pay first, because the seller can confirm only a payment that has been
    // made.
    if (how === 'cancel') await okData(s, '/order/buyerCancel', { id }, buyer.token);
    else await payOffline(buyer, id);
    // The seller confirms through their own order's id, and the buyer's order is completed along
    // with it.
    if (how === 'confirm') await okData(s, '/order/confirmSubmit', { id: l.orderId }, seller.token);
    const seen = await okData<PayDetail>(s, '/order/payDetail', { id }, buyer.token);
    expect(seen).toMatchObject({ countdown_second: 0, order: { id, ...state } });
    // The field is left out altogether, not sent as an empty list.
    expect(seen.pay_info).toBeUndefined();
    // still the buyer's alone
    expect(await ask(s, '/order/payDetail', { id }, stranger.token)).toMatchObject({ code: -1, message: '无权操作该订单' });
  });
});
