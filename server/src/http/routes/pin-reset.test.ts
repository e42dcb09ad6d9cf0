/*
 * Exercises setting a trade PIN, sending an SMS code, checking it and replacing the PIN with it,
 * all against one test server. Small helpers post to each endpoint as a given trader; codes are
 * read back from the `sms_outbox` table, and effects from `sms_codes` and `users`. The server, its
 * database and its clock are shared by all tests, and the clock only moves forward. So each test
 * makes its own trader and measures time from wherever the earlier tests left it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendPinResetCode } from '../../domain/sms.js';
import { shanghaiDayStart } from '../../domain/time.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { ask, makeTraders, type Trader } from '../../testing/trade.js';

/**
 * The PIN that `makeTraders` gives a trader; NEW_PIN must differ from it, or a replaced PIN could
 * not be told from a kept one.
 */
const OLD_PIN = '123456';
const NEW_PIN = '246813';
const MINUTE = 60_000;

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

async function fresh(pin = true): Promise<Trader> {
  const [t] = await makeTraders(s, 1, { pin });
  if (!t) throw new Error('no trader');
  return t;
}

/**
 * `phone` can be overridden so that a trader can ask for a code to somebody else's number.
 */
const send = (t: Trader, phone = t.phone) => ask(s, '/sendCode', { phone }, t.token);
const verify = (t: Trader, code: string) => ask(s, '/user/checkVerifyCode', { code }, t.token);
const reset = (t: Trader, code: string, pin = NEW_PIN) => ask(s, '/user/forgetPin', { pin, code }, t.token);
const checkPin = (t: Trader, pin: string) => ask(s, '/user/checkPin', { pin }, t.token);

