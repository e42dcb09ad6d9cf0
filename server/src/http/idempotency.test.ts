import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../db/database.js';
import { IDEMPOTENCY_KEEP_MS } from '../db/repositories/idempotency-keys.js';
import { changeBalance } from '../db/repositories/ledger.js';
import { FakeClock } from '../domain/clock.js';
import { startSweeper } from '../jobs/sweeper.js';
import { onPostgres, openTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../testing/harness.js';
import { ADDED, fundsOf, giveAccounts, listFresh, makeTraders, type Trader } from '../testing/trade.js';
import { KEY_INVALID, KEY_LEASE_MS, KEY_REUSED, KEYS_TOO_FREQUENT, STILL_UNDER_WAY } from './idempotency.js';

// Three servers on one database: a phone's repeats may reach any of them.
let data: TestDatabase;
let servers: TestServer[];
const clock = new FakeClock();
const PIN = '123456';

beforeAll(async () => {
  data = await openTestDatabase();
  servers = [await startTestServer({ database: data.url, clock })];
  for (let i = 0; i < 2; i++) servers.push(await startTestServer({ database: data.url, clock, seed: false }));
});
afterAll(async () => {
  for (const s of servers) await s.close();
  await data.close();
});

const first = (): TestServer => servers[0] as TestServer;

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
  expect(res.statusCode).toBe(200);
  return res.json<Reply>();
}

/** `n` copies of one request at once, spread over the servers. */
const burst = (n: number, path: string, fields: Record<string, string | number>, who: Trader, key: string) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(servers[i % servers.length] as TestServer, path, fields, who, key)));

async function withdrawalsOf(userId: number): Promise<number> {
  const r = await first().db.kysely.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(r.n);
}

async function wallet(balanceFen: number): Promise<Trader & { card: number }> {
  const [t] = await makeTraders(first(), 1, { balanceFen, points: 1_000 });
  if (!t) throw new Error('no trader');
  const [card = 0] = await giveAccounts(first(), t.id);
  return { ...t, card };
}

describe('a money action sent again with its key', () => {
  it('withdraws once for 20 copies sent at once to three servers, and each copy gets the same answer', async () => {
    const w = await wallet(100_000);
    const answers = await burst(20, '/user/balanceExtract', { amount: '100', pin: PIN, pay_id: w.card }, w, randomUUID());
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toMatchObject({ code: 200 });
    expect(await withdrawalsOf(w.id)).toBe(1);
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
    expect(await send(servers[1] as TestServer, '/market/buyerShoot', { market_id: l.listingId, pin: PIN }, buyer, randomUUID())).toMatchObject({ code: -1 });
  });

  it('keeps a refusal as the answer: the repeat is refused the same way after the reason is gone; a new key acts', async () => {
    const w = await wallet(5_000);
    const key = randomUUID();
    const fields = { amount: '100', pin: PIN, pay_id: w.card };
    const refused = await send(first(), '/user/balanceExtract', fields, w, key);
    expect(refused).toMatchObject({ code: -1 });
    await inTransaction(first().db.kysely, (trx) => changeBalance(trx, { userId: w.id, asset: 'balance', amount: 100_000, kind: 'opening' }, clock.now()));
    expect(await send(servers[2] as TestServer, '/user/balanceExtract', fields, w, key)).toEqual(refused);
    // the PIN typed again for the retry: still the same action
    expect(await send(servers[1] as TestServer, '/user/balanceExtract', { ...fields, pin: '654321' }, w, key)).toEqual(refused);
    expect(await withdrawalsOf(w.id)).toBe(0);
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
    const fields = path === '/user/balanceExtract' ? { pin: PIN, pay_id: w.card, ...change } : change;
    expect(await send(servers[1] as TestServer, path, fields, w, key)).toEqual({ code: -1, data: null, message: KEY_REUSED });
    expect(await withdrawalsOf(w.id)).toBe(1);
  });

  it('lets one user use a key another user has used', async () => {
    const [a, b] = [await wallet(100_000), await wallet(100_000)];
    const key = randomUUID();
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
    await db.deleteFrom('withdrawals').where('user_id', '=', w.id).execute();
    await inTransaction(db, (trx) => changeBalance(trx, { userId: w.id, asset: 'balance', amount: 10_000, kind: 'opening' }, clock.now()));
    await db.updateTable('idempotency_keys').set({ answer: null, acted: 0, taken_at: clock.now() - KEY_LEASE_MS }).where('key', '=', key).execute();
    expect(await send(servers[2] as TestServer, '/user/balanceExtract', fields, w, key)).toMatchObject({ code: 200 });
    expect(await withdrawalsOf(w.id)).toBe(1);
  });

  it('claims the key with the action, not with the PIN check before it: a request that failed between acts when sent again', async () => {
    const w = await wallet(100_000);
    const key = randomUUID();
    const fields = { amount: '100', pin: PIN, pay_id: w.card };
    const db = first().db.kysely;
    // the action's transaction fails once the PIN was checked (as a server killed at that moment)
    if (onPostgres) {
      await sql`create function no_withdrawals() returns trigger language plpgsql as $$ begin raise exception 'withdrawals are off'; end $$`.execute(db);
      await sql`create trigger tr_no_withdrawals before insert on withdrawals for each row execute function no_withdrawals()`.execute(db);
    } else {
      await sql`create trigger tr_no_withdrawals before insert on withdrawals begin select raise(abort, 'withdrawals are off'); end`.execute(db);
    }
    try {
      expect(await send(first(), '/user/balanceExtract', fields, w, key)).toMatchObject({ code: -1, message: '系统繁忙，请稍后再试' });
    } finally {
      await sql`drop trigger tr_no_withdrawals${sql.raw(onPostgres ? ' on withdrawals' : '')}`.execute(db);
      if (onPostgres) await sql`drop function no_withdrawals()`.execute(db);
    }
    expect(await db.selectFrom('idempotency_keys').select('key').where('key', '=', key).execute()).toEqual([]);
    expect(await send(servers[1] as TestServer, '/user/balanceExtract', fields, w, key)).toMatchObject({ code: 200 });
    expect(await withdrawalsOf(w.id)).toBe(1);
  });

  it('forgets a key after a day: the sweeper deletes it and the same key acts again', async () => {
    const w = await wallet(100_000);
    const key = randomUUID();
    const fields = { amount: '100', pin: PIN, pay_id: w.card };
    expect(await send(first(), '/user/balanceExtract', fields, w, key)).toMatchObject({ code: 200 });
    clock.advance(IDEMPOTENCY_KEEP_MS + 1);
    // a first pass prunes at once
    const sweeper = startSweeper(first().db.kysely, clock, (err) => {
      throw err;
    });
    await sweeper.stop();
    expect(await send(servers[2] as TestServer, '/user/balanceExtract', fields, w, key)).toMatchObject({ code: 200 });
    expect(await withdrawalsOf(w.id)).toBe(2);
  });

  it('acts as before for a phone that sends no key', async () => {
    const w = await wallet(100_000);
    for (let i = 0; i < 2; i++) expect(await send(first(), '/user/balanceExtract', { amount: '100', pin: PIN, pay_id: w.card }, w)).toMatchObject({ code: 200 });
    expect(await withdrawalsOf(w.id)).toBe(2);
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
