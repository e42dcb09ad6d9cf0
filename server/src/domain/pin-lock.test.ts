/*
 * Sends trade PIN checks in parallel to a test server and compares two things: the words each
 * check was answered with, and how many PIN hashes were computed. The hash count comes from a
 * wrapper around the real verifyPin, so verdicts stay real. All tests share one server and one
 * clock that they move forward by hand, and each takes a new user so that no lock or held attempt
 * carries over.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inTransaction } from '../db/database.js';
import { reservePinAttempt } from '../db/repositories/users.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { makeTraders } from '../testing/trade.js';
import type * as Passwords from './passwords.js';
import { Refusal } from './errors.js';
import { PIN_LOCK_MS, PIN_MAX_FAILURES, checkTradePin, withTradePin } from './pin.js';
import { ATTEMPT_FRESH_MS } from './sessions.js';

// Every PIN verdict costs one verifyPin: counting its calls counts the hashes.
const verifier = vi.hoisted(() => ({ calls: 0 }));
// vi.mock is lifted above the imports, so the counter it uses has to come from vi.hoisted to exist
// by then.
vi.mock('./passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof Passwords>();
  return {
    ...real,
    verifyPin: (...args: Parameters<typeof real.verifyPin>) => {
      verifier.calls++;
      return real.verifyPin(...args);
    },
  };
});

const WRONG = '654321';
const LOCKED = '交易密码已锁定，请30分钟后再试';
const BUSY = '交易密码验证过于频繁，请稍后再试';
/**
 * Ordered by tries left, so the first entry is the answer to a first wrong PIN: 4 left.
 */
const COUNTDOWN = [4, 3, 2, 1].map((n) => `交易密码错误，还可尝试${n}次`);
const PASSED = 'passed';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seed: false });
});
afterAll(() => s.close());

async function freshUser(): Promise<number> {
  const [t] = await makeTraders(s, 1);
  if (!t) throw new Error('no trader');
  return t.id;
}

