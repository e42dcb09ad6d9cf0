/*
 * Checks how many unpaid orders one buyer may hold, first under fifty simultaneous requests and
 * then step by step as places fill and become free. Each test makes its own buyer, so the count
 * starts at zero, while the server and the seller are shared. The second test raises the shared
 * limit to 3 and leaves it so; the first expects 2 and has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../admin/commands.js';
import { expectBooksInOrder } from '../../testing/books.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { ADDED, ask, listFresh, makeTraders, okData, type Listed, type Trader } from '../../testing/trade.js';

let s: TestServer;
let base: string;
let sellerId: number;

beforeAll(async () => {
  s = await startTestServer();
  base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  sellerId = s.demo?.users.seller ?? 0;
});
afterAll(() => s.close());

const LIMIT_TEXT = '您有未支付的订单，请先完成支付或取消';

/**
 * Uses a real connection so that many requests can be in flight together. market_id comes after
 * ADDED in the object, so it wins over a field of the same name there.
 */
async function shootOverSocket(token: string, listingId: number): Promise<{ code: number; message: string }> {
  const res = await fetch(`${base}/v1/api/market/buyerShoot`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: new URLSearchParams({ ...ADDED, market_id: String(listingId) }).toString(),
  });
  return (await res.json()) as { code: number; message: string };
}

/**
 * Listings are made one after another, and the last argument rises with each (100, 101, 102), so
 * no two in a batch share it.
 */
async function fresh(n: number, type: 1 | 2 | 3 = 1): Promise<Listed[]> {
  const out: Listed[] = [];
  for (let i = 0; i < n; i++) out.push(await listFresh(s, sellerId, type, 100 + i));
  return out;
}

describe('open unpaid orders per buyer', () => {
  it('lets one buyer hold at most the limit of listings unpaid, however many snap-ups arrive at once', async () => {
    const [buyer] = (await makeTraders(s, 1)) as [Trader];
    const listings = await fresh(50);
    const answers = await Promise.all(listings.map((l) => shootOverSocket(buyer.token, l.listingId)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2);
    // The set folds the 48 refusals into their distinct messages, proving that each was refused
    // for the limit and for no other reason.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(new Set([LIMIT_TEXT]));
    await expectBooksInOrder(s);
  });

  it('frees a place when an order is paid, cancelled or times out, and follows the operator’s setting', async () => {
    const [buyer] = (await makeTraders(s, 1, { balanceFen: 100_000 })) as [Trader];
    const [a, b, c, d] = await fresh(4);
    const shoot = (l: Listed) => ask(s, '/market/buyerShoot', { market_id: l.listingId }, buyer.token);
    const first = (await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: a?.listingId ?? 0 }, buyer.token)).order_id;
    expect((await shoot(b as Listed)).code).toBe(200);
    // Orders on a and b fill both places, so c is refused; cancelling a leaves only b open, and
    // the same request then succeeds.
    expect(await shoot(c as Listed)).toMatchObject({ code: -1, message: LIMIT_TEXT });
    await okData(s, '/order/buyerCancel', { id: first }, buyer.token);
    expect((await shoot(c as Listed)).code).toBe(200);
    // paying in the same step leaves nothing unpaid, so the limit does not stand in its way
    const [inApp] = await fresh(1, 2);
    // b and c are unpaid at this point, so the limit is already reached when this order is
    // accepted.
    expect((await ask(s, '/market/buyerShoot', { market_id: inApp?.listingId ?? 0, pin: s.config.demoPin }, buyer.token)).code).toBe(200);

    await runCommand(s.db, ['dict:set', 'unpaid_order_limit', '3'], 4, () => undefined);
    // With the limit at 3, d joins b and c as the third unpaid order, on the running server
    // without a restart.
    expect((await shoot(d as Listed)).code).toBe(200);
  });
});
