/*
 * Races many buyers for one listing over real HTTP and checks that exactly one of them gets it.
 * Each race puts up a fresh listing, fires `shoot` for all buyers together and sorts the answers
 * into one win and the refusals; the first test also compares them with the order rows in the
 * database and with what `marketIds` still offers. The second test moves the shared server's clock
 * forward, which a test added after it would inherit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../admin/commands.js';
import { ordersOfListing } from '../../db/repositories/orders.js';
import { loginAs, startTestServer, type TestServer } from '../../testing/harness.js';
import { ADDED, listFresh, makeTraders, type Trader } from '../../testing/trade.js';

const BUYERS = 100;
const ROUNDS = 20;

let s: TestServer;
let base: string;
let buyers: Trader[];

beforeAll(async () => {
  s = await startTestServer();
  base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  buyers = await makeTraders(s, BUYERS);
  // the same buyers race round after round and may win more than a buyer may hold unpaid
  await runCommand(s.db, ['dict:set', 'unpaid_order_limit', String(ROUNDS)], 4, () => undefined);
});
afterAll(() => s.close());

async function shoot(token: string, listingId: number): Promise<{ code: number; data: { order_id: number } | null; message: string }> {
  const res = await fetch(`${base}/v1/api/market/buyerShoot`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: new URLSearchParams({ ...ADDED, market_id: String(listingId) }).toString(),
  });
  // A refused purchase is HTTP 200 as well; who won shows only in the envelope's `code`.
  expect(res.status).toBe(200);
  return (await res.json()) as { code: number; data: { order_id: number } | null; message: string };
}

/**
 * Reads just the first page of 50 ids, so a listing's absence means something only if it was seen
 * there before.
 */
async function marketIds(token: string): Promise<number[]> {
  const res = await fetch(`${base}/v1/api/market/list`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: new URLSearchParams({ ...ADDED, limit: '50', page: '1', keywords: '', order_by: 'time_desc', cat_ids: '', transaction_type: '0' }).toString(),
  });
  const body = (await res.json()) as { code: number; data: { list: Array<{ id: number }> } };
  expect(body.code).toBe(200);
  return body.data.list.map((l) => l.id);
}

describe('snap-up under concurrency', () => {
  it(`gives each listing to exactly one of ${BUYERS} buyers arriving at once, ${ROUNDS} times over, and the market stops offering it`, async () => {
    const sellerId = s.demo?.users.seller ?? 0;
    for (let round = 0; round < ROUNDS; round++) {
      const l = await listFresh(s, sellerId, 2, 100 + round);
      expect(await marketIds(buyers[0]?.token ?? '')).toContain(l.listingId);
      // the market is read while the buyers arrive; once the race is decided nobody is offered it again
      const [answers] = await Promise.all([
        Promise.all(buyers.map((b) => shoot(b.token, l.listingId))),
        Promise.all(buyers.slice(0, 20).map((b) => marketIds(b.token))),
      ]);
      // What the readers saw during the race is not checked, as either answer can be right then.
      // These reads start after every purchase was answered.
      for (const b of buyers.slice(0, 5)) expect(await marketIds(b.token), `round ${round}`).not.toContain(l.listingId);
      const won = answers.filter((a) => a.code === 200);
      expect(won, `round ${round}`).toHaveLength(1);
      // The set folds the 99 refusals into one message; a single buyer turned away for another
      // reason would add a second entry.
      expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(new Set(['该藏品已被抢购']));
      const orders = await ordersOfListing(s.db.kysely, l.listingId);
      const buyerOrders = orders.filter((o) => o.side === 2);
      // Compares the full list of buyer orders, so an order left behind by a loser fails here even
      // though its buyer was refused.
      expect(buyerOrders.map((o) => o.id)).toEqual([won[0]?.data?.order_id]);
      expect(orders.find((o) => o.side === 1)?.buyer_order_id).toBe(won[0]?.data?.order_id);
    }
  }, 60_000);

  it('never turns away the holder or the seller of a listing others are told is taken, nor anyone once its deadline passed', async () => {
    const sellerId = s.demo?.users.seller ?? 0;
    // This login must be the same account as `sellerId`, or the own-listing refusal below would
    // not come.
    const seller = await loginAs(s.app, '13800000002');
    const l = await listFresh(s, sellerId, 1, 300);
    const racers = await makeTraders(s, 30);
    // every buyer taps twice at once, and the seller among them
    const [taps, own] = await Promise.all([
      Promise.all(racers.flatMap((b) => [shoot(b.token, l.listingId), shoot(b.token, l.listingId)])),
      shoot(seller, l.listingId),
    ]);
    expect(own.message).toBe('不能购买自己挂售的藏品');
    const winnerAt = taps.findIndex((a) => a.code === 200);
    // `flatMap` puts racer i's two taps at 2i and 2i + 1, so a first win at index 7 gives floor(7
    // / 2) = 3, the racer with taps 6 and 7.
    const winner = Math.floor(winnerAt / 2);
    const orderId = taps[winnerAt]?.data?.order_id;
    // Both taps of the winner must carry the same order id, so the second tap leads back to the
    // first order; every other tap must carry the refusal.
    expect(taps.map((a, i) => (Math.floor(i / 2) === winner ? a.data?.order_id : a.message))).toEqual(
      taps.map((_, i) => (Math.floor(i / 2) === winner ? orderId : '该藏品已被抢购')),
    );
    // the holder's payment deadline passes unswept: the next burst trades it again, to exactly one
    s.clock.advance(s.config.payWindowSeconds * 1000);
    const again = await Promise.all(racers.slice(winner === 0 ? 1 : 0).map((b) => shoot(b.token, l.listingId)));
    expect(again.filter((a) => a.code === 200)).toHaveLength(1);
  }, 60_000);
});
