/*
 * Runs operator commands through runCommand on a test server's database, then checks the printed
 * lines, the refusals and what the HTTP API answers afterwards. One server is started for the
 * whole file and closed at the end, so the tests share its data and clock: an added user or a
 * changed setting stays for the tests that follow. The commands write to the database directly, so
 * a passing API check shows that the running server picks the change up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, loginAs, startTestServer, type TestServer } from '../testing/harness.js';
import { formatShanghai } from '../domain/time.js';
import { runCommand } from './commands.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Collects what the command prints and returns it; when the command throws, the promise rejects
 * and the lines are lost. The 4 is the scrypt cost, kept low so that hashing takes little time.
 */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCommand(s.db, args, 4, (l) => lines.push(l));
  return lines;
}

describe('the operator command line', () => {
  it('adds a user who can sign in, with an address on every chain, and names them', async () => {
    // The id may be any number, and the pattern stops at "chain" because the printed text goes on
    // with "(s)".
    expect((await admin('user:add', '13700000009', 'secret99'))[0]).toMatch(/^created user \d+ \(13700000009\) with addresses on 2 chain/);
    // The name arrives as two words, as a shell would split it, and must come back joined by one
    // space.
    await admin('user:name', '13700000009', '陈', '静');
    const token = await loginAs(s.app, '13700000009', 'secret99');
    const info = await call(s.app, '/user/getUserInfo', {}, token);
    expect(info.data).toMatchObject({ phone: '13700000009', balance: '0.00', integral: 0, has_pin: false, attest: { real_name: '陈 静' } });
    expect((info.data as { address: Array<{ chain: string }> }).address.map((a) => a.chain)).toEqual(['至信链', '长安链']);
  });

  // Each row holds the arguments and a pattern for the error message. Rows with ' ' as the reason
  // have enough arguments to pass the count check and fail only once the reason is trimmed.
  it.each([
    [['user:add', '12345', 'secret99'], /11 digits/],
    [['user:add', '13800000001', 'secret99'], /already has an account/],
    [['user:add', '13700000008', '123'], /at least 6/],
    [['user:name', '13799999999', '某人'], /no user/],
    [['user:logout', '13799999999'], /no user/],
    [['user:logout'], /usage/],
    [['user:freeze', '13800000003'], /usage: user:freeze <phone> <reason>/],
    [['user:freeze', '13800000003', ' '], /reason must have 1 to 200/],
    [['user:freeze', '13799999999', '核查'], /no user/],
    [['dict:set', 'nope', '1'], /unknown key/],
    [['dict:set', 'extract_percent', '2'], /between 0 and 1/],
    [['dict:set', 'user_sale_num', 'ten'], /whole number/],
    [['appeal:decide', '1', 'nobody', '核实'], /seller or buyer/],
    [['appeal:decide', 'x1', 'seller', '核实'], /not an order id/],
    [['appeal:decide', '1'], /usage/],
    [['appeal:decide', '1', 'seller'], /usage: appeal:decide <order id> seller\|buyer <reason>/],
    [['appeal:decide', '1', 'seller', ' '], /reason must have 1 to 200/],
    [['dict:set', 'appeal_hours', '0'], /at least 1/],
    [['withdrawal:pay', 'x1'], /not a withdrawal id/],
    [['withdrawal:refuse', '1'], /usage/],
    [['whatever'], /usage/],
  ])('refuses %j', async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });

  it('freezes with a reason, printed back and kept with the freeze, and unfreezes, which clears it', async () => {
    const lock = () => s.db.kysely.selectFrom('users').select(['is_lock', 'lock_reason']).where('phone', '=', '13800000003').executeTakeFirstOrThrow();
    expect(await admin('user:freeze', '13800000003', '涉嫌', '盗号')).toEqual(['user 13800000003: frozen (涉嫌 盗号)']);
    expect(await lock()).toEqual({ is_lock: 1, lock_reason: '涉嫌 盗号' });
    expect(await admin('user:unfreeze', '13800000003')).toEqual(['user 13800000003: unfrozen']);
    expect(await lock()).toEqual({ is_lock: 0, lock_reason: '' });
  });

  it('reads and changes the dictionary, which the API answers at once', async () => {
    // The \s after 0.08 makes sure the value ends there, so 0.085 would not match.
    expect((await admin('dict:list')).some((l) => /^integral_percent\s+0\.08\s/.test(l))).toBe(true);
    await admin('dict:set', 'user_sale_num', '12');
    const dict = await call(s.app, '/dataDictionary');
    expect((dict.data as { env: Array<{ key: string; value: string }> }).env).toContainEqual({ key: 'user_sale_num', value: '12' });
  });

  it('shows the SMS outbox of a phone, newest first with its time, and the code in it works', async () => {
    const phone = '13800000003';
    const token = await loginAs(s.app, phone);
    expect(await admin('sms:outbox', phone)).toEqual([`no message to ${phone} in the outbox`]);
    // The first code is sent at once and the second 61 seconds later, which leaves the clock
    // standing at the time of the newer message.
    for (const wait of [0, 61_000]) {
      s.clock.advance(wait);
      expect((await call(s.app, '/sendCode', { phone }, token)).code).toBe(200);
    }
    const lines = await admin('sms:outbox', phone);
    expect(lines).toHaveLength(2);
    // Group 1 is the time and group 2 the six-digit code. A line that does not match gives an
    // empty array, so the expectations below fail instead of the destructuring.
    const [newest, older] = lines.map((l) => /^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d) .*验证码为(\d{6})/.exec(l) ?? []);
    expect(newest?.[1]).toBe(formatShanghai(s.clock.now()));
    expect(older?.[1]).toBe(formatShanghai(s.clock.now() - 61_000));
    expect((await call(s.app, '/user/checkVerifyCode', { code: newest?.[2] ?? '' }, token)).code).toBe(200);
    await expect(admin('sms:outbox')).rejects.toThrow(/usage/);
  });
});
