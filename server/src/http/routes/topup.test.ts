/*
 * Follows a top-up from the request to the credited balance, both through the hosted sandbox page
 * and through notifications posted straight to the notify route. `topUp` creates the payment,
 * `page` acts as the user on the hosted page, `signed` and `notify` act as the provider, and
 * `footprint` reads back what the database holds. Requests carry whole yuan as text while the
 * books count fen, so '100' becomes 10,000. Tests that move money make their own trader, but most
 * share one server and its clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../admin/commands.js';
import { NOTIFY_PATH, signNotification, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../../adapters/payment/sandbox.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { ask, fundsOf, makeTraders, type Trader } from '../../testing/trade.js';

let s: TestServer;
let base: string;
beforeAll(async () => {
  s = await startTestServer();
  // the sandbox delivers its notifications over HTTP to PUBLIC_URL, so the server must really listen
  base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  // The port is known only after listening. The provider is given a function that reads
  // `publicUrl` when needed, so setting it this late still takes effect.
  s.config.publicUrl = base;
});
afterAll(() => s.close());

async function trader(): Promise<Trader> {
  // Each trader starts with 5,000 fen, so a credited top-up of 100 yuan shows as a balance of
  // 15,000.
  const [t] = await makeTraders(s, 1, { balanceFen: 5_000 });
  if (!t) throw new Error('no trader');
  return t;
}

/** Starts a top-up and answers the page's address and the payment row it made. */
async function topUp(t: Trader, amount = '100') {
  const a = await ask(s, '/user/balanceRechargeSandPay', { amount }, t.token);
  expect(a, a.message).toMatchObject({ code: 200 });
  const url = String(a.data);
  // Cuts the address down to the provider's reference, the `sbx_…` part, by which the payment row
  // is found.
  const ref = url.slice(`${base}/sandbox-pay/`.length);
  const payment = await s.db.kysely.selectFrom('payments').selectAll().where('provider_ref', '=', ref).executeTakeFirstOrThrow();
  return { url, ref, path: new URL(url).pathname, payment };
}

/**
 * Gathers all that a top-up may change: the balance, the recharge entries with the payment each
 * refers to, and the payment statuses from oldest to newest. A second credit would show twice, in
 * the balance and as an extra entry.
 */
async function footprint(userId: number) {
  const db = s.db.kysely;
  const [funds, recharges, payments] = await Promise.all([
    fundsOf(s, userId),
    db.selectFrom('ledger_entries').select(['amount', 'ref_id']).where('user_id', '=', userId).where('kind', '=', 'recharge').execute(),
    db.selectFrom('payments').select(['status']).where('user_id', '=', userId).orderBy('id').execute(),
  ]);
  return { balance: funds.balance, recharges: recharges.map((r) => [Number(r.amount), r.ref_id]), statuses: payments.map((p) => p.status) };
}

const page = (path: string, action?: 'confirm' | 'cancel') =>
  s.app.inject(action ? { method: 'POST', url: `${path}/${action}`, payload: {} } : { method: 'GET', url: path });

interface Signed {
  body: string;
  headers: Record<string, string>;
}
/**
 * The signature covers the timestamp and the exact body text, so the serialized string is kept and
 * sent as it is. The default time comes from the server's test clock, which the tests can move;
 * `at` sets another time and `secret` another key.
 */
function signed(fields: { payment_id: number; ref: string; amount: number; status: string }, options: { secret?: string; at?: number } = {}): Signed {
  const body = JSON.stringify(fields);
  const timestamp = String(options.at ?? s.clock.now());
  return {
    body,
    headers: {
      'content-type': 'application/json',
      [TIMESTAMP_HEADER]: timestamp,
      [SIGNATURE_HEADER]: signNotification(options.secret ?? s.config.sandboxPaySecret, timestamp, body),
    },
  };
}
/**
 * Leaves the status unchecked, because many callers expect a refusal.
 */
async function notify(n: Signed): Promise<{ status: number; body: { result?: string; error?: string } }> {
  const res = await fetch(`${base}${NOTIFY_PATH}`, { method: 'POST', headers: n.headers, body: n.body });
  return { status: res.status, body: (await res.json()) as { result?: string; error?: string } };
}

