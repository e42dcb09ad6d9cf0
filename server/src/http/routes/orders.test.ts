/*
 * Runs order trades end to end against a test server whose clock the tests move by hand. A trade
 * starts when the seller lists a copy, which opens a listing order. A buyer's snap-up then opens a
 * second order beside it, and payment, confirmation, refusal, appeal, expiry or cancelling moves
 * the two through their states. The tests check the answers a user gets and the rows left behind,
 * since a refusal must change nothing. Server and traders are rebuilt before each test, so the
 * order of steps matters only within a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../admin/commands.js';
import { DEMO_SELLER } from '../../demo/seed.js';
import type { OrderDetail as OrderDetailWire, OrderItem as OrderItemWire, PayDetail as PayDetailWire } from '@pellora/contract';
import { sweepOnce } from '../../jobs/sweeper.js';
import { shanghaiDayStart } from '../../domain/time.js';
import { loginAs, startTestServer, type TestServer } from '../../testing/harness.js';
import {
  ask,
  copyOf,
  fundsOf,
  listFresh,
  makeTraders,
  okData,
  orderState,
  type Listed,
  type Trader,
} from '../../testing/trade.js';

const PIN = '123456';
/**
 * Both windows must equal the server's own, because tests step to one second before a deadline and
 * then onto it. They show up as countdowns of 900 seconds to pay and 1800 to confirm.
 */
const PAY_WINDOW_MS = 900_000;
const CONFIRM_WINDOW_MS = 1_800_000;

let s: TestServer;
let seller: Trader;
let buyer: Trader;
let stranger: Trader;

beforeEach(async () => {
  s = await startTestServer();
  // The seller is the demo one, with funds and copies from the seed, so its money is checked as a
  // difference from an earlier reading. The other two start with exactly 100_000 fen and 5000
  // points, figures that later cases exceed by one.
  seller = { id: s.demo?.users.seller ?? 0, phone: DEMO_SELLER, token: await loginAs(s.app, DEMO_SELLER) };
  [buyer, stranger] = (await makeTraders(s, 2, { balanceFen: 100_000, points: 5000 })) as [Trader, Trader];
});
afterEach(() => s.close());

/**
 * Returns the id of the buyer's new order, not the listing order's id, which stays in `l.orderId`.
 * Passing a `pin` in `extra` pays from balance or points in the same request; without it the order
 * waits unpaid.
 */
async function shoot(who: Trader, l: Listed, extra: Record<string, string> = {}): Promise<number> {
  return (await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: l.listingId, ...extra }, who.token)).order_id;
}

async function detail(who: Trader, id: number): Promise<OrderDetailWire> {
  return okData<OrderDetailWire>(s, '/order/detail', { id }, who.token);
}

/**
 * Reads the payment screen first, as a buyer would, then pays to the second account offered. This
 * works for offline listings only: balance and points trades come with no `pay_info`, so the
 * helper would throw.
 */
async function payOffline(who: Trader, orderId: number): Promise<number> {
  const pay = await okData<PayDetailWire>(s, '/order/payDetail', { id: orderId }, who.token);
  const account = pay.pay_info?.[1];
  if (!account) throw new Error('no receiving account offered');
  // the echoed order is tampered with: the server must use its own
  const echoed = { ...pay.order, amount: '0.01', transaction_type: 2, order_status: 2, confirm_status: 2 };
  // The order id travels inside the echoed order, so the spread must stay even though its other
  // fields are falsified. `pay_id` tells the server which receiving account the buyer used.
  await okData(s, '/order/paySubmit', { ...echoed, pay_id: account.id }, who.token);
  return account.id;
}

/**
 * Runs an operator command straight on the test database and collects what it prints, one array
 * entry per line. A failing command rejects here, which lets a test expect the error itself.
 */
const admin = async (...args: string[]): Promise<string[]> => {
  const lines: string[] = [];
  await runCommand(s.db, args, 4, (l) => lines.push(l));
  return lines;
};

