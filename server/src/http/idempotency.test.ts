import { randomUUID } from 'node:crypto';
import { endpoints, type EndpointName, type PayDetail } from '@pellora/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../db/database.js';
import { IDEMPOTENCY_KEEP_MS } from '../db/repositories/idempotency-keys.js';
import { changeBalance } from '../db/repositories/ledger.js';
import { FakeClock } from '../domain/clock.js';
import { startSweeper } from '../jobs/sweeper.js';
import { onPostgres, openTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../testing/harness.js';
import { ADDED, fundsOf, giveAccounts, heldCopy, listFresh, makeTraders, okData, orderState, workWithRates, type Trader } from '../testing/trade.js';
import { KEY_INVALID, KEY_LEASE_MS, KEY_REUSED, KEYS_TOO_FREQUENT, STILL_UNDER_WAY } from './idempotency.js';

// Three servers on one database: a phone's repeats may reach any of them.
let data: TestDatabase;
let servers: TestServer[];
/**
 * One clock object goes to all three servers, so they agree on how old a key is. Tests can then
 * set a key's age to the millisecond without waiting.
 */
const clock = new FakeClock();
const PIN = '123456';

beforeAll(async () => {
  data = await openTestDatabase();
  servers = [await startTestServer({ database: data.url, clock })];
  // The first server is up before these two start on the same database, and they are told not to
  // seed it again.
  for (let i = 0; i < 2; i++) servers.push(await startTestServer({ database: data.url, clock, seed: false }));
});
// Servers close before the database they are still connected to.
afterAll(async () => {
  for (const s of servers) await s.close();
  await data.close();
});

/**
 * A function rather than a constant, because `servers` is still unset when the module loads and is
 * filled in `beforeAll`.
 */
const first = (): TestServer => servers[0] as TestServer;

/**
 * The outcome is read from `code`, not from the HTTP status: 200 for done, -1 for refused.
 */
interface Reply {
  code: number;
  message: string;
  data: unknown;
}

/** A request as the phone sends a money action: the added fields, the session, the key (if any). */
async function send(s: TestServer, path: string, fields: Record<string, string | number>, who: Trader, key?: string): Promise<Reply> {
  const res = await s.app.inject({
    method: 'POST',
    url: `/v1/api${path}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: who.token,
      'sm-token': who.token,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: new URLSearchParams(Object.entries({ ...ADDED, ...fields }).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  // Refusals and failures come back as HTTP 200 too, so this holds for every reply the tests
  // expect, including those with code -1.
  expect(res.statusCode).toBe(200);
  return res.json<Reply>();
}

/** `n` copies of one request at once, spread over the servers. */
const burst = (n: number, path: string, fields: Record<string, string | number>, who: Trader, key: string) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(servers[i % servers.length] as TestServer, path, fields, who, key)));

/**
 * Counts rows rather than trusting replies, since a repeat may answer correctly and still have
 * acted twice. `Number` is needed because the Postgres driver can hand back a count as a string.
 */
async function withdrawalsOf(userId: number): Promise<number> {
  const r = await first().db.kysely.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * The balance is in fen while the form's `amount` is a hundred times larger a unit: a wallet of
 * 100,000 covers a withdrawal of '100', which takes 10,000.
 */
async function wallet(balanceFen: number): Promise<Trader & { card: number }> {
  const [t] = await makeTraders(first(), 1, { balanceFen, points: 1_000 });
  if (!t) throw new Error('no trader');
  const [card = 0] = await giveAccounts(first(), t.id);
  return { ...t, card };
}

describe('a money action sent again with its key', () => {
  it('withdraws once for 20 copies sent at once to three servers, and each copy gets the same answer', async () => {
    const w = await wallet(100_000);
    // With `i % 3` the 20 copies split 7, 7 and 6, so they compete both within one server and
    // between servers.
    const answers = await burst(20, '/user/balanceExtract', { amount: '100', pin: PIN, pay_id: w.card }, w, randomUUID());
    // Whole replies are compared as text, so a copy that got a different message or different data
    // would make the set larger than 1.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toMatchObject({ code: 200 });
    expect(await withdrawalsOf(w.id)).toBe(1);
    // One withdrawal leaves 90,000; a second one would leave 80,000.
    expect((await fundsOf(first(), w.id)).balance).toBe(100_000 - 10_000);
  });

  it('snaps up and pays once for 20 copies at once, while a new key for the same listing is refused as sold', async () => {
    const [seller] = await makeTraders(first(), 1, { points: 1_000 });
    const buyer = await wallet(100_000);
    if (!seller) throw new Error('no seller');
    const l = await listFresh(first(), seller.id, 2, 5_000);
    const answers = await burst(20, '/market/buyerShoot', { market_id: l.listingId, pin: PIN }, buyer, randomUUID());
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toMatchObject({ code: 200, data: { order_id: expect.any(Number) } });
    expect((await fundsOf(first(), buyer.id)).balance).toBe(100_000 - 5_000);
    // The fresh key has no kept answer to replay, so this refusal comes from the listing's own
    // state.
    expect(await send(servers[1] as TestServer, '/market/buyerShoot', { market_id: l.listingId, pin: PIN }, buyer, randomUUID())).toMatchObject({ code: -1 });
  });

  it('writes a key without a PIN with its action: 20 copies of a snap-up, then of its payment report, act once and answer alike', async () => {
    const [seller] = await makeTraders(first(), 1, { points: 1_000 });
    const [buyer] = await makeTraders(first(), 1);
    if (!seller || !buyer) throw new Error('no traders');
    await giveAccounts(first(), seller.id);
    const l = await listFresh(first(), seller.id, 1, 5_000);
    const shots = await burst(20, '/market/buyerShoot', { market_id: l.listingId }, buyer, randomUUID());
    expect(new Set(shots.map((a) => JSON.stringify(a))).size).toBe(1);
    const orderId = (shots[0]?.data as { order_id: number } | undefined)?.order_id ?? 0;
    const pay = await send(first(), '/order/payDetail', { id: orderId }, buyer);
    const payId = (pay.data as { pay_info: Array<{ id: number }> }).pay_info[0]?.id ?? 0;
    // copies that find the order paid by then are answered with the first's answer, not refused as paid
    const reports = await burst(20, '/order/paySubmit', { id: orderId, pay_id: payId }, buyer, randomUUID());
    expect(reports.map((a) => a.code)).toEqual(Array(20).fill(200));
    expect(await orderState(first(), orderId)).toBe('1/2/1');
    const orders = await first().db.kysely.selectFrom('orders').select('id').where('listing_id', '=', l.listingId).where('side', '=', 2).execute();
    expect(orders).toHaveLength(1);
  });

  it('keeps a refusal as the answer: the repeat is refused the same way after the reason is gone; a new key acts', async () => {
    // 5,000 fen is less than the 10,000 the request asks for, which is what gets it refused.
    const w = await wallet(5_000);
    const key = randomUUID();
    const fields = { amount: '100', pin: PIN, pay_id: w.card };
    const refused = await send(first(), '/user/balanceExtract', fields, w, key);
    expect(refused).toMatchObject({ code: -1 });
    // The balance is now 105,000, enough for the withdrawal. If the repeat were judged afresh it
    // would succeed, so an equal refusal shows the kept answer was used.
    await inTransaction(first().db.kysely, (trx) => changeBalance(trx, { userId: w.id, asset: 'balance', amount: 100_000, kind: 'opening' }, clock.now()));
    expect(await send(servers[2] as TestServer, '/user/balanceExtract', fields, w, key)).toEqual(refused);
    // the PIN typed again for the retry: still the same action
    expect(await send(servers[1] as TestServer, '/user/balanceExtract', { ...fields, pin: '654321' }, w, key)).toEqual(refused);
    expect(await withdrawalsOf(w.id)).toBe(0);
    // Same fields and same wallet as the refused repeats; the new key alone makes the difference.
    expect(await send(servers[2] as TestServer, '/user/balanceExtract', fields, w, randomUUID())).toMatchObject({ code: 200 });
    expect(await withdrawalsOf(w.id)).toBe(1);
  });

  it.each([
    ['other fields', '/user/balanceExtract', { amount: '200' }],
    ['another action', '/user/balanceRechargeSandPay', { amount: '100' }],
  ] as const)('refuses a key sent again with %s, and acts no more', async (_case, path, change) => {
    const w = await wallet(100_000);
    const key = randomUUID();
    expect(await send(first(), '/user/balanceExtract', { amount: '100', pin: PIN, pay_id: w.card }, w, key)).toMatchObject({ code: 200 });
    // In the first case `change` comes last in the spread and turns the amount into '200'. In the
    // second the recharge form carries its own field alone, so there the path differs as well.
    const fields = path === '/user/balanceExtract' ? { pin: PIN, pay_id: w.card, ...change } : change;
    expect(await send(servers[1] as TestServer, path, fields, w, key)).toEqual({ code: -1, data: null, message: KEY_REUSED });
    expect(await withdrawalsOf(w.id)).toBe(1);
  });

  it('lets one user use a key another user has used', async () => {
    const [a, b] = [await wallet(100_000), await wallet(100_000)];
    const key = randomUUID();
    // Both sends must succeed, so the key has to be looked up together with its user. By key
    // alone, the second user would get a refusal or the first user's answer.
    for (const w of [a, b]) expect(await send(first(), '/user/balanceExtract', { amount: '100', pin: PIN, pay_id: w.card }, w, key)).toMatchObject({ code: 200 });
    expect([await withdrawalsOf(a.id), await withdrawalsOf(b.id)]).toEqual([1, 1]);
  });

  it.each(['short', 'has space in it', 'x'.repeat(101), 'ключ-ключ-ключ'])('refuses a malformed key %j before acting', async (key) => {
    const w = await wallet(100_000);
    expect(await send(first(), '/user/balanceExtract', { amount: '100', pin: PIN, pay_id: w.card }, w, key)).toEqual({ code: -1, data: null, message: KEY_INVALID });
    expect(await withdrawalsOf(w.id)).toBe(0);
  });

  it('tells a repeat of a request that died after its claim committed that the action is done, without doing it again', async () => {
    const w = await wallet(100_000);
    const key = randomUUID();
    const fields = { amount: '100', pin: PIN, pay_id: w.card };
    expect(await send(first(), '/user/balanceExtract', fields, w, key)).toMatchObject({ code: 200 });
    // what a server killed between the action's commit and keeping its answer leaves behind
    await first().db.kysely.updateTable('idempotency_keys').set({ answer: null, taken_at: clock.now() - KEY_LEASE_MS }).where('key', '=', key).execute();
    // The lease has run out here, yet the key is not taken over: the edit above cleared the answer
    // but left `acted` as the first request set it. That mark separates this case from the next
    // test, which resets it to 0.
    expect(await send(servers[1] as TestServer, '/user/balanceExtract', fields, w, key)).toEqual({ code: -1, data: null, message: STILL_UNDER_WAY });
    expect(await withdrawalsOf(w.id)).toBe(1);
  });

  it('takes over the key of a request that died before acting, once its lease ran out, and acts', async () => {
    const w = await wallet(100_000);
    const key = randomUUID();
    const fields = { amount: '100', pin: PIN, pay_id: w.card };
    expect(await send(first(), '/user/balanceExtract', fields, w, key)).toMatchObject({ code: 200 });
    // what a server killed after taking the key and before the action committed leaves behind
    const db = first().db.kysely;
    // The first request did act, so its effects are undone by hand: the row goes, and the ledger
    // entry below returns the 10,000 fen, bringing the balance back to 100,000.
    await db.deleteFrom('withdrawals').where('user_id', '=', w.id).execute();
    await inTransaction(db, (trx) => changeBalance(trx, { userId: w.id, asset: 'balance', amount: 10_000, kind: 'opening' }, clock.now()));
    // The key's age equals the lease exactly, and the send below expects that to count as run out.
    // `acted: 0` is what permits the takeover.
    await db.updateTable('idempotency_keys').set({ answer: null, acted: 0, taken_at: clock.now() - KEY_LEASE_MS }).where('key', '=', key).execute();
    expect(await send(servers[2] as TestServer, '/user/balanceExtract', fields, w, key)).toMatchObject({ code: 200 });
    // The earlier row was deleted, so the one counted here was made by the takeover.
    expect(await withdrawalsOf(w.id)).toBe(1);
  });

  it('claims the key with the action, not with the PIN check before it: a request that failed between acts when sent again', async () => {
    const w = await wallet(100_000);
    const key = randomUUID();
    const fields = { amount: '100', pin: PIN, pay_id: w.card };
    const db = first().db.kysely;
    // the action's transaction fails once the PIN was checked (as a server killed at that moment)
    if (onPostgres) {
      // A Postgres trigger can only call a function, so one is created first; SQLite takes the
      // `raise` inside the trigger body.
      await sql`create function no_withdrawals() returns trigger language plpgsql as $$ begin raise exception 'withdrawals are off'; end $$`.execute(db);
      await sql`create trigger tr_no_withdrawals before insert on withdrawals for each row execute function no_withdrawals()`.execute(db);
    } else {
      await sql`create trigger tr_no_withdrawals before insert on withdrawals begin select raise(abort, 'withdrawals are off'); end`.execute(db);
    }
    try {
      expect(await send(first(), '/user/balanceExtract', fields, w, key)).toMatchObject({ code: -1, message: '系统繁忙，请稍后再试' });
    } finally {
      // Runs even if the expectation fails, because the trigger sits in the shared database and
      // would break every later withdrawal. Postgres wants the table named when dropping a
      // trigger, SQLite does not accept it.
      await sql`drop trigger tr_no_withdrawals${sql.raw(onPostgres ? ' on withdrawals' : '')}`.execute(db);
      // Must follow the trigger's drop: Postgres refuses to drop a function that a trigger still
      // depends on.
      if (onPostgres) await sql`drop function no_withdrawals()`.execute(db);
    }
    // No row for the key remains after the failure, so the retry below can act at once, with the
    // clock unmoved and no lease to wait out.
    expect(await db.selectFrom('idempotency_keys').select('key').where('key', '=', key).execute()).toEqual([]);
    expect(await send(servers[1] as TestServer, '/user/balanceExtract', fields, w, key)).toMatchObject({ code: 200 });
    expect(await withdrawalsOf(w.id)).toBe(1);
  });

  it('forgets a key after a day: the sweeper deletes it and the same key acts again', async () => {
    const w = await wallet(100_000);
    const key = randomUUID();
    const fields = { amount: '100', pin: PIN, pay_id: w.card };
    expect(await send(first(), '/user/balanceExtract', fields, w, key)).toMatchObject({ code: 200 });
    // One millisecond past the keep time. The shared clock is not set back, so later tests run at
    // this later time.
    clock.advance(IDEMPOTENCY_KEEP_MS + 1);
    // a first pass prunes at once
    const sweeper = startSweeper(first().db.kysely, clock, (err) => {
      throw err;
    });
    // Stopping is awaited before the next send, which needs the old key row to be gone already.
    await sweeper.stop();
    expect(await send(servers[2] as TestServer, '/user/balanceExtract', fields, w, key)).toMatchObject({ code: 200 });
    // Two rows prove the key was forgotten; a replayed answer would also show code 200 but leave
    // one row.
    expect(await withdrawalsOf(w.id)).toBe(2);
  });

  it('acts as before for a phone that sends no key', async () => {
    const w = await wallet(100_000);
    // Without a key the two identical requests count as separate actions, and both are paid from
    // the 100,000.
    for (let i = 0; i < 2; i++) expect(await send(first(), '/user/balanceExtract', { amount: '100', pin: PIN, pay_id: w.card }, w)).toMatchObject({ code: 200 });
    expect(await withdrawalsOf(w.id)).toBe(2);
  });
});

type Fields = Record<string, string | number>;

interface Attempt {
  who: Trader;
  path: string;
  fields: Fields;
}

/** A money action ready to succeed (`act`), one that is refused (`refused`), and whose rows they may touch. */
interface MoneyCase {
  act: Attempt;
  refused: Attempt;
  users: Trader[];
}

const IDEMPOTENT = (Object.keys(endpoints) as EndpointName[]).filter((name) => endpoints[name].idempotent);

async function parties(): Promise<{ seller: Trader; buyer: Trader; stranger: Trader }> {
  const [seller, buyer, stranger] = await makeTraders(first(), 3, { balanceFen: 100_000, points: 1_000 });
  if (!seller || !buyer || !stranger) throw new Error('no traders');
  await giveAccounts(first(), seller.id);
  return { seller, buyer, stranger };
}

/** A trade of the type listed by the seller, the buyer's order snapped up, and paid offline when asked. */
async function trade(type: 1 | 2, paidOffline = false) {
  const p = await parties();
  const l = await listFresh(first(), p.seller.id, type, 5_000);
  const { order_id: buyerOrder } = await okData<{ order_id: number }>(first(), '/market/buyerShoot', { market_id: l.listingId }, p.buyer.token);
  if (paidOffline) {
    const pay = await okData<PayDetail>(first(), '/order/payDetail', { id: buyerOrder }, p.buyer.token);
    await okData(first(), '/order/paySubmit', { id: buyerOrder, pay_id: pay.pay_info?.[0]?.id ?? 0 }, p.buyer.token);
  }
  return { ...p, l, buyerOrder };
}

/** An order action on a trade: done by its side, refused to a stranger. */
const orderAction = (path: string, on: (t: Awaited<ReturnType<typeof trade>>) => { who: Trader; id: number }) => (t: Awaited<ReturnType<typeof trade>>): MoneyCase => {
  const { who, id } = on(t);
  return { act: { who, path, fields: { id } }, refused: { who: t.stranger, path, fields: { id } }, users: [t.seller, t.buyer, t.stranger] };
};

const MONEY_CASES: Record<string, () => Promise<MoneyCase>> = {
  buyerShoot: async () => {
    const { seller, buyer } = await parties();
    const l = await listFresh(first(), seller.id, 2, 5_000);
    const path = '/market/buyerShoot';
    // the seller's own listing is refused inside the snap-up's transaction
    return { act: { who: buyer, path, fields: { market_id: l.listingId, pin: PIN } }, refused: { who: seller, path, fields: { market_id: l.listingId } }, users: [seller, buyer] };
  },
  sellerListed: async () => {
    const { seller, stranger } = await parties();
    const copy = await heldCopy(first(), seller.id, { workId: await workWithRates(first(), [{ transaction_type: 2, percent: '0.05' }]) });
    const path = '/market/sellerListed';
    const fields = { detail_id: copy, amount: '100', use_integral: '5.00', pay_ids: '', transaction_type: 2 };
    return { act: { who: seller, path, fields }, refused: { who: stranger, path, fields }, users: [seller, stranger] };
  },
  paySubmit: async () => {
    const t = await trade(2);
    const path = '/order/paySubmit';
    return { act: { who: t.buyer, path, fields: { id: t.buyerOrder, pin: PIN } }, refused: { who: t.stranger, path, fields: { id: t.buyerOrder, pin: PIN } }, users: [t.seller, t.buyer, t.stranger] };
  },
  buyerCancel: async () => orderAction('/order/buyerCancel', (t) => ({ who: t.buyer, id: t.buyerOrder }))(await trade(2)),
  sellerCancel: async () => {
    const p = await parties();
    const l = await listFresh(first(), p.seller.id, 1, 5_000);
    return orderAction('/order/sellerCancel', (t) => ({ who: t.seller, id: l.orderId }))({ ...p, l, buyerOrder: 0 });
  },
  confirmSubmit: async () => orderAction('/order/confirmSubmit', (t) => ({ who: t.seller, id: t.l.orderId }))(await trade(1, true)),
  refuseSubmit: async () => orderAction('/order/refuseSubmit', (t) => ({ who: t.seller, id: t.l.orderId }))(await trade(1, true)),
  buyerAppeal: async () => {
    const t = await trade(1, true);
    // the seller let the confirmation deadline pass
    clock.advance(first().config.confirmWindowSeconds * 1000 + 1);
    return orderAction('/order/buyerAppeal', (x) => ({ who: x.buyer, id: x.buyerOrder }))(t);
  },
  balanceRechargeSandPay: async () => {
    const { buyer } = await parties();
    const path = '/user/balanceRechargeSandPay';
    return { act: { who: buyer, path, fields: { amount: '100' } }, refused: { who: buyer, path, fields: { amount: '1' } }, users: [buyer] };
  },
  balanceExtract: async () => {
    const [rich, poor] = [await wallet(100_000), await wallet(5_000)];
    const path = '/user/balanceExtract';
    // the debit itself refuses the poor one, inside the withdrawal's transaction
    return {
      act: { who: rich, path, fields: { amount: '100', pin: PIN, pay_id: rich.card } },
      refused: { who: poor, path, fields: { amount: '100', pin: PIN, pay_id: poor.card } },
      users: [rich, poor],
    };
  },
};

async function moneyCase(name: EndpointName): Promise<MoneyCase> {
  const make = MONEY_CASES[name];
  if (!make) throw new Error(`${name} is a money action of the contract without a case here`);
  return make();
}

/** Every row a money action of these users could change, as it stands. */
async function footprint(users: readonly Trader[]) {
  const db = first().db.kysely;
  const ids = users.map((u) => u.id);
  const [funds, orders, listings, copies, ledger, withdrawals, payments] = await Promise.all([
    db.selectFrom('users').select(['id', 'balance_fen', 'points']).where('id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('orders').selectAll().where((eb) => eb.or([eb('buyer_id', 'in', ids), eb('seller_id', 'in', ids)])).orderBy('id').execute(),
    db.selectFrom('listings').selectAll().where('seller_id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('copies').selectAll().where('owner_id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('ledger_entries').selectAll().where('user_id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('withdrawals').selectAll().where('user_id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('payments').selectAll().where('user_id', 'in', ids).orderBy('id').execute(),
  ]);
  return { funds, orders, listings, copies, ledger, withdrawals, payments };
}

async function keyRow(who: Trader, key: string): Promise<{ acted: boolean; answered: boolean } | undefined> {
  const r = await first().db.kysely.selectFrom('idempotency_keys').select(['acted', 'answer']).where('user_id', '=', who.id).where('key', '=', key).executeTakeFirst();
  return r && { acted: Number(r.acted) === 1, answered: r.answer !== null };
}

/** Runs `fn` while the database refuses to mark any key acted (as a server killed at that moment would leave it). */
async function withoutMarks<T>(fn: () => Promise<T>): Promise<T> {
  const db = first().db.kysely;
  if (onPostgres) {
    await sql`create function no_marks() returns trigger language plpgsql as $$ begin if new.acted = 1 and old.acted = 0 then raise exception 'marks are off'; end if; return new; end $$`.execute(db);
    await sql`create trigger tr_no_marks before update on idempotency_keys for each row execute function no_marks()`.execute(db);
  } else {
    await sql`create trigger tr_no_marks before update of acted on idempotency_keys when new.acted = 1 and old.acted = 0 begin select raise(abort, 'marks are off'); end`.execute(db);
  }
  try {
    return await fn();
  } finally {
    await sql`drop trigger tr_no_marks${sql.raw(onPostgres ? ' on idempotency_keys' : '')}`.execute(db);
    if (onPostgres) await sql`drop function no_marks()`.execute(db);
  }
}

describe('every money action of the contract marks its key in the transaction of its change', () => {
  it.each(IDEMPOTENT)('%s: a first try whose mark fails changes nothing and leaves the key free; then it acts once, and its replay answers the same and changes nothing', async (name) => {
    const c = await moneyCase(name);
    const { who, path, fields } = c.act;
    const key = randomUUID();
    const before = await footprint(c.users);
    expect(await withoutMarks(() => send(first(), path, fields, who, key))).toMatchObject({ code: -1, message: '系统繁忙，请稍后再试' });
    expect(await footprint(c.users)).toEqual(before);
    expect(await keyRow(who, key)).toBeUndefined();

    const answer = await send(servers[1] as TestServer, path, fields, who, key);
    expect(answer, answer.message).toMatchObject({ code: 200 });
    const after = await footprint(c.users);
    expect(after).not.toEqual(before);
    expect(await keyRow(who, key)).toEqual({ acted: true, answered: true });
    expect(await send(servers[2] as TestServer, path, fields, who, key)).toEqual(answer);
    expect(await footprint(c.users)).toEqual(after);
  });

  it.each(IDEMPOTENT)('%s: a refused first try changes nothing and leaves the key unmarked, its refusal kept for the replay', async (name) => {
    const c = await moneyCase(name);
    const { who, path, fields } = c.refused;
    const key = randomUUID();
    const before = await footprint(c.users);
    const refused = await send(first(), path, fields, who, key);
    expect(refused).toMatchObject({ code: -1, data: null });
    expect(refused.message).not.toBe('系统繁忙，请稍后再试');
    expect(await keyRow(who, key)).toEqual({ acted: false, answered: true });
    expect(await send(servers[1] as TestServer, path, fields, who, key)).toEqual(refused);
    expect(await footprint(c.users)).toEqual(before);
  });
});

describe('new keys a minute', () => {
  // two servers of one database allowing 3 new keys a minute: the count is the database's
  let keyed: TestDatabase;
  let pair: TestServer[];
  const minuteClock = new FakeClock();
  beforeAll(async () => {
    keyed = await openTestDatabase();
    const env = { IDEMPOTENCY_KEYS_PER_MINUTE: '3' };
    pair = [await startTestServer({ database: keyed.url, clock: minuteClock, env })];
    pair.push(await startTestServer({ database: keyed.url, clock: minuteClock, seed: false, env }));
  });
  afterAll(async () => {
    for (const s of pair) await s.close();
    await keyed.close();
  });

  const topUp = { amount: '100' };
  /** one request per key, all at once, spread over both servers */
  const sendAll = (who: Trader, keys: string[]) =>
    Promise.all(keys.map((key, i) => send(pair[i % 2] as TestServer, '/user/balanceRechargeSandPay', topUp, who, key)));
  async function storedOf(userId: number): Promise<{ keys: string[]; payments: number }> {
    const db = keyed.kysely;
    const keys = (await db.selectFrom('idempotency_keys').select('key').where('user_id', '=', userId).execute()).map((r) => r.key).sort();
    const payments = await db.selectFrom('payments').select('id').where('user_id', '=', userId).execute();
    return { keys, payments: payments.length };
  }
  const refusalsOf = (answers: Reply[]) => answers.filter((a) => a.code !== 200).map((a) => a.message);

  it('takes 3 new keys a minute from a user whatever the server, refuses the others before storing them, and never a repeat', async () => {
    const [user] = await makeTraders(pair[0] as TestServer, 1);
    if (!user) throw new Error('no user');
    const keys = Array.from({ length: 8 }, () => randomUUID());
    const answers = await sendAll(user, keys);
    expect(refusalsOf(answers)).toEqual(Array(5).fill(KEYS_TOO_FREQUENT));
    const taken = keys.filter((_, i) => answers[i]?.code === 200).sort();
    expect(await storedOf(user.id)).toEqual({ keys: taken, payments: 3 });

    // a repeat of a key taken is answered as before, over the quota or not
    const i = answers.findIndex((a) => a.code === 200);
    expect(await send(pair[1] as TestServer, '/user/balanceRechargeSandPay', topUp, user, keys[i])).toEqual(answers[i]);
    // a key refused was never stored: the next minute it acts
    const refused = keys[answers.findIndex((a) => a.code !== 200)] as string;
    minuteClock.advance(60_000);
    expect(await send(pair[0] as TestServer, '/user/balanceRechargeSandPay', topUp, user, refused)).toMatchObject({ code: 200 });
    expect(await storedOf(user.id)).toEqual({ keys: [...taken, refused].sort(), payments: 4 });
  });

  it('counts 20 copies of one new key sent at once as one new key', async () => {
    const [user] = await makeTraders(pair[0] as TestServer, 1);
    if (!user) throw new Error('no user');
    minuteClock.advance(60_000);
    const copies = await sendAll(user, Array(20).fill(randomUUID()));
    expect(new Set(copies.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(copies[0]).toMatchObject({ code: 200 });
    expect(refusalsOf(await sendAll(user, [randomUUID(), randomUUID(), randomUUID()]))).toEqual([KEYS_TOO_FREQUENT]);
    expect((await storedOf(user.id)).payments).toBe(3);
  });
});