describe('a top-up through the sandbox page', () => {
  it('shows the amount and the merchant, credits once when paid, and stays paid however often it is confirmed', async () => {
    const t = await trader();
    const { url, path, payment } = await topUp(t, '100');
    expect(url.startsWith(`${base}/sandbox-pay/sbx_`)).toBe(true);

    const open = await page(path);
    expect(open.statusCode).toBe(200);
    // The pattern also fixes the order: merchant, amount, confirm button, cancel button, with any
    // text or line breaks between them.
    expect(open.body).toMatch(/Pellora[\s\S]*¥100\.00[\s\S]*确认支付[\s\S]*取消/);
    expect(open.body).not.toContain('<script');
    // the app's web view frames it; everything else of the server stays unframeable
    expect(open.headers['content-security-policy']).toContain(`frame-ancestors 'self' ${base}`);
    expect(open.headers['content-security-policy']).toContain("form-action 'self'");

    const paid = await page(path, 'confirm');
    expect(paid.body).toContain('支付成功');
    // "返回App" stays in the frame and lands on the return page, which the phone watches for
    expect(paid.body).toContain(`href="${base}/pay/return">返回App`);
    const back = await s.app.inject({ method: 'GET', url: '/pay/return' });
    expect(back.headers['content-security-policy']).toContain(`frame-ancestors 'self' ${base}`);
    // `_top` makes the link replace the whole window instead of loading the wallet inside the
    // frame.
    expect(back.body).toContain(`href="${base}/pages/balanceCenter/index" target="_top"`);
    // Nothing waits for the notification here, so the credit must be booked by the time the
    // confirm request is answered: 5,000 + 10,000 = 15,000.
    expect(await footprint(t.id)).toEqual({ balance: 15_000, recharges: [[10_000, payment.id]], statuses: ['paid'] });

    expect((await page(path)).body).not.toContain('确认支付');
    await page(path, 'confirm');
    // Cancelling after payment must not undo it either; the first decision stands.
    await page(path, 'cancel');
    expect(await footprint(t.id)).toEqual({ balance: 15_000, recharges: [[10_000, payment.id]], statuses: ['paid'] });
  });

  it('cancels without crediting, and a cancelled page cannot be paid afterwards', async () => {
    const t = await trader();
    const { path } = await topUp(t);
    expect((await page(path, 'cancel')).body).toContain('支付已取消');
    expect((await page(path, 'confirm')).body).toContain('支付已取消');
    // No ledger entry at all is expected, not one with a zero amount.
    expect(await footprint(t.id)).toEqual({ balance: 5_000, recharges: [], statuses: ['cancelled'] });
  });

  it('answers 404 for a page that does not exist', async () => {
    const res = await page('/sandbox-pay/sbx_AAAAAAAAAAAAAAAAAAAAAAAA');
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('支付单不存在');
  });
});