/** The code of the newest message in the outbox, as a tester reads it. */
async function lastCode(t: Trader): Promise<string> {
  // Highest id first, so after two sends this reads the second message; with no message for the
  // phone it throws.
  const row = await s.db.kysely.selectFrom('sms_outbox').select('text').where('phone', '=', t.phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
  // The code stays a string, because a number would lose leading zeros: 004217 would become 4217.
  const code = /验证码为(\d{6})/.exec(row.text)?.[1];
  if (code === undefined) throw new Error(`no code in ${row.text}`);
  return code;
}

/** A six-digit code other than `code`. */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Rows come in id order, so two snapshots can be compared whole to show that a refusal neither
 * added nor changed one.
 */
async function smsRows(t: Trader) {
  const codes = await s.db.kysely.selectFrom('sms_codes').selectAll().where('phone', '=', t.phone).orderBy('id').execute();
  const outbox = await s.db.kysely.selectFrom('sms_outbox').selectAll().where('phone', '=', t.phone).orderBy('id').execute();
  return { codes, outbox };
}

/**
 * Comparing hashes shows whether the stored PIN changed without spending a PIN try.
 */
async function pinHashOf(t: Trader) {
  return (await s.db.kysely.selectFrom('users').select('pin_hash').where('id', '=', t.id).executeTakeFirstOrThrow()).pin_hash;
}

describe('the first trade PIN', () => {
  it('is set once, then refused with the PIN left as it was', async () => {
    const t = await fresh(false);
    expect(await ask(s, '/user/initPin', { pin: NEW_PIN }, t.token)).toMatchObject({ code: 200 });
    expect((await ask(s, '/user/getUserInfo', {}, t.token)).data).toMatchObject({ has_pin: true });
    const hash = await pinHashOf(t);
    expect(await ask(s, '/user/initPin', { pin: OLD_PIN }, t.token)).toMatchObject({ code: -1, message: expect.stringMatching(/^已设置交易密码/) as unknown });
    expect(await pinHashOf(t)).toBe(hash);
    expect(await checkPin(t, NEW_PIN)).toMatchObject({ code: 200 });
  });

  it('lets one of two first PINs sent side by side through', async () => {
    const t = await fresh(false);
    // Either request may win, so only the sorted codes are compared; the default sort goes by
    // text, which puts -1 before 200.
    const answers = await Promise.all(['111111', '222222'].map((pin) => ask(s, '/user/initPin', { pin }, t.token)));
    expect(answers.map((a) => a.code).sort()).toEqual([-1, 200]);
  });
});

describe('sending a code', () => {
  it('goes only to the signed-in user\'s own phone, and stores the code hashed', async () => {
    const t = await fresh();
    const other = await fresh();
    expect(await send(t, other.phone)).toMatchObject({ code: -1, message: '验证码只能发送到本账号绑定的手机号' });
    expect(await smsRows(t)).toEqual({ codes: [], outbox: [] });
    expect(await smsRows(other)).toEqual({ codes: [], outbox: [] });

    expect(await send(t)).toMatchObject({ code: 200 });
    const code = await lastCode(t);
    const [row] = (await smsRows(t)).codes;
    expect(row?.code_hash).not.toContain(code);
  });

  it('allows one send a minute and ten a Shanghai day, refusing with nothing written', async () => {
    const t = await fresh();
    // Two of these three are refused and must not count toward the ten: the one success here plus
    // nine in the loop below make exactly ten.
    expect((await Promise.all([1, 2, 3].map(() => send(t)))).map((a) => a.code).sort()).toEqual([-1, -1, 200]);
    // Waits add up from the first send: at 0 ms the full 60 seconds remain, at 59 500 ms the
    // remaining half second is rounded up to 1.
    const refusals: Array<[number, string]> = [
      [0, '验证码发送过于频繁，请60秒后再试'],
      [59_500, '验证码发送过于频繁，请1秒后再试'],
    ];
    for (const [wait, message] of refusals) {
      s.clock.advance(wait);
      const before = await smsRows(t);
      expect(await send(t)).toMatchObject({ code: -1, message });
      expect(await smsRows(t)).toEqual(before);
    }
    // day start by the test clock's Shanghai day, with room left for the rest of the ten
    expect(shanghaiDayStart(s.clock.now() + 10 * MINUTE)).toBe(shanghaiDayStart(s.clock.now()));
    // Send 2 comes 119.5 seconds after the first; each later one comes exactly 60 000 ms after the
    // one before, so the wait must be over at the full minute.
    for (let n = 2; n <= 10; n++) {
      s.clock.advance(MINUTE);
      expect(await send(t), `send ${n}`).toMatchObject({ code: 200 });
    }
    // Moves past the one-minute wait, so that only the daily count can refuse the next send.
    s.clock.advance(MINUTE);
    const before = await smsRows(t);
    expect(await send(t)).toMatchObject({ code: -1, message: '今日验证码发送次数已达上限，请明天再试' });
    expect(await smsRows(t)).toEqual(before);
    // Exactly the next Shanghai midnight. All ten sends still lie within the last 24 hours, so it
    // is the new calendar day that clears the count.
    s.clock.set(shanghaiDayStart(s.clock.now()) + 24 * 3600_000);
    expect(await send(t)).toMatchObject({ code: 200 });
  });

  it('takes a code back when its delivery fails: it neither works nor holds up the next send', async () => {
    const t = await fresh();
    // The domain function is called directly with a sender that rejects, since the endpoint uses
    // the server's own sender.
    const failing = { send: () => Promise.reject(new Error('provider down')) };
    await expect(sendPinResetCode(s.ctx, failing, t.id, t.phone)).rejects.toThrow('验证码发送失败，请稍后再试');
    expect(await smsRows(t)).toEqual({ codes: [], outbox: [] });
    expect(await verify(t, '123456')).toMatchObject({ code: -1, message: '请先获取验证码' });
    // The clock has not moved since the failed send, so a row left behind by it would trigger the
    // one-minute refusal here.
    expect(await send(t)).toMatchObject({ code: 200 });
  });
});

describe('checking a code', () => {
  it('is refused with no code sent', async () => {
    const t = await fresh();
    expect(await verify(t, '123456')).toMatchObject({ code: -1, message: '请先获取验证码' });
    expect(await reset(t, '123456')).toMatchObject({ code: -1, message: '请先获取验证码' });
  });

  it('takes five wrong guesses of either endpoint, then the code is void, right or not', async () => {
    const t = await fresh();
    await send(t);
    const code = await lastCode(t);
    const wrong = wrongOf(code);
    const hash = await pinHashOf(t);
    // The endpoints alternate to show one shared count: with a count for each, the second step
    // would say 4 tries again. `reset` fits the type of `verify` because its extra `pin` parameter
    // is optional.
    const steps: Array<[typeof verify, string]> = [
      [verify, '验证码错误，还可尝试4次'],
      [reset, '验证码错误，还可尝试3次'],
      [verify, '验证码错误，还可尝试2次'],
      [reset, '验证码错误，还可尝试1次'],
      [verify, '验证码错误次数过多，请重新获取'],
    ];
    for (const [via, message] of steps) expect(await via(t, wrong)).toMatchObject({ code: -1, message });
    expect(await verify(t, code)).toMatchObject({ code: -1, message: '验证码错误次数过多，请重新获取' });
    expect(await reset(t, code)).toMatchObject({ code: -1, message: '验证码错误次数过多，请重新获取' });
    expect(await pinHashOf(t)).toBe(hash);
  });

  it('expires after five minutes, and only the latest code counts', async () => {
    const t = await fresh();
    await send(t);
    const first = await lastCode(t);
    s.clock.advance(MINUTE);
    await send(t);
    const second = await lastCode(t);
    // Two random codes can coincide, and then the first would be right. Otherwise it counts as a
    // wrong guess against the latest code, which stays usable.
    if (first !== second) expect((await verify(t, first)).message).toBe('验证码错误，还可尝试4次');
    // One millisecond before the five minutes are up the code still works; at exactly 300 000 ms
    // it is expired.
    s.clock.advance(5 * MINUTE - 1);
    expect(await verify(t, second)).toMatchObject({ code: 200 });
    s.clock.advance(1);
    expect(await verify(t, second)).toMatchObject({ code: -1, message: '验证码已过期，请重新获取' });
    expect(await reset(t, second)).toMatchObject({ code: -1, message: '验证码已过期，请重新获取' });
  });

  it('is not used up by checkVerifyCode, and used up by forgetPin, once, even side by side', async () => {
    const t = await fresh();
    await send(t);
    const code = await lastCode(t);
    // Six checks, one more than the wrong guesses allowed, show that a right check uses up neither
    // the code nor a try.
    for (let i = 0; i < 6; i++) expect(await verify(t, code)).toMatchObject({ code: 200 });
    const answers = await Promise.all([reset(t, code, '111111'), reset(t, code, '222222')]);
    expect(answers.map((a) => a.code).sort()).toEqual([-1, 200]);
    expect(answers.find((a) => a.code === -1)?.message).toBe('验证码已使用，请重新获取');
    expect(await verify(t, code)).toMatchObject({ code: -1, message: '验证码已使用，请重新获取' });
    expect(await reset(t, code)).toMatchObject({ code: -1, message: '验证码已使用，请重新获取' });
  });
});

describe('resetting the PIN', () => {
  it('from a locked PIN: code sent, checked, PIN replaced and unlocked, the old one refused', async () => {
    const t = await fresh();
    // The fifth wrong PIN locks, so even the right one is refused next.
    for (let i = 0; i < 5; i++) await checkPin(t, '000000');
    expect(await checkPin(t, OLD_PIN)).toMatchObject({ code: -1, message: '交易密码已锁定，请30分钟后再试' });

    expect(await send(t)).toMatchObject({ code: 200 });
    const code = await lastCode(t);
    expect(await verify(t, wrongOf(code))).toMatchObject({ code: -1 });
    expect(await verify(t, code)).toMatchObject({ code: 200 });
    expect(await reset(t, code)).toMatchObject({ code: 200 });

    // The clock has stood still since the lock began, so only the reset can have lifted it.
    expect(await checkPin(t, NEW_PIN)).toMatchObject({ code: 200 });
    expect(await checkPin(t, OLD_PIN)).toMatchObject({ code: -1, message: '交易密码错误，还可尝试4次' });
  });
});
