/*
 * Tests login, session lifetime, the user record and logout over HTTP, against one seeded server
 * shared by the tests. Refusals come as HTTP 200 with a code in the body: -1 for a refused
 * request, -100 for a missing or ended session. Time passes only when a test moves the server's
 * clock, and it stays moved for the tests after it. The demo accounts are shared as well, so a
 * test that fails logins must end with a good one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER, DEMO_NEWCOMER, DEMO_SELLER, demoAddress } from '../../demo/seed.js';
import { hashToken, SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from '../../domain/sessions.js';
import { call, loginAs, onPostgres, startTestServer, type TestServer } from '../../testing/harness.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let s: TestServer;
beforeAll(async () => {
  // The file logs in many times from one address; the raised limit keeps the rate limiter out of
  // tests that are not about it.
  s = await startTestServer({ env: { LOGIN_RATE_PER_MINUTE: '1000' } });
});
afterAll(() => s.close());

describe('login', () => {
  it('answers a new 256-bit token at every login, and earlier tokens stay valid', async () => {
    const first = await call(s.app, '/login', { phone: DEMO_BUYER, password: 'pellora123', application_type: 'android' });
    expect(first).toMatchObject({ status: 200, code: 200 });
    // 32 random bytes in unpadded base64url take 43 characters, at 6 bits each.
    expect(first.data).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const second = await loginAs(s.app, DEMO_BUYER);
    expect(second).not.toBe(first.data);
    for (const token of [first.data as string, second]) {
      expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(200);
    }
  });

  it.each([
    ['empty phone', { phone: '', password: 'x' }, '请输入手机号码'],
    ['empty password', { phone: DEMO_BUYER, password: '' }, '请输入密码'],
    ['nothing at all', {}, '请输入手机号码'],
  ])('refuses %s', async (_case, fields, message) => {
    expect(await call(s.app, '/login', fields)).toMatchObject({ status: 200, code: -1, message });
  });

  it('says how many tries are left after a wrong password, and the same for an unknown phone', async () => {
    const wrong = await call(s.app, '/login', { phone: DEMO_SELLER, password: 'wrong-one' });
    expect(wrong).toMatchObject({ status: 200, code: -1, data: null, message: '手机号或密码错误，还可尝试4次' });
    // The answer must match the one for a known phone, or it would tell which phones have an
    // account.
    const unknown = await call(s.app, '/login', { phone: '13999999999', password: 'whatever' });
    expect(unknown).toMatchObject({ status: 200, code: -1, message: '手机号或密码错误，还可尝试4次' });
    // a right password ends the streak
    await loginAs(s.app, DEMO_SELLER);
    expect((await call(s.app, '/login', { phone: DEMO_SELLER, password: 'wrong-one' })).message).toContain('还可尝试4次');
    // Clears the wrong try just made, so that later tests find this account without a streak.
    await loginAs(s.app, DEMO_SELLER);
  });

  it('locks a phone for 15 minutes after 5 wrong passwords, and says so', async () => {
    const phone = DEMO_NEWCOMER;
    for (let i = 1; i <= 4; i++) {
      // Counts down from 4 tries left at `i` = 1 to 1 left at `i` = 4; the fifth failure, below,
      // locks.
      expect((await call(s.app, '/login', { phone, password: 'bad' })).message).toBe(`手机号或密码错误，还可尝试${5 - i}次`);
    }
    expect((await call(s.app, '/login', { phone, password: 'bad' })).message).toBe('密码连续错误5次，账号已锁定15分钟，请稍后再试');
    // even the right password is refused while locked, with the time left
    expect(await call(s.app, '/login', { phone, password: 'pellora123' })).toMatchObject({
      code: -1,
      message: '密码错误次数过多，账号已锁定，请15分钟后再试',
    });
    // One millisecond past 10 minutes leaves just under 5 of the 15, and the message still says 5:
    // the time left is rounded up.
    s.clock.advance(10 * MINUTE + 1);
    expect((await call(s.app, '/login', { phone, password: 'pellora123' })).message).toBe('密码错误次数过多，账号已锁定，请5分钟后再试');
    // Now 15 minutes and 1 ms after the lock began, so the right password works again. This login
    // also leaves the account usable for the `getUserInfo` test further down.
    s.clock.advance(5 * MINUTE);
    expect((await call(s.app, '/login', { phone, password: 'pellora123' })).code).toBe(200);
  });

  it('refuses a burst of logins from one address with the envelope, not HTTP 429', async () => {
    // A server of its own, with a limit low enough to reach. The three tries let through stay
    // below the five that lock a phone, so the fourth refusal can only be the rate limit's.
    const limited = await startTestServer({ seed: false, env: { LOGIN_RATE_PER_MINUTE: '3' } });
    try {
      for (let i = 0; i < 3; i++) expect((await call(limited.app, '/login', { phone: '13700000000', password: 'x' })).code).toBe(-1);
      const refused = await call(limited.app, '/login', { phone: '13700000000', password: 'x' });
      expect(refused.status).toBe(200);
      expect(refused.code).toBe(-1);
      expect(refused.message).toMatch(/^操作过于频繁，请\d+秒后再试$/);
    } finally {
      await limited.close();
    }
  });
});

describe('sessions', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
    ['an absurdly long token', 'y'.repeat(5000)],
  ])('answers -100 for %s', async (_case, token) => {
    // The 43-character token has the shape of a real one, so it has to fail because no session has
    // it, not because of its form.
    const a = await call(s.app, '/user/getUserInfo', {}, token);
    expect(a.status).toBe(200);
    expect(a.code).toBe(-100);
    expect(a.message).toMatch(/登录/);
  });

  it('accepts the token from sm-token alone, and with a Bearer prefix', async () => {
    const token = await loginAs(s.app, DEMO_BUYER);
    // Sent with `inject` directly, so that a single header carries the token in each of the two
    // requests.
    const viaSmToken = await s.app.inject({ method: 'POST', url: '/v1/api/user/getUserInfo', headers: { 'sm-token': token } });
    expect(viaSmToken.json()).toMatchObject({ code: 200 });
    const bearer = await s.app.inject({ method: 'POST', url: '/v1/api/user/getUserInfo', headers: { authorization: `Bearer ${token}` } });
    expect(bearer.json()).toMatchObject({ code: 200 });
  });

  it('expires after 7 idle days, and use keeps a session alive', async () => {
    const token = await loginAs(s.app, DEMO_BUYER);
    s.clock.advance(SESSION_IDLE_MS - MINUTE);
    expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(200);
    // Almost 14 days after login by now. It works only because the use in between started the 7
    // idle days afresh.
    s.clock.advance(SESSION_IDLE_MS - MINUTE);
    expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(200);
    // Exactly the idle limit, with no minute taken off: at the limit itself the session is already
    // over.
    s.clock.advance(SESSION_IDLE_MS);
    expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(-100);
    // and stays expired
    s.clock.advance(-SESSION_IDLE_MS);
    // The clock is back at the moment of the last use, when the session was still good. A check of
    // the times alone would accept it again, so the expiry must have ended it for good.
    expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(-100);
  });

  it('writes the last-used time at most once a minute', async () => {
    const token = await loginAs(s.app, DEMO_BUYER);
    // Reads the session with the highest id, which is the one this test has just opened. `Number`
    // makes the values comparable even if the driver returns large integers as strings.
    const lastUsed = async () =>
      Number(
        (await s.db.kysely.selectFrom('sessions').select('last_used_at').orderBy('id', 'desc').executeTakeFirstOrThrow())
          .last_used_at,
      );
    const created = await lastUsed();
    s.clock.advance(30_000);
    await call(s.app, '/user/getUserInfo', {}, token);
    expect(await lastUsed()).toBe(created);
    // 60 seconds after the stored time, a full minute, which is enough for the next use to be
    // written.
    s.clock.advance(30_000);
    await call(s.app, '/user/getUserInfo', {}, token);
    expect(await lastUsed()).toBe(created + MINUTE);
  });

  it('expires 30 days after login however often it is used', async () => {
    const token = await loginAs(s.app, DEMO_BUYER);
    // Steps of 6 days stay under the 7 idle days, so idleness can't be what ends the session. With
    // a limit of 30 days the loop makes four steps and stops at day 24; the step after it lands on
    // day 30 exactly, where the token is refused.
    for (let elapsed = 0; elapsed + 6 * DAY < SESSION_ABSOLUTE_MS; elapsed += 6 * DAY) {
      s.clock.advance(6 * DAY);
      expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(200);
    }
    s.clock.advance(6 * DAY);
    expect((await call(s.app, '/user/getUserInfo', {}, token)).code).toBe(-100);
  });
});

describe('getUserInfo', () => {
  it('answers the user record of the buyer', async () => {
    const token = await loginAs(s.app, DEMO_BUYER);
    const a = await call(s.app, '/user/getUserInfo', { application_type: 'android', chain: '至信链', platform_source: 'lanqi' }, token);
    expect(a.code).toBe(200);
    // `toEqual` compares the whole record, so a field added to the answer fails here until it is
    // listed. Money is a string with two decimals, while points are a number.
    expect(a.data).toEqual({
      id: s.demo?.users.buyer,
      phone: DEMO_BUYER,
      address: [
        { chain: '至信链', value: demoAddress(DEMO_BUYER, '至信链') },
        { chain: '长安链', value: demoAddress(DEMO_BUYER, '长安链') },
      ],
      integral: 5000,
      balance: '1000.00',
      has_pin: true,
      level: 0,
      attest: { real_name: '李明' },
    });
  });

  it('shows the new user without PIN, balance or level', async () => {
    const token = await loginAs(s.app, DEMO_NEWCOMER);
    const a = await call(s.app, '/user/getUserInfo', {}, token);
    expect(a.data).toMatchObject({ integral: 0, balance: '0.00', has_pin: false, level: 0, attest: { real_name: '赵磊' } });
    const seller = await call(s.app, '/user/getUserInfo', {}, await loginAs(s.app, DEMO_SELLER));
    expect(seller.data).toMatchObject({ level: 1, has_pin: true });
  });
});

describe('logout', () => {
  it('ends this session only: its token answers -100 at once, the same user’s other devices stay signed in', async () => {
    // Two logins of one account stand for two devices, each with its own token.
    const [phone, laptop] = [await loginAs(s.app, DEMO_SELLER), await loginAs(s.app, DEMO_SELLER)];
    for (let i = 0; i < 2; i++) expect((await call(s.app, '/user/getUserInfo', {}, phone)).code).toBe(200);
    // the session is answered from memory by now (on SQLite: on PostgreSQL nothing is kept while the
    // change stamp never stands still): logging out must reach that copy too
    if (!onPostgres) expect(s.ctx.sessions.kept(hashToken(phone))).toBeDefined();

    expect(await call(s.app, '/logout', { application_type: 'android' }, phone)).toMatchObject({ status: 200, code: 200, data: null });
    // A second logout with the ended token gets -100 too, not a success.
    for (const path of ['/user/getUserInfo', '/logout']) expect((await call(s.app, path, {}, phone)).code).toBe(-100);
    expect((await call(s.app, '/user/getUserInfo', {}, laptop)).code).toBe(200);
  });
});
