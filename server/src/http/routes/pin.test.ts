/*
 * Drives the trade PIN through the HTTP endpoints of one test server, whose clock the tests move
 * by hand. Wrong tries are counted per user, so each test makes its own buyer and starts from a
 * clean count. `tryPin` hides what each endpoint needs before it can check a PIN, so that the
 * tests can mix endpoints in one streak and compare the messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SELLER } from '../../demo/seed.js';
import { loginAs, startTestServer, type TestServer } from '../../testing/harness.js';
import { ask, listFresh, makeTraders, type Trader } from '../../testing/trade.js';

const RIGHT = '123456';
const WRONG = '654321';
const MINUTE = 60_000;

let s: TestServer;
let sellerId: number;

beforeAll(async () => {
  s = await startTestServer();
  sellerId = s.demo?.users.seller ?? 0;
  await loginAs(s.app, DEMO_SELLER);
});
afterAll(() => s.close());

async function freshBuyer(pin = true): Promise<Trader> {
  const [t] = await makeTraders(s, 1, { balanceFen: 1_000_000, points: 100_000, pin });
  if (!t) throw new Error('no trader');
  return t;
}

/** One PIN check by each endpoint that takes a PIN. */
type Via = 'checkPin' | 'paySubmit' | 'buyerShoot';
/**
 * Puts up a new listing for each try, so an earlier purchase can't affect the answer. For
 * `paySubmit` it first places an order without a PIN, then pays with the PIN under test, so the
 * answer returned is the payment's.
 */
async function tryPin(who: Trader, via: Via, pin: string): Promise<{ code: number; message: string }> {
  const listing = await listFresh(s, sellerId, 2, 100);
  if (via === 'checkPin') return ask(s, '/user/checkPin', { pin }, who.token);
  if (via === 'buyerShoot') {
    const answer = await ask(s, '/market/buyerShoot', { market_id: listing.listingId, pin }, who.token);
    // a refused PIN leaves no order behind
    if (answer.code !== 200) {
      const orders = s.db.kysely.selectFrom('orders').select('id').where('listing_id', '=', listing.listingId).where('side', '=', 2);
      expect(await orders.execute()).toEqual([]);
    }
    return answer;
  }
  const shot = await ask(s, '/market/buyerShoot', { market_id: listing.listingId }, who.token);
  const orderId = (shot.data as { order_id: number }).order_id;
  const answer = await ask(s, '/order/paySubmit', { id: orderId, pin }, who.token);
  // A refused payment leaves the order unpaid; cancelling it keeps it from standing in the way of
  // the same buyer's next try.
  if (answer.code !== 200) await ask(s, '/order/buyerCancel', { id: orderId }, who.token);
  return answer;
}

describe('the trade PIN', () => {
  it('counts wrong PINs of every endpoint toward one lock of 30 minutes, and says how many tries are left', async () => {
    const who = await freshBuyer();
    const steps: Array<[Via, string, string]> = [
      ['checkPin', WRONG, '交易密码错误，还可尝试4次'],
      ['paySubmit', WRONG, '交易密码错误，还可尝试3次'],
      ['buyerShoot', WRONG, '交易密码错误，还可尝试2次'],
      ['checkPin', WRONG, '交易密码错误，还可尝试1次'],
      ['paySubmit', WRONG, '交易密码已锁定，请30分钟后再试'],
      ['checkPin', RIGHT, '交易密码已锁定，请30分钟后再试'],
      ['buyerShoot', RIGHT, '交易密码已锁定，请30分钟后再试'],
    ];
    // The tries must run one after another, since each message depends on the count so far. The
    // fifth wrong PIN sets the lock, and the two right ones after it are refused all the same.
    for (const [via, pin, message] of steps) expect(await tryPin(who, via, pin), `${via} ${pin}`).toMatchObject({ code: -1, message });
    s.clock.advance(29 * MINUTE);
    expect(await tryPin(who, 'checkPin', RIGHT)).toMatchObject({ code: -1, message: '交易密码已锁定，请1分钟后再试' });
    // This makes 30 minutes exactly, at which the lock is already over. The refused try at 29
    // minutes did not start it anew.
    s.clock.advance(MINUTE);
    expect(await tryPin(who, 'checkPin', RIGHT)).toMatchObject({ code: 200 });
    // the lock over, a fresh streak of five
    expect(await tryPin(who, 'checkPin', WRONG)).toMatchObject({ message: '交易密码错误，还可尝试4次' });
  });

  it('resets the count at a right PIN', async () => {
    const who = await freshBuyer();
    for (const expected of ['还可尝试4次', '还可尝试3次']) expect((await tryPin(who, 'checkPin', WRONG)).message).toContain(expected);
    // Two wrong tries came before this right one. Without the reset, the next wrong PIN would
    // leave 2 tries instead of 4.
    expect((await tryPin(who, 'buyerShoot', RIGHT)).code).toBe(200);
    expect((await tryPin(who, 'paySubmit', WRONG)).message).toBe('交易密码错误，还可尝试4次');
    expect((await tryPin(who, 'paySubmit', RIGHT)).code).toBe(200);
  });

  it('counts every one of many wrong PINs sent side by side', async () => {
    const who = await freshBuyer();
    const answers = await Promise.all(Array.from({ length: 9 }, () => ask(s, '/user/checkPin', { pin: WRONG }, who.token)));
    // The answers come in no fixed order. Sorted, the four counted refusals run from 1 to 4 tries
    // left, as they differ in that digit alone.
    const messages = answers.map((a) => a.message).sort();
    expect(messages.filter((m) => m.startsWith('交易密码错误'))).toEqual([1, 2, 3, 4].map((n) => `交易密码错误，还可尝试${n}次`));
    // Nine tries less the four counted down: the fifth wrong one, which sets the lock, and four
    // that met it.
    expect(messages.filter((m) => m === '交易密码已锁定，请30分钟后再试')).toHaveLength(5);
    expect((await tryPin(who, 'checkPin', RIGHT)).message).toBe('交易密码已锁定，请30分钟后再试');
  });

  it.each(['', '12345', '1234567', 'abcdef', '12 456', '１２３４５６'])('refuses %j as not six digits, without counting it', async (pin) => {
    const who = await freshBuyer();
    expect(await ask(s, '/user/checkPin', { pin }, who.token)).toMatchObject({ code: -1, message: '请输入6位数字交易密码' });
    // Four tries left means this is the first wrong PIN counted, so the malformed one before it
    // was not.
    expect((await tryPin(who, 'checkPin', WRONG)).message).toBe('交易密码错误，还可尝试4次');
  });

  it('asks a user without a PIN to set one first, on every endpoint', async () => {
    const who = await freshBuyer(false);
    for (const via of ['checkPin', 'buyerShoot', 'paySubmit'] as const) {
      expect(await tryPin(who, via, RIGHT), via).toMatchObject({ code: -1, message: '请先设置交易密码' });
    }
  });
});
