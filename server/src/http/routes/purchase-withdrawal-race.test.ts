/*
 * Sends two requests that each need a buyer's whole balance at the same time, through a server
 * listening on a local port. Each round has its own buyer with 10 000 fen, so one round's outcome
 * cannot affect the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { ADDED, fundsOf, giveAccounts, listFresh, makeTraders } from '../../testing/trade.js';

const ROUNDS = 8;

let s: TestServer;
let base: string;
beforeAll(async () => {
  s = await startTestServer();
  // Port 0 lets the system pick a free port; `base` is the resulting address.
  base = await s.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => s.close());

async function post(path: string, token: string, fields: Record<string, string>): Promise<{ code: number; message: string }> {
  const res = await fetch(`${base}/v1/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: new URLSearchParams({ ...ADDED, ...fields }).toString(),
  });
  // Refusals come with HTTP 200 too, so the winner is told by `code`.
  expect(res.status).toBe(200);
  return (await res.json()) as { code: number; message: string };
}

describe('a balance purchase racing a withdrawal for the same money', () => {
  it(`lets exactly one of them through, ${ROUNDS} rounds over real sockets`, async () => {
    const [seller] = await makeTraders(s, 1);
    const buyers = await makeTraders(s, ROUNDS, { balanceFen: 10_000 });
    if (!seller) throw new Error('no seller');
    for (const [round, buyer] of buyers.entries()) {
      const listing = await listFresh(s, seller.id, 2, 10_000);
      const [card = 0] = await giveAccounts(s, buyer.id);
      const buy = () => post('/market/buyerShoot', buyer.token, { market_id: String(listing.listingId), pin: '123456' });
      // This amount is in yuan: 100 yuan are 10 000 fen, the listing's price and the full balance.
      const withdraw = () => post('/user/balanceExtract', buyer.token, { amount: '100', pin: '123456', pay_id: String(card) });
      // the two are sent in turns of order, so each gets to start first
      const [bought, withdrawn] =
        round % 2 === 0 ? await Promise.all([buy(), withdraw()]) : (await Promise.all([withdraw(), buy()])).reverse();
      // In odd rounds `reverse` has put the answers back in this order.
      expect([bought, withdrawn].filter((a) => a?.code === 200), JSON.stringify({ bought, withdrawn })).toHaveLength(1);
      // Zero means the winner took everything and the loser took nothing; a double spend would not
      // end here.
      expect((await fundsOf(s, buyer.id)).balance).toBe(0);
    }
  }, 60_000);
});
