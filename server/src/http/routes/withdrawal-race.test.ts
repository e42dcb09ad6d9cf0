/*
 * Sends twenty withdrawals at once from one balance that covers ten, and checks that exactly ten
 * are paid. The requests go over real HTTP to a listening server, and each is repeated until
 * something other than the PIN limit decides it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../admin/commands.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { ADDED, fundsOf, giveAccounts, makeTraders } from '../../testing/trade.js';

const REQUESTS = 20;
const PIN_BUSY = '交易密码验证过于频繁，请稍后再试';

let s: TestServer;
let base: string;
beforeAll(async () => {
  s = await startTestServer();
  // Port 0 lets the system pick a free port; the address returned is used for the requests.
  base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  // Raises the count allowed, so that the balance alone stops a withdrawal.
  await runCommand(s.db, ['dict:set', 'extract_num', String(REQUESTS)], 4, () => undefined);
});
afterAll(() => s.close());

async function withdraw(token: string, payId: number): Promise<{ code: number; message: string }> {
  const res = await fetch(`${base}/v1/api/user/balanceExtract`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: new URLSearchParams({ ...ADDED, amount: '100', pin: '123456', pay_id: String(payId) }).toString(),
  });
  // Refusals also arrive with HTTP status 200; the outcome is in `code`.
  expect(res.status).toBe(200);
  return (await res.json()) as { code: number; message: string };
}

describe('withdrawals under concurrency', () => {
  it(`never overdraw: ${REQUESTS} withdrawals of 100.00 at once from 1000.00 pay exactly ten`, async () => {
    const [w] = await makeTraders(s, 1, { balanceFen: 100_000 });
    if (!w) throw new Error('no trader');
    const [card = 0] = await giveAccounts(s, w.id);
    // the PIN lets only a few checks of one user run side by side; those it turns away ask again,
    // so every request ends decided by the balance
    const settle = async (): Promise<{ code: number; message: string }> => {
      for (;;) {
        const a = await withdraw(w.token, card);
        if (a.message !== PIN_BUSY) return a;
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    const answers = await Promise.all(Array.from({ length: REQUESTS }, settle));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10);
    // A set with this single message proves that no request failed for another reason.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(new Set(['余额不足']));
    expect((await fundsOf(s, w.id)).balance).toBe(0);
    const rows = await s.db.kysely.selectFrom('withdrawals').select(['amount']).where('user_id', '=', w.id).execute();
    // Ten rows of 10,000 fen match the 1000.00 spent, so no refused request left a withdrawal
    // behind.
    expect(rows.map((r) => r.amount)).toEqual(Array(10).fill(10_000));
  }, 60_000);
});