describe('the offline trade loop', () => {
  it('snap-up, payment details, payment, confirmation: both orders complete and the copy changes hands once', async () => {
    // Type 1 is paid outside the platform, and prices are in fen: 12_345 must come back as
    // '123.45'.
    const l = await listFresh(s, seller.id, 1, 12_345);
    const orderId = await shoot(buyer, l);

    // The seller asks by the listing order's id and still learns who the buyer is. The expected
    // name is built from the phone by dropping 137 and the zeros after it, so a number ending in 1
    // after those zeros gives 买家1.
    const sellerView = await detail(seller, l.orderId);
    expect(sellerView).toMatchObject({ buyer_order_id: orderId, real_name: buyer.phone.replace(/^1370*/, '买家'), phone: buyer.phone, countdown_second: 900, pay_info: null });
    expect(sellerView.order).toMatchObject({ id: l.orderId, order_status: 1, pay_status: 1, confirm_status: 1 });

    const pay = await okData<PayDetailWire>(s, '/order/payDetail', { id: orderId }, buyer.token);
    expect(pay.countdown_second).toBe(900);
    // `toEqual` takes the whole object, so a field added to the payment screen's order fails here
    // until it is listed. The patterns cover only the values that differ from run to run.
    expect(pay.order).toEqual({
      id: orderId,
      order_no: expect.stringMatching(/^B20250115\d{8}$/),
      title: expect.any(String),
      img_url: expect.stringMatching(/^http:\/\/pellora\.test\/media\/opus\//),
      apply_number: expect.stringMatching(/^T\d+$/),
      amount: '123.45',
      transaction_type: 1,
      order_status: 1,
      pay_status: 1,
      confirm_status: 1,
      appeal_result: 0,
      add_time: '2025-01-15 12:00:00',
    });
    expect(pay.pay_info?.map((p) => p.pay_type)).toEqual([1, 2, 3]);
    expect(pay.pay_info?.[0]).toEqual({
      id: expect.any(Number),
      pay_type: 1,
      account: 'wangfang_art',
      name: '王芳',
      qr_code: 'http://pellora.test/media/qr/qr-wechat.svg',
      bank_id: '',
      bank_name: '',
    });

    // A minute passes before payment so that the two windows can be told apart. The countdown read
    // after paying is the full 1800; a window counted from the snap-up would show 1740.
    s.clock.advance(60_000);
    const accountId = await payOffline(buyer, orderId);
    // `orderState` gives order status, pay status and confirm status, in that order. Here 1/2/1
    // means open, paid and waiting for the seller, and both orders of the trade must move
    // together.
    expect([await orderState(s, orderId), await orderState(s, l.orderId)]).toEqual(['1/2/1', '1/2/1']);
    const paid = await detail(buyer, orderId);
    expect(paid.countdown_second).toBe(1800);
    expect(paid.pay_info).toMatchObject({ id: accountId, pay_type: 2, account: '13800000002' });
    // `payOffline` sent an amount of 0.01 and another transaction type, so these values show that
    // the stored order was used and the echoed one ignored.
    expect(paid.order).toMatchObject({ amount: '123.45', transaction_type: 1 });
    expect(await ask(s, '/order/paySubmit', { id: orderId, pay_id: accountId }, buyer.token)).toMatchObject({
      code: -1,
      message: '订单已支付，请勿重复提交',
    });

    await okData(s, '/order/confirmSubmit', { id: l.orderId }, seller.token);
    expect([await orderState(s, orderId), await orderState(s, l.orderId)]).toEqual(['2/2/2', '2/2/2']);
    expect(await copyOf(s, l.copyId)).toEqual({ owner_id: buyer.id, sale_status: 0 });
    expect(await ask(s, '/order/confirmSubmit', { id: l.orderId }, seller.token)).toMatchObject({
      code: -1,
      message: '订单已完成，请勿重复操作',
    });

    const sellerRows = await okData<{ list: OrderItemWire[]; total: number }>(s, '/order/list', { limit: 10, page: 1, order_status: '2' }, seller.token);
    // One trade gives each side its own row: `type` is '1' on the listing side and '2' on the
    // buying side. A filter of '0' means every status, while '2' keeps completed orders only.
    expect(sellerRows).toEqual({ list: [expect.objectContaining({ id: l.orderId, type: '1', order_status: 2 })], total: 1 });
    const buyerRows = await okData<{ list: OrderItemWire[]; total: number }>(s, '/order/list', { limit: 10, page: 1, order_status: '0' }, buyer.token);
    expect(buyerRows).toEqual({ list: [expect.objectContaining({ id: orderId, type: '2', order_status: 2, confirm_status: 2 })], total: 1 });
    const held = await okData<{ list: Array<{ id: number; sale_status_title: string }> }>(
      s,
      '/user/getDetailList',
      { type: '0', cat_id: '', limit: 10, page: 1 },
      buyer.token,
    );
    // A list of exactly one copy also relies on new traders starting with none.
    expect(held.list).toEqual([expect.objectContaining({ id: l.copyId, sale_status: 0, sale_status_title: '收藏中', order_id: 0 })]);
  });

  it('lets the buyer appeal only after the seller let the deadline pass, and the seller may still confirm', async () => {
    const l = await listFresh(s, seller.id, 1, 5_000);
    const orderId = await shoot(buyer, l);
    await payOffline(buyer, orderId);
    // Stops one second short of the deadline, where the appeal is refused and the countdown reads
    // 1. The next second lands exactly on it, and that instant already counts as passed: the
    // countdown is 0 and the appeal is accepted.
    s.clock.advance(CONFIRM_WINDOW_MS - 1000);
    expect(await ask(s, '/order/buyerAppeal', { id: orderId }, buyer.token)).toMatchObject({ code: -1, message: '卖家确认期限未到，暂不能申诉' });
    expect((await detail(seller, l.orderId)).countdown_second).toBe(1);
    s.clock.advance(1000);
    expect((await detail(seller, l.orderId)).countdown_second).toBe(0);
    await okData(s, '/order/buyerAppeal', { id: orderId }, buyer.token);
    expect([await orderState(s, orderId), await orderState(s, l.orderId)]).toEqual(['4/2/1', '4/2/1']);
    expect(await ask(s, '/order/buyerAppeal', { id: orderId }, buyer.token)).toMatchObject({ code: -1 });
    // An appeal over a missed deadline leaves confirm status at 1, so the seller can still finish
    // the trade. After a refusal it is 3, and the same request is turned away, as the next test
    // checks.
    await okData(s, '/order/confirmSubmit', { id: l.orderId }, seller.token);
    expect([await orderState(s, orderId), await orderState(s, l.orderId)]).toEqual(['2/2/2', '2/2/2']);
    expect((await copyOf(s, l.copyId)).owner_id).toBe(buyer.id);
  });

  // Each row holds the winner, the `appeal_result` code, the order whose id the operator types,
  // and the owner expected afterwards. Between them the rows show that the command accepts either
  // order of the trade.
  it.each([
    ['seller', 1, 'listing', 'seller'],
    ['buyer', 2, 'buyer', 'buyer'],
  ] as const)('refuse, then the operator decides for the %s (named by the %s order)', async (winner, result, named, owner) => {
    const l = await listFresh(s, seller.id, 1, 8_800);
    const orderId = await shoot(buyer, l);
    await payOffline(buyer, orderId);
    await okData(s, '/order/refuseSubmit', { id: l.orderId }, seller.token);
    expect([await orderState(s, orderId), await orderState(s, l.orderId)]).toEqual(['4/2/3', '4/2/3']);
    expect(await ask(s, '/order/confirmSubmit', { id: l.orderId }, seller.token)).toMatchObject({ code: -1, message: '订单申诉中，请等待平台处理' });

    const listed = await admin('appeal:list');
    // The `m` flag lets `^` match at the start of any printed line, so headings above the row do
    // no harm. The price of 8_800 fen is printed as 88.00 yuan.
    expect(listed.join('\n')).toMatch(new RegExp(`^${orderId}\\s+${l.orderId}\\s+${buyer.phone}\\s+${DEMO_SELLER}\\s+88\\.00 yuan\\s+4/2/3 seller refused`, 'm'));
    await admin('appeal:decide', String(named === 'listing' ? l.orderId : orderId), winner, '核实', '到账记录');
    // The decision moves order status from 4 to 5 but keeps the refusal in confirm status. Who won
    // can be read only from `appeal_result`, so a client must not infer it from the state.
    expect([await orderState(s, orderId), await orderState(s, l.orderId)]).toEqual(['5/2/3', '5/2/3']);
    const seen = await detail(buyer, orderId);
    expect(seen.order).toMatchObject({ order_status: 5, appeal_result: result });
    expect((await detail(seller, l.orderId)).order.appeal_result).toBe(result);
    // Whoever wins, the copy ends up held, not on sale. A winning seller gets it back unlisted.
    expect(await copyOf(s, l.copyId)).toEqual({ owner_id: owner === 'seller' ? seller.id : buyer.id, sale_status: 0 });
    expect(await admin('appeal:list')).toEqual(['no order is under appeal']);
    await expect(admin('appeal:decide', String(orderId), 'buyer', '再次处理')).rejects.toThrow(/not under appeal/);
  });
});

describe('balance and points trades', () => {
  it.each([
    ['balance, paid on the payment screen', 2, 20_000, 1_000, 'pay'],
    ['balance, snapped up and paid in one step', 2, 20_000, 1_000, 'shoot'],
    ['points, paid on the payment screen', 3, 150, 7, 'pay'],
    ['points, snapped up and paid in one step', 3, 150, 7, 'shoot'],
  ] as const)('%s: debited at payment, settled by the system less the fee', async (_case, type, price, fee, how) => {
    // The expected fees fit five percent rounded down: 20_000 gives 1_000, and 150 gives 7.5,
    // hence 7.
    const l = await listFresh(s, seller.id, type, price);
    expect(l.fee).toBe(fee);
    const asset = type === 2 ? 'balance' : 'points';
    // Funds are read after listing and before the snap-up. Read any later, the one-step cases
    // would already have been debited and the difference would be wrong.
    const [buyerBefore, sellerBefore] = [await fundsOf(s, buyer.id), await fundsOf(s, seller.id)];
    let orderId: number;
    if (how === 'shoot') {
      orderId = await shoot(buyer, l, { pin: PIN });
    } else {
      orderId = await shoot(buyer, l);
      const pay = await okData<PayDetailWire>(s, '/order/payDetail', { id: orderId }, buyer.token);
      // With no receiving account to choose, the field is absent here, whereas the order detail of
      // an unpaid offline trade has it as null.
      expect(pay.pay_info).toBeUndefined();
      await okData(s, '/order/paySubmit', { ...pay.order, amount: '0.01', pin: PIN }, buyer.token);
    }
    expect([await orderState(s, orderId), await orderState(s, l.orderId)]).toEqual(['1/2/1', '1/2/1']);
    expect((await fundsOf(s, buyer.id))[asset]).toBe(buyerBefore[asset] - price);
    // No seller has to confirm a balance or points trade, so a paid one has nothing to count down,
    // unlike the 1800 seconds of an offline payment.
    expect((await detail(buyer, orderId)).countdown_second).toBe(0);
    expect(await ask(s, '/order/paySubmit', { id: orderId, pin: PIN }, buyer.token)).toMatchObject({ code: -1, message: '订单已支付，请勿重复提交' });

    // Settlement falls due 3_000 ms after payment. One millisecond earlier the sweep must find
    // nothing, at the exact moment it settles one trade, and a repeated sweep must find nothing
    // again, or the seller would be paid twice.
    s.clock.advance(2_999);
    expect(await sweepOnce(s.db.kysely, s.clock)).toEqual({ expired: 0, settled: 0, failed: 0 });
    s.clock.advance(1);
    expect(await sweepOnce(s.db.kysely, s.clock)).toEqual({ expired: 0, settled: 1, failed: 0 });
    expect(await sweepOnce(s.db.kysely, s.clock)).toEqual({ expired: 0, settled: 0, failed: 0 });
    // Confirm status 4 marks a trade settled by the system; one the seller confirmed has 2.
    expect([await orderState(s, orderId), await orderState(s, l.orderId)]).toEqual(['2/2/4', '2/2/4']);
    expect((await fundsOf(s, seller.id))[asset]).toBe(sellerBefore[asset] + price - fee);
    expect(await copyOf(s, l.copyId)).toEqual({ owner_id: buyer.id, sale_status: 0 });
    const entries = await s.db.kysely
      .selectFrom('ledger_entries')
      .select(['user_id', 'kind', 'amount'])
      .where('ref_type', '=', 'order')
      .where('ref_id', '=', orderId)
      .orderBy('id')
      .execute();
    // Two entries and no more: the fee has no line of its own against the order, because the
    // seller's sale is booked net. At 20_000 with a fee of 1_000 that is -20_000 for the buyer and
    // 19_000 for the seller.
    expect(entries.map((e) => [e.user_id, e.kind, Number(e.amount)])).toEqual([
      [buyer.id, 'purchase', -price],
      [seller.id, 'sale', price - fee],
    ]);
  });

  it.each([
    ['a balance short of the price', 2, 100_001, '余额不足'],
    ['points short of the price', 3, 5001, '积分不足'],
    ['a frozen account paying from the balance', 2, 100, '账户已冻结，不能使用余额支付'],
  ] as const)('refuses %s and leaves no order and no debit', async (name, type, price, message) => {
    const l = await listFresh(s, seller.id, type, price);
    // The case's title decides whether the account is frozen, so rewording it without "frozen"
    // would drop this step. Its price of 100 is well within the balance, which leaves the freeze
    // as the only ground for refusal.
    if (name.includes('frozen')) await admin('user:freeze', buyer.phone, '风险核查');
    const before = await fundsOf(s, buyer.id);
    expect(await ask(s, '/market/buyerShoot', { market_id: l.listingId, pin: PIN }, buyer.token)).toMatchObject({ code: -1, message });
    // Side 2 is the buying side. The filter is needed because the seller's own order for the
    // listing exists anyway and must not count as a leftover.
    expect(await s.db.kysely.selectFrom('orders').select('id').where('listing_id', '=', l.listingId).where('side', '=', 2).execute()).toEqual([]);
    expect(await fundsOf(s, buyer.id)).toEqual(before);
    // the same refusal on the payment screen, the order staying unpaid
    const orderId = await shoot(buyer, l);
    // The snap-up just before sent no PIN and took no money, so it succeeds even for a short or
    // frozen account. The check on funds comes only with payment, and the order stays open at
    // 1/1/1.
    expect(await ask(s, '/order/paySubmit', { id: orderId, pin: PIN }, buyer.token)).toMatchObject({ code: -1, message });
    expect(await orderState(s, orderId)).toBe('1/1/1');
    expect(await fundsOf(s, buyer.id)).toEqual(before);
  });
});

describe('deadlines', () => {
  it('treats an unpaid order past its deadline as expired on read, before any sweep, and frees the listing', async () => {
    const l = await listFresh(s, seller.id, 1, 1_000);
    const orderId = await shoot(buyer, l);
    s.clock.advance(PAY_WINDOW_MS - 1000);
    expect((await okData<PayDetailWire>(s, '/order/payDetail', { id: orderId }, buyer.token)).countdown_second).toBe(1);
    s.clock.advance(1000);
    // Exactly at the deadline the listing order reads as if nobody had bought: no buyer id, name
    // or phone, and its own status is open again. Only the buyer's order is shown as ended.
    const sellerView = await detail(seller, l.orderId);
    expect(sellerView).toMatchObject({ buyer_order_id: 0, countdown_second: 0, real_name: '', phone: '' });
    expect(sellerView.order).toMatchObject({ order_status: 1, pay_status: 1, confirm_status: 1 });
    expect((await detail(buyer, orderId)).order).toMatchObject({ order_status: 3, pay_status: 3, confirm_status: 1 });
    expect((await okData<PayDetailWire>(s, '/order/payDetail', { id: orderId }, buyer.token)).countdown_second).toBe(0);
    expect(await ask(s, '/order/paySubmit', { id: orderId, pay_id: 1 }, buyer.token)).toMatchObject({ code: -1, message: '订单已超时，请重新购买' });
    // Nothing is left for the sweep, so the requests above have already ended the order. In the
    // sweeper test below only a refused payment comes first, and there the sweep still counts one.
    expect(await sweepOnce(s.db.kysely, s.clock)).toEqual({ expired: 0, settled: 0, failed: 0 });
  });

  it('lets the next buyer snap up a listing whose buyer let the deadline pass, before the sweep', async () => {
    const l = await listFresh(s, seller.id, 1, 1_000);
    const first = await shoot(buyer, l);
    expect(await ask(s, '/market/buyerShoot', { market_id: l.listingId }, stranger.token)).toMatchObject({ code: -1, message: '该藏品已被抢购' });
    s.clock.advance(PAY_WINDOW_MS);
    // The same request that a moment ago was refused as already taken now succeeds. It has to end
    // the overdue order on the way, or the listing would have two open buyers.
    const second = await shoot(stranger, l);
    expect(await orderState(s, first)).toBe('3/3/1');
    expect((await detail(seller, l.orderId)).buyer_order_id).toBe(second);
  });

  it('expires by the sweeper: paying at the deadline fails, the sweep ends the order once', async () => {
    const l = await listFresh(s, seller.id, 2, 1_000);
    const orderId = await shoot(buyer, l);
    s.clock.advance(PAY_WINDOW_MS);
    expect(await ask(s, '/order/paySubmit', { id: orderId, pin: PIN }, buyer.token)).toMatchObject({ code: -1, message: '订单已超时，请重新购买' });
    expect(await sweepOnce(s.db.kysely, s.clock)).toEqual({ expired: 1, settled: 0, failed: 0 });
    expect(await sweepOnce(s.db.kysely, s.clock)).toEqual({ expired: 0, settled: 0, failed: 0 });
    // Expiry ends the buyer's order only. The listing order goes back to open and the copy stays
    // on sale, so it can be bought again without being listed anew.
    expect([await orderState(s, orderId), await orderState(s, l.orderId)]).toEqual(['3/3/1', '1/1/1']);
    expect(await copyOf(s, l.copyId)).toEqual({ owner_id: seller.id, sale_status: 1 });
    expect((await fundsOf(s, buyer.id)).balance).toBe(100_000);
  });
});

describe('cancelling', () => {
  // the cancel popup warns that beyond order_cancel_times ("超过3次的") the user cannot trade: the limit itself still trades
  it.each([1, 3])('with order_cancel_times %i, lets a buyer snap up at that many cancelled or timed-out orders a Shanghai day, not one more', async (limit) => {
    await admin('dict:set', 'order_cancel_times', String(limit));
    // One listing is kept for the refused attempts and `limit + 1` are used up in the loop. With a
    // limit of 3 that makes five: four are snapped up, the third times out and the others are
    // cancelled, so four orders have ended when the refusal is expected.
    const listings = await Promise.all(Array.from({ length: limit + 2 }, () => listFresh(s, seller.id, 2, 500)));
    const [past, ...rest] = listings as [Listed, ...Listed[]];
    const snapped = async () => s.db.kysely.selectFrom('orders').select('id').where('buyer_id', '=', buyer.id).execute();
    // the last of these is snapped up with `limit` ended already; cancels and a time-out (unswept) both count
    for (const [i, l] of rest.entries()) {
      const id = await shoot(buyer, l);
      if (i === limit - 1) s.clock.advance(PAY_WINDOW_MS);
      else await okData(s, '/order/buyerCancel', { id }, buyer.token);
    }
    const before = await snapped();
    const refusal = { code: -1, message: `今日取消/超时订单已超过${limit}次，明日再来` };
    // Tried both without and with a PIN, since the second form also pays. Neither may add an order
    // or touch the balance.
    expect(await ask(s, '/market/buyerShoot', { market_id: past.listingId }, buyer.token)).toMatchObject(refusal);
    expect(await ask(s, '/market/buyerShoot', { market_id: past.listingId, pin: PIN }, buyer.token)).toMatchObject(refusal);
    expect(await snapped()).toEqual(before);
    expect((await fundsOf(s, buyer.id)).balance).toBe(100_000);
    // Moves to the last millisecond of the Shanghai day, where the refusal must still hold. One
    // more millisecond starts the next day and the count begins afresh, so the listing kept aside
    // can be bought.
    s.clock.set(shanghaiDayStart(s.clock.now()) + 24 * 3600_000 - 1);
    expect(await ask(s, '/market/buyerShoot', { market_id: past.listingId }, buyer.token)).toMatchObject(refusal);
    s.clock.advance(1);
    await shoot(buyer, past);
  });

  it('lets the seller take back an unsold listing: the copy is held again and the points fee comes back', async () => {
    const l = await listFresh(s, seller.id, 1, 10_000);
    expect(l.fee).toBe(8);
    // Read after listing, when the 8 points have already been taken, so the later `+ 8` is the
    // refund. Offline listings pay their fee in points up front because the sale money does not
    // pass through the platform.
    const pointsListed = (await fundsOf(s, seller.id)).points;
    const orderId = await shoot(buyer, l);
    expect(await ask(s, '/order/sellerCancel', { id: l.orderId }, seller.token)).toMatchObject({ code: -1, message: '买家已下单，不能取消' });
    s.clock.advance(PAY_WINDOW_MS); // the buyer's order is overdue: the cancel applies its expiry first
    await okData(s, '/order/sellerCancel', { id: l.orderId }, seller.token);
    expect([await orderState(s, orderId), await orderState(s, l.orderId)]).toEqual(['3/3/1', '3/3/1']);
    // Cancelling releases the copy to `sale_status` 0, where a mere expiry of the buyer's order
    // leaves it at 1. The old listing id then answers as taken down.
    expect(await copyOf(s, l.copyId)).toEqual({ owner_id: seller.id, sale_status: 0 });
    expect((await fundsOf(s, seller.id)).points).toBe(pointsListed + 8);
    expect(await ask(s, '/order/sellerCancel', { id: l.orderId }, seller.token)).toMatchObject({ code: -1, message: '订单已取消' });
    expect(await ask(s, '/market/buyerShoot', { market_id: l.listingId }, stranger.token)).toMatchObject({ code: -1, message: '该藏品已下架' });
    expect((await detail(seller, l.orderId)).order).toMatchObject({ order_status: 3, pay_status: 3, confirm_status: 1 });
  });
});

describe('who may do what', () => {
  type Who = 'buyer' | 'seller' | 'stranger';
  type Stage = 'unpaid' | 'paid' | 'done';
  interface Trade {
    listing: Listed;
    buyerOrder: number;
  }

  // The stages build on each other: 'done' is also snapped up and paid. The listing is an offline
  // one so that 'paid' waits for the seller and does not settle by itself.
  async function tradeAt(stage: Stage): Promise<Trade> {
    const listing = await listFresh(s, seller.id, 1, 3_000);
    const buyerOrder = await shoot(buyer, listing);
    if (stage !== 'unpaid') await payOffline(buyer, buyerOrder);
    if (stage === 'done') await okData(s, '/order/confirmSubmit', { id: listing.orderId }, seller.token);
    return { listing, buyerOrder };
  }

  // Takes whole rows of orders, copies and listings, but only the funds of users. Each query is
  // ordered by id because SQL promises no row order otherwise, and two equal states could then
  // compare as different.
  async function snapshot(): Promise<unknown> {
    const db = s.db.kysely;
    return {
      orders: await db.selectFrom('orders').selectAll().orderBy('id').execute(),
      copies: await db.selectFrom('copies').selectAll().orderBy('id').execute(),
      listings: await db.selectFrom('listings').selectAll().orderBy('id').execute(),
      users: await db.selectFrom('users').select(['id', 'balance_fen', 'points']).orderBy('id').execute(),
    };
  }

  // Each row gives the path, who calls, whose order is named, the stage and the refusal. Ownership
  // is checked before state: a stranger appealing a freshly paid order hears that the order is not
  // theirs, not that the deadline is still ahead.
  it.each<[string, string, Who, 'buyer' | 'listing' | string, Stage, string]>([
    ['the seller pays', '/order/paySubmit', 'seller', 'buyer', 'unpaid', '无权操作该订单'],
    ['the buyer pays the listing order', '/order/paySubmit', 'buyer', 'listing', 'unpaid', '无权操作该订单'],
    ['a stranger cancels', '/order/buyerCancel', 'stranger', 'buyer', 'unpaid', '无权操作该订单'],
    ['the seller cancels as buyer', '/order/buyerCancel', 'seller', 'buyer', 'unpaid', '无权操作该订单'],
    ['the buyer confirms', '/order/confirmSubmit', 'buyer', 'listing', 'paid', '无权操作该订单'],
    ['the seller confirms on the buyer order', '/order/confirmSubmit', 'seller', 'buyer', 'paid', '无权操作该订单'],
    ['a stranger refuses', '/order/refuseSubmit', 'stranger', 'listing', 'paid', '无权操作该订单'],
    ['the buyer cancels the listing', '/order/sellerCancel', 'buyer', 'listing', 'unpaid', '无权操作该订单'],
    ['a stranger appeals', '/order/buyerAppeal', 'stranger', 'buyer', 'paid', '无权操作该订单'],
    ['the seller opens the payment screen', '/order/payDetail', 'seller', 'buyer', 'unpaid', '无权操作该订单'],
    ['a stranger reads the order', '/order/detail', 'stranger', 'buyer', 'paid', '无权查看该订单'],
    ['a stranger reads the listing order', '/order/detail', 'stranger', 'listing', 'paid', '无权查看该订单'],
    ['the buyer cancels a paid order', '/order/buyerCancel', 'buyer', 'buyer', 'paid', '订单已支付，不能取消'],
    ['the seller confirms before payment', '/order/confirmSubmit', 'seller', 'listing', 'unpaid', '买家尚未支付'],
    ['the seller refuses before payment', '/order/refuseSubmit', 'seller', 'listing', 'unpaid', '买家尚未支付'],
    ['the seller cancels a held listing', '/order/sellerCancel', 'seller', 'listing', 'unpaid', '买家已下单，不能取消'],
    ['the seller cancels a paid listing', '/order/sellerCancel', 'seller', 'listing', 'paid', '买家已下单，不能取消'],
    ['the buyer appeals an unpaid order', '/order/buyerAppeal', 'buyer', 'buyer', 'unpaid', '订单状态已变化，请刷新'],
    ['the buyer pays a completed order', '/order/paySubmit', 'buyer', 'buyer', 'done', '订单已支付，请勿重复提交'],
    ['the seller refuses a completed order', '/order/refuseSubmit', 'seller', 'listing', 'done', '订单已完成，请勿重复操作'],
    ['the seller cancels a sold listing', '/order/sellerCancel', 'seller', 'listing', 'done', '订单状态已变化，请刷新'],
    ['the buyer appeals a completed order', '/order/buyerAppeal', 'buyer', 'buyer', 'done', '订单状态已变化，请刷新'],
    ['an unknown id', '/order/confirmSubmit', 'seller', '99999', 'paid', '订单不存在'],
    ['an id in words', '/order/buyerCancel', 'buyer', 'abc', 'unpaid', '订单不存在'],
    ['no id', '/order/detail', 'buyer', '', 'unpaid', '订单不存在'],
  ])('%s: code -1 and nothing changed', async (_case, path, who, which, stage, message) => {
    const t = await tradeAt(stage);
    // 'buyer' and 'listing' stand for the orders of this trade; other text is sent as the id
    // itself, which is how the unknown and malformed ids get through.
    const id = which === 'buyer' ? t.buyerOrder : which === 'listing' ? t.listing.orderId : which;
    const token = { buyer, seller, stranger }[who].token;
    const before = await snapshot();
    // Every path gets the same body, so some fields mean nothing to it. A refusal still has HTTP
    // status 200, and only `code` and `message` tell it from a success.
    expect(await ask(s, path, { id, pay_id: 1, pin: PIN }, token)).toEqual({ status: 200, code: -1, data: null, message });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['its own listing', 'own', '不能购买自己挂售的藏品'],
    ['a frozen copy', 'frozen', '该藏品已冻结，暂不能交易'],
    ['an unknown listing', 'unknown', '藏品不存在'],
    ['a PIN on an offline listing', 'pin', '场外支付的藏品请下单后向卖家付款'],
  ])('refuses a snap-up of %s', async (_case, kind, message) => {
    const l = await listFresh(s, seller.id, 1, 3_000);
    // Frozen by a direct write after listing, because the case needs a copy that is already on the
    // market when it is frozen.
    if (kind === 'frozen') await s.db.kysely.updateTable('copies').set({ nft_status: 0 }).where('id', '=', l.copyId).execute();
    const who = kind === 'own' ? seller : buyer;
    const fields = { market_id: kind === 'unknown' ? 99_999 : l.listingId, ...(kind === 'pin' ? { pin: PIN } : {}) };
    expect(await ask(s, '/market/buyerShoot', fields, who.token)).toMatchObject({ code: -1, message });
    expect(await orderState(s, l.orderId)).toBe('1/1/1');
  });

  it('lets both sides read both orders of their trade; the side comes from the session', async () => {
    const t = await tradeAt('paid');
    for (const who of [buyer, seller]) {
      for (const id of [t.buyerOrder, t.listing.orderId]) {
        const d = await detail(who, id);
        // The answer describes the trade rather than the order asked for: all four combinations
        // give the same buyer order, phone and countdown. Only `order.id` follows the request.
        expect(d).toMatchObject({ buyer_order_id: t.buyerOrder, phone: buyer.phone, countdown_second: 1800 });
        expect(d.order).toMatchObject({ id, order_status: 1, pay_status: 2, confirm_status: 1 });
      }
    }
  });
});

describe('the lists', () => {
  it('pages the caller’s orders of both sides, newest first, filtered by order status', async () => {
    const sold = await listFresh(s, seller.id, 1, 1_000);
    const soldOrder = await shoot(buyer, sold);
    await payOffline(buyer, soldOrder);
    await okData(s, '/order/confirmSubmit', { id: sold.orderId }, seller.token);
    // The clock moves between trades to give each its own second, so newest first has one possible
    // answer.
    s.clock.advance(1000);
    // the buyer resells, so the buyer has orders on both sides
    const own = await listFresh(s, buyer.id, 2, 2_000);
    s.clock.advance(1000);
    const bought = await listFresh(s, seller.id, 2, 700);
    const boughtOrder = await shoot(buyer, bought);
    const page = (fields: Record<string, string | number>) =>
      okData<{ list: OrderItemWire[]; total: number }>(s, '/order/list', { limit: 10, page: 1, order_status: '0', ...fields }, buyer.token);
    const all = await page({});
    expect(all.total).toBe(3);
    expect(all.list.map((r) => [r.id, r.type, r.order_status])).toEqual([
      [boughtOrder, '2', 1],
      [own.orderId, '1', 1],
      [soldOrder, '2', 2],
    ]);
    expect(all.list[0]).toMatchObject({ amount: '7.00', transaction_type: 2, add_time: '2025-01-15 12:00:02' });
    // With three orders and two to a page, the second page holds just the oldest.
    expect((await page({ limit: 2, page: 2 })).list.map((r) => r.id)).toEqual([soldOrder]);
    expect(await page({ order_status: '1' })).toMatchObject({ total: 2 });
    expect(await page({ order_status: '3' })).toEqual({ list: [], total: 0 });
    // an overdue order is listed expired without waiting for the sweep
    s.clock.advance(PAY_WINDOW_MS);
    // Only the unpaid purchase expires. The buyer's own listing is as old, but nobody has snapped
    // it up, so no payment deadline runs on it.
    expect((await page({ order_status: '3' })).list.map((r) => r.id)).toEqual([boughtOrder]);
    for (const bad of ['6', '-1', 'x']) {
      expect(await ask(s, '/order/list', { limit: 10, page: 1, order_status: bad }, buyer.token)).toMatchObject({ code: -1, message: '订单状态不正确' });
    }
  });

  it('lists the caller’s copies held and on sale, with the trade state, the listing order and the categories', async () => {
    type Opus = { id: number; nft_status: number; sale_status: number; sale_status_title: string; order_id: number };
    const copies = (type: string, cat = '') =>
      okData<{ list: Opus[]; total: number }>(s, '/user/getDetailList', { type, cat_id: cat, limit: 50, page: 1 }, seller.token);
    const held = await copies('0');
    // This count and the 24 on sale below come from the demo data, so changing the seed means
    // changing them too.
    expect(held.total).toBe(5);
    expect(held.list.filter((c) => c.nft_status === 0)).toHaveLength(1);
    expect(held.list.every((c) => c.sale_status === 0 && c.sale_status_title === '收藏中' && c.order_id === 0)).toBe(true);
    const onSale = await copies('1');
    expect(onSale.total).toBe(24);
    expect(onSale.list.every((c) => c.sale_status === 1 && c.sale_status_title === '挂售中' && c.order_id > 0)).toBe(true);

    // an older listing that a buyer snaps up comes to the top, in trade
    const oldest = onSale.list.at(-1);
    // The limit of 50 is above the 24 on sale, so the last row really is the end of the list. If
    // the list were empty, id 0 would match nothing and the query would throw.
    const listing = await s.db.kysely.selectFrom('listings').select('id').where('copy_id', '=', oldest?.id ?? 0).executeTakeFirstOrThrow();
    s.clock.advance(1000);
    await okData(s, '/market/buyerShoot', { market_id: listing.id }, buyer.token);
    const after = await copies('1');
    // A copy in trade still counts as on sale: the total stays at 24 and only its title changes.
    // Its `order_id` stays the listing order's and does not become the buyer's.
    expect(after.total).toBe(24);
    expect(after.list[0]).toMatchObject({ id: oldest?.id, sale_status_title: '交易中', order_id: oldest?.order_id });
    const l = await listFresh(s, seller.id, 1, 900);

    const categories = await okData<Array<{ id: number; title: string; num: number }>>(s, '/user/getOpusCategory', { type: '1' }, seller.token);
    expect(categories.map((c) => c.title)).toEqual(['国潮艺术', '新中式']);
    // The 24 seeded copies plus the one just listed make 25. The loop below then checks each
    // category's number against the list filtered by it, so the two counts cannot drift apart.
    expect(categories.reduce((n, c) => n + c.num, 0)).toBe(25);
    expect((await copies('1')).list[0]).toMatchObject({ id: l.copyId, sale_status_title: '挂售中' });
    for (const c of categories) expect((await copies('1', String(c.id))).total).toBe(c.num);
    expect(await ask(s, '/user/getDetailList', { type: '2', cat_id: '', limit: 10, page: 1 }, seller.token)).toMatchObject({ code: -1 });
    expect(await ask(s, '/user/getDetailList', { type: '0', platform_source: '', limit: 10, page: 1 }, seller.token)).toMatchObject({
      code: -1,
      message: '请先选择交易平台',
    });
  });
});
