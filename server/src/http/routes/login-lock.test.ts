import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inTransaction } from '../../db/database.js';
import { reserveLoginAttempt } from '../../db/repositories/sessions.js';
import { insertUser } from '../../db/repositories/users.js';
import type * as Passwords from '../../domain/passwords.js';
import { hashSecret } from '../../domain/passwords.js';
import { ATTEMPT_FRESH_MS, LOGIN_LOCK_MS, LOGIN_MAX_FAILURES } from '../../domain/sessions.js';
import { call, startTestServer, type TestServer } from '../../testing/harness.js';

// Every password verdict costs one verifySecret: counting its calls counts the hashes. A real hash
// takes tens of milliseconds, the test cost almost nothing: each call is held as long as a real one,
// so the guesses of a burst are in flight together as they would be.
const verifier = vi.hoisted(() => ({ calls: 0 }));
vi.mock('../../domain/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof Passwords>();
  return {
    ...real,
    verifySecret: async (secret: string, stored: string) => {
      verifier.calls++;
      await new Promise((resolve) => setTimeout(resolve, 20));
      return real.verifySecret(secret, stored);
    },
  };
});

const PASSWORD = 'right-horse-battery';
const LOCKING = '密码连续错误5次，账号已锁定15分钟，请稍后再试';
const LOCKED = '密码错误次数过多，账号已锁定，请15分钟后再试';
const BUSY = '登录尝试过于频繁，请稍后再试';
/** the four answers of the wrong verdicts before the one that locks */
const COUNTDOWN = [4, 3, 2, 1].map((n) => `手机号或密码错误，还可尝试${n}次`);

interface Answer {
  code: number;
  data: unknown;
  message: string;
}

interface Server {
  s: TestServer;
  base: string;
}

async function serve(env: Record<string, string> = {}): Promise<Server> {
  const s = await startTestServer({ seed: false, env });
  return { s, base: await s.app.listen({ host: '127.0.0.1', port: 0 }) };
}

let phoneSeq = 0;
async function newPhone(s: TestServer): Promise<string> {
  const phone = `136${String(++phoneSeq).padStart(8, '0')}`;
  const passwordHash = await hashSecret(PASSWORD, s.config.scryptCost);
  await inTransaction(s.db.kysely, (trx) => insertUser(trx, { phone, passwordHash }, s.clock.now()));
  return phone;
}