/** One PIN check: PASSED, or the words it was refused with. */
async function check(userId: number, pin: string): Promise<string> {
  // Any error becomes an answer, so one refusal does not end the Promise.all of a burst, and an
  // unexpected failure shows up as words no test expects.
  try {
    await checkTradePin(s.ctx, userId, pin);
    return PASSED;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** All the checks at once; the hashes they cost and their answers. */
async function burst(userId: number, pins: string[]): Promise<{ hashes: number; answers: string[] }> {
  // The counter is shared by the whole file and never reset, so only the difference counts, and
  // nothing else may check a PIN meanwhile.
  const before = verifier.calls;
  const answers = await Promise.all(pins.map((pin) => check(userId, pin)));
  return { hashes: verifier.calls - before, answers };
}

/**
 * With rightAt null no index matches, so every PIN is wrong.
 */
const pins = (n: number, rightAt: number | null) => Array.from({ length: n }, (_, i) => (i === rightAt ? s.config.demoPin : WRONG));

describe('the trade PIN lock against checks sent side by side', () => {
  it('hashes 5 of 200 wrong PINs, locks at the fifth, and refuses the right PIN next without a hash', async () => {
    const userId = await freshUser();
    const b = await burst(userId, pins(200, null));
    expect(b.hashes).toBe(PIN_MAX_FAILURES);
    // Sorted because the order in which parallel checks get their verdicts is not fixed.
    expect(b.answers.filter((a) => a.startsWith('交易密码错误')).sort()).toEqual([...COUNTDOWN].sort());
    // 200 checks less the 4 countdown answers: the fifth wrong PIN and the 195 never hashed all
    // read as locked.
    expect(b.answers.filter((a) => a === LOCKED)).toHaveLength(196);

    const before = verifier.calls;
    expect(await check(userId, s.config.demoPin)).toBe(LOCKED);
    expect(verifier.calls).toBe(before);
    // Exactly the lock's length, so the PIN must work again at that very moment, not one tick
    // later.
    s.clock.advance(PIN_LOCK_MS);
    expect(await check(userId, s.config.demoPin)).toBe(PASSED);
  });

  it.each([
    ['first', 0],
    ['in the middle', 100],
    ['last', 199],
  ])('hashes at most 5 of 200 when the right PIN is %s, and passes it only if it was one of them', async (_case, rightAt) => {
    const userId = await freshUser();
    const b = await burst(userId, pins(200, rightAt));
    expect(b.hashes).toBe(PIN_MAX_FAILURES);
    const passed = b.answers.filter((a) => a === PASSED).length;
    expect(passed).toBeLessThanOrEqual(1);
    // a wrong verdict answers the countdown, or the lock for the fifth; the lock only if nothing passed
    const verdicts = passed + b.answers.filter((a) => COUNTDOWN.includes(a)).length + (passed === 0 ? 1 : 0);
    // With a pass this is 1 + 4 + 0, without one 0 + 4 + 1: both give the 5 hashes.
    expect(verdicts).toBe(b.hashes);
    for (const a of b.answers) expect([PASSED, LOCKED, BUSY, ...COUNTDOWN]).toContain(a);
    // Whether the right PIN is among the five hashed is left open, so both endings are accepted.
    // Without a pass the user is locked and waits out the lock; with one there is no lock, but the
    // five places stay taken until the attempts are a minute old.
    if (passed === 0) {
      expect(await check(userId, s.config.demoPin)).toBe(LOCKED);
      s.clock.advance(PIN_LOCK_MS);
    } else {
      expect(b.answers).not.toContain(LOCKED);
      expect(await check(userId, s.config.demoPin)).toBe(BUSY);
      s.clock.advance(ATTEMPT_FRESH_MS);
    }
    expect(await check(userId, s.config.demoPin)).toBe(PASSED);
  });

  it('counts a right PIN against the checks that follow it within the minute', async () => {
    const userId = await freshUser();
    expect(await check(userId, s.config.demoPin)).toBe(PASSED);
    const b = await burst(userId, pins(199, null));
    // The right PIN took one of the five places, so 4 of the 199 are hashed and the other 195 are
    // answered as busy.
    expect(b.hashes).toBe(PIN_MAX_FAILURES - 1);
    expect(b.answers.filter((a) => a !== BUSY).sort()).toEqual([...COUNTDOWN].sort());
    s.clock.advance(ATTEMPT_FRESH_MS);
    expect(await check(userId, s.config.demoPin)).toBe(PASSED);
  });

  it('does not let attempts left behind by a crash hold the PIN for more than a minute', async () => {
    const userId = await freshUser();
    const now = s.clock.now();
    // Reserves all five places and never settles them, as a process that died before its verdicts
    // would leave them.
    for (let i = 0; i < PIN_MAX_FAILURES; i++) {
      const held = await inTransaction(s.db.kysely, (trx) =>
        reservePinAttempt(trx, userId, { now, max: PIN_MAX_FAILURES, freshAfter: now - ATTEMPT_FRESH_MS }),
      );
      expect(held).toBeTypeOf('number');
    }
    const before = verifier.calls;
    expect(await check(userId, s.config.demoPin)).toBe(BUSY);
    // The refusal comes before any hash is computed.
    expect(verifier.calls).toBe(before);
    s.clock.advance(ATTEMPT_FRESH_MS);
    expect(await check(userId, s.config.demoPin)).toBe(PASSED);
  });

  it.each([
    ['fails before its transaction', async () => Promise.reject(new Refusal('余额不足'))],
    [
      'records the verdict in its transaction, which then fails',
      (recordPin: (trx: Parameters<Parameters<typeof inTransaction>[1]>[0]) => Promise<void>) =>
        inTransaction(s.db.kysely, async (trx) => {
          await recordPin(trx);
          throw new Refusal('余额不足');
        }),
    ],
  ])('gives every right PIN its verdict when the action it guards %s, and runs no action for a wrong one', async (_case, failing) => {
    const userId = await freshUser();
    // Eight rounds with the clock standing still, more than the five places. If a failed action
    // left its attempt held, or counted it as a failure, the sixth round would be refused for the
    // PIN and not with the action's own error.
    for (let i = 0; i < PIN_MAX_FAILURES + 3; i++) {
      await expect(withTradePin(s.ctx, userId, s.config.demoPin, failing), `payment ${i + 1}`).rejects.toThrow('余额不足');
    }
    let acted = false;
    const wrong = withTradePin(s.ctx, userId, WRONG, async () => {
      acted = true;
      return Promise.resolve();
    });
    // Four tries left means this is the first failure counted: the eight right PINs before it
    // added none.
    await expect(wrong).rejects.toThrow(COUNTDOWN[0]);
    expect(acted).toBe(false);
  });
});