describe('notifications', () => {
  it('credit once when the same one arrives 10 times at once', async () => {
    const t = await trader();
    const { ref, payment } = await topUp(t, '250');
    const n = signed({ payment_id: payment.id, ref, amount: 25_000, status: 'paid' });
    const answers = await Promise.all(Array.from({ length: 10 }, () => notify(n)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // Which of the ten lands first is open, so the results are sorted before comparing; 'credited'
    // sorts ahead of 'duplicate'.
    expect(answers.map((a) => a.body.result).sort()).toEqual(['credited', ...Array(9).fill('duplicate')]);
    expect(await footprint(t.id)).toEqual({ balance: 30_000, recharges: [[25_000, payment.id]], statuses: ['paid'] });
  });

  // A name, a maker and the expected HTTP status. The maker is a function because the payment
  // exists only once the test runs. In the table, 401 stands for a bad signature or an old
  // timestamp, 404 for a payment that is not found, and 409 for a genuine notification that
  // contradicts the payment's amount or state.
  type Case = [string, (p: { id: number; ref: string }) => Promise<Signed> | Signed, number];
  it.each<Case>([
    ['unsigned', (p) => ({ body: signed({ payment_id: p.id, ref: p.ref, amount: 10_000, status: 'paid' }).body, headers: { 'content-type': 'application/json' } }), 401],
    ['signed with another key', (p) => signed({ payment_id: p.id, ref: p.ref, amount: 10_000, status: 'paid' }, { secret: 'not-the-servers-secret' }), 401],
    [
      'with its amount changed after signing',
      (p) => {
        const n = signed({ payment_id: p.id, ref: p.ref, amount: 10_000, status: 'paid' });
        // Only the body changes; the headers keep the signature made for 10,000 fen.
        return { ...n, body: n.body.replace('10000', '1000000') };
      },
      401,
    ],
    [
      'with its payment id changed after signing',
      (p) => {
        const n = signed({ payment_id: p.id, ref: p.ref, amount: 10_000, status: 'paid' });
        return { ...n, body: n.body.replace(`"payment_id":${p.id}`, `"payment_id":${p.id + 1}`) };
      },
      401,
    ],
    ['signed more than 5 minutes ago', (p) => signed({ payment_id: p.id, ref: p.ref, amount: 10_000, status: 'paid' }, { at: s.clock.now() - 5 * 60_000 - 1 }), 401],
    ['signed for another amount', (p) => signed({ payment_id: p.id, ref: p.ref, amount: 1_000_000, status: 'paid' }), 409],
    ['naming another payment id', (p) => signed({ payment_id: p.id + 1000, ref: p.ref, amount: 10_000, status: 'paid' }), 404],
    ['naming an unknown reference', (p) => signed({ payment_id: p.id, ref: 'sbx_BBBBBBBBBBBBBBBBBBBBBBBB', amount: 10_000, status: 'paid' }), 404],
    [
      'paying a cancelled payment',
      async (p) => {
        // Checked here so that the 409 that follows is known to come from an already cancelled
        // payment.
        expect((await notify(signed({ payment_id: p.id, ref: p.ref, amount: 10_000, status: 'cancelled' }))).body.result).toBe('cancelled');
        return signed({ payment_id: p.id, ref: p.ref, amount: 10_000, status: 'paid' });
      },
      409,
    ],
  ])('are refused when %s, and change nothing', async (_what, make, status) => {
    const t = await trader();
    const { ref, payment } = await topUp(t);
    const n = await make({ id: payment.id, ref });
    // Taken after `make`, since the cancelled case already changes the payment's status while
    // preparing its notification.
    const before = await footprint(t.id);
    expect((await notify(n)).status).toBe(status);
    expect(await footprint(t.id)).toEqual(before);
    // Rules out a credit given during `make`, which the comparison above would miss.
    expect(before.balance).toBe(5_000);
  });

  it('acknowledge a replay of an applied one without crediting again, also after the clock moved on', async () => {
    const t = await trader();
    const { ref, payment } = await topUp(t);
    const n = signed({ payment_id: payment.id, ref, amount: 10_000, status: 'paid' });
    expect((await notify(n)).body.result).toBe('credited');
    expect(await notify(n)).toEqual({ status: 200, body: { result: 'duplicate' } });
    // 300,001 ms, one past the five minutes a timestamp stays valid. The replay is now refused for
    // its age, even though it was acknowledged as a duplicate just before.
    s.clock.advance(5 * 60_000 + 1);
    expect((await notify(n)).status).toBe(401);
    expect(await footprint(t.id)).toEqual({ balance: 15_000, recharges: [[10_000, payment.id]], statuses: ['paid'] });
  });
});

describe('the latest top-up’s state (rechargeState)', () => {
  const state = (t: Trader) => ask(s, '/user/rechargeState', {}, t.token);

  it('is none before any top-up, pending until the signed confirmation credits it, then credited', async () => {
    const t = await trader();
    expect(await state(t)).toEqual({ status: 200, code: 200, data: { state: 'none', amount: '0.00' }, message: 'success' });
    const { path } = await topUp(t, '120');
    expect((await state(t)).data).toEqual({ state: 'pending', amount: '120.00' });
    await page(path, 'confirm');
    expect((await state(t)).data).toEqual({ state: 'credited', amount: '120.00' });
  });

  it('follows the newest top-up, a cancelled one is not credited, and another user’s is never seen', async () => {
    const [t, other] = [await trader(), await trader()];
    await page((await topUp(t, '30')).path, 'confirm');
    const cancelled = await topUp(t, '40');
    expect((await state(t)).data).toEqual({ state: 'pending', amount: '40.00' });
    await page(cancelled.path, 'cancel');
    // A cancelled top-up still reads as pending, and the credited 30 yuan before it does not show
    // through: the newest payment alone decides the state.
    expect((await state(t)).data).toEqual({ state: 'pending', amount: '40.00' });
    expect((await state(other)).data).toEqual({ state: 'none', amount: '0.00' });
  });
});

describe('starting a top-up', () => {
  // The first four fail as malformed numbers; the last two are well formed but lie just outside
  // the range of 10 to 50,000 yuan, hence the other message.
  it.each([
    ['a fraction', '100.5', '请输入正确的充值金额'],
    ['a leading zero', '0100', '请输入正确的充值金额'],
    ['zero', '0', '请输入正确的充值金额'],
    ['a negative amount', '-100', '请输入正确的充值金额'],
    ['one below the smallest', '9', '单笔支付最低10元，最高50000元，且为整数'],
    ['one above the largest', '50001', '单笔支付最低10元，最高50000元，且为整数'],
  ])('refuses %s and makes no payment', async (_what, amount, message) => {
    const t = await trader();
    expect(await ask(s, '/user/balanceRechargeSandPay', { amount }, t.token)).toMatchObject({ code: -1, message });
    expect((await footprint(t.id)).statuses).toEqual([]);
  });

  it.each(['10', '50000'])('accepts the limit %s', async (amount) => {
    const t = await trader();
    const { payment } = await topUp(t, amount);
    // Yuan to fen: '50000' must be stored as 5,000,000.
    expect(Number(payment.amount)).toBe(Number(amount) * 100);
  });

  it('refuses a frozen account, saying so', async () => {
    const t = await trader();
    await runCommand(s.db, ['user:freeze', t.phone, '风险核查'], 4, () => undefined);
    // The token was issued before the freeze and is still accepted, so the user reads the reason
    // instead of a session error.
    expect(await ask(s, '/user/balanceRechargeSandPay', { amount: '100' }, t.token)).toMatchObject({ code: -1, message: '账户已被冻结，不能充值' });
    expect((await footprint(t.id)).statuses).toEqual([]);
  });
});

describe('without a payment provider (PAYMENT_PROVIDER=none)', () => {
  it('refuses a top-up in words, records no payment, and serves no sandbox page or notify route', async () => {
    // Needs a server of its own, because the provider is chosen once, when the routes are
    // registered.
    const bare = await startTestServer({ env: { PAYMENT_PROVIDER: 'none' } });
    try {
      const [t] = await makeTraders(bare, 1, { balanceFen: 5_000 });
      if (!t) throw new Error('no trader');
      expect(await ask(bare, '/user/balanceRechargeSandPay', { amount: '100' }, t.token)).toMatchObject({ code: -1, message: '暂未开通在线充值，请稍后再试' });
      expect(await bare.db.kysely.selectFrom('payments').select('id').execute()).toEqual([]);
      for (const [method, url] of [
        ['POST', `${NOTIFY_PATH}`],
        ['POST', '/sandbox-pay/sbx_CCCCCCCCCCCCCCCCCCCCCCCC/confirm'],
        ['GET', '/sandbox-pay/sbx_CCCCCCCCCCCCCCCCCCCCCCCC'],
      ] as const) {
        // The sandbox routes are not registered without that provider, so the router itself has
        // nothing to match. The url is passed along to name the failing route.
        expect((await bare.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode, url).toBe(404);
      }
    } finally {
      // `afterAll` closes just the shared server, so this one must be closed here even when an
      // assertion fails.
      await bare.close();
    }
  });
});