/** A login over a real socket whose own end is bound to `from` (any of 127.0.0.0/8 is this machine). */
function login(server: Server, phone: string, password: string, from = '127.0.0.1'): Promise<Answer> {
  const body = new URLSearchParams({ application_type: 'android', phone, password }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.base}/v1/api/login`,
      { method: 'POST', localAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

interface Burst {
  answers: Answer[];
  /** verifySecret calls while the burst ran */
  hashes: number;
  tokens: string[];
  /** answers that tell a password was checked and found wrong */
  wrong: string[];
  /** everything else: refused without a verdict */
  unheard: string[];
}

/** Sends every guess at once, guess i from address `from(i)`, and sorts the answers by what they tell. */
async function burst(server: Server, phone: string, passwords: string[], from: (i: number) => string = () => '127.0.0.1'): Promise<Burst> {
  const before = verifier.calls;
  const answers = await Promise.all(passwords.map((p, i) => login(server, phone, p, from(i))));
  const hashes = verifier.calls - before;
  const tokens = answers.filter((a) => a.code === 200).map((a) => String(a.data));
  const wrong = answers.map((a) => a.message).filter((m) => COUNTDOWN.includes(m) || m === LOCKING);
  const unheard = answers.filter((a) => a.code !== 200 && !wrong.includes(a.message)).map((a) => a.message);
  return { answers, hashes, tokens, wrong, unheard };
}

const guesses = (n: number, rightAt: number | null) => Array.from({ length: n }, (_, i) => (i === rightAt ? PASSWORD : `guess-${i}`));

describe('the login lock against guesses sent side by side', () => {
  let server: Server;
  beforeAll(async () => {
    // the per-address limit out of the way: the rule per phone alone
    server = await serve({ LOGIN_RATE_PER_MINUTE: '1000' });
  });
  afterAll(() => server.s.close());

  it.each([
    ['28 wrong passwords', 28],
    ['50 wrong passwords', 50],
  ])('checks 5 of %s, locks the phone at the fifth, and refuses the right password next', async (_case, n) => {
    const phone = await newPhone(server.s);
    const b = await burst(server, phone, guesses(n, null));
    expect(b.hashes).toBe(LOGIN_MAX_FAILURES);
    expect(b.tokens).toEqual([]);
    expect([...b.wrong].sort()).toEqual([...COUNTDOWN, LOCKING].sort());
    // the guesses turned away waited for the held ones, so they can say the phone is locked
    expect(new Set(b.unheard)).toEqual(new Set([LOCKED]));

    const hashesBefore = verifier.calls;
    expect(await login(server, phone, PASSWORD)).toMatchObject({ code: -1, message: LOCKED });
    expect(verifier.calls).toBe(hashesBefore);
    server.s.clock.advance(LOGIN_LOCK_MS);
    expect((await login(server, phone, PASSWORD)).code).toBe(200);
  });

  it.each([
    ['first of 30', 30, 0],
    ['in the middle of 30', 30, 15],
    ['last of 30', 30, 29],
    ['first of 50', 50, 0],
    ['last of 50', 50, 49],
  ])('checks at most 5 guesses when the right password is %s, and gives a token only to a checked one', async (_case, n, rightAt) => {
    const phone = await newPhone(server.s);
    const b = await burst(server, phone, guesses(n, rightAt));
    expect(b.hashes).toBe(LOGIN_MAX_FAILURES);
    expect(b.tokens.length + b.wrong.length).toBe(b.hashes);
    expect(b.tokens.length).toBeLessThanOrEqual(1);
    for (const m of b.unheard) expect([LOCKED, BUSY]).toContain(m);

    if (b.tokens.length === 1) {
      expect((await call(server.s.app, '/user/getUserInfo', {}, b.tokens[0])).code).toBe(200);
      expect(b.wrong).not.toContain(LOCKING);
      // the burst's attempts count for a minute, a right password among them too; then it is let in
      expect(await login(server, phone, PASSWORD)).toMatchObject({ code: -1, message: BUSY });
      server.s.clock.advance(ATTEMPT_FRESH_MS);
      expect((await login(server, phone, PASSWORD)).code).toBe(200);
    } else {
      // the right password was not among the checked five: five wrong ones locked the phone
      expect([...b.wrong].sort()).toEqual([...COUNTDOWN, LOCKING].sort());
      expect(await login(server, phone, PASSWORD)).toMatchObject({ code: -1, message: LOCKED });
    }
  });

  it('counts a right password against the guesses that follow it within the minute', async () => {
    // the head of a burst decided before its tail arrives: the reset of the streak frees nothing
    const phone = await newPhone(server.s);
    expect((await login(server, phone, PASSWORD)).code).toBe(200);
    const tail = await burst(server, phone, guesses(49, null));
    expect(tail.hashes).toBe(LOGIN_MAX_FAILURES - 1);
    expect([...tail.wrong].sort()).toEqual([...COUNTDOWN].sort());
    expect(new Set(tail.unheard)).toEqual(new Set([BUSY]));
    server.s.clock.advance(ATTEMPT_FRESH_MS);
    expect((await login(server, phone, PASSWORD)).code).toBe(200);
  });

  it('answers a burst for an unknown phone word for word like one for a known phone', async () => {
    const known = await burst(server, await newPhone(server.s), guesses(40, null));
    const unknown = await burst(server, '13599999999', guesses(40, null));
    expect(unknown.hashes).toBe(known.hashes);
    expect(unknown.answers.map((a) => a.message).sort()).toEqual(known.answers.map((a) => a.message).sort());
  });

  it('lets a right password in after a single wrong one, and a wrong one after it counts from 5 again', async () => {
    const phone = await newPhone(server.s);
    expect((await login(server, phone, 'nope')).message).toBe(COUNTDOWN[0]);
    expect((await login(server, phone, PASSWORD)).code).toBe(200);
    expect((await login(server, phone, 'nope')).message).toBe(COUNTDOWN[0]);
  });

  it('does not let attempts left behind by a crash hold the phone for more than a minute', async () => {
    const phone = await newPhone(server.s);
    const now = server.s.clock.now();
    // what a process that died while checking five passwords leaves behind: five attempts, no verdicts
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) {
      const held = await inTransaction(server.s.db.kysely, (trx) =>
        reserveLoginAttempt(trx, phone, { now, max: LOGIN_MAX_FAILURES, freshAfter: now - ATTEMPT_FRESH_MS, streakAfter: now - LOGIN_LOCK_MS }),
      );
      expect(held).toBeTypeOf('number');
    }
    const hashesBefore = verifier.calls;
    expect(await login(server, phone, PASSWORD)).toMatchObject({ code: -1, message: BUSY });
    expect(verifier.calls).toBe(hashesBefore);
    server.s.clock.advance(ATTEMPT_FRESH_MS);
    expect((await login(server, phone, PASSWORD)).code).toBe(200);
  });
});

describe('the login lock against guesses from many addresses', () => {
  let server: Server;
  beforeAll(async () => {
    // the default limit of 30 logins a minute per address
    server = await serve();
  });
  afterAll(() => server.s.close());

  it('checks 5 of 240 guesses sent from 8 addresses at once, though each address stays within its limit', async () => {
    expect(server.s.config.loginRatePerMinute).toBe(30);
    const phone = await newPhone(server.s);
    const b = await burst(server, phone, guesses(240, null), (i) => `127.0.0.${2 + (i % 8)}`);
    // no guess was stopped by the per-address limit: the addresses really were eight
    expect(b.answers.filter((a) => a.message.startsWith('操作过于频繁'))).toEqual([]);
    expect(b.hashes).toBe(LOGIN_MAX_FAILURES);
    expect([...b.wrong].sort()).toEqual([...COUNTDOWN, LOCKING].sort());
    expect(new Set(b.unheard)).toEqual(new Set([LOCKED]));
    expect(await login(server, phone, PASSWORD, '127.0.0.10')).toMatchObject({ code: -1, message: LOCKED });
  }, 60_000);
});
