/*
 * Plants chosen PIN hashes in the database of a test server that has been through a pepper
 * rotation, sends PINs to its routes, then reads back the answer and the stored row. Each test
 * makes its own trader, because failure counts and hashes are kept per user while the server is
 * shared. An outdated hash should be replaced by the first right PIN and survive a wrong one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { ask, listFresh, makeTraders, scryptPinHash, storedPinHash, storePinHash, type Trader } from '../testing/trade.js';
import { hashPin, pinHashOutdated, pinKeyId, verifyPin } from './passwords.js';

// the server hashes under NOW and still knows OLD, its pepper before a rotation
const NOW = 'the-pepper-of-this-year-0123456789';
const OLD = 'the-pepper-of-last-year-0123456789';
/**
 * In neither setting the server starts with, so a hash made under it matches no configured pepper.
 */
const GONE = 'a-pepper-nobody-configured-anymore';
const RIGHT = '123456';
const WRONG = '654321';

let s: TestServer;
let sellerId: number;
beforeAll(async () => {
  s = await startTestServer({ env: { PIN_PEPPER: NOW, PIN_PEPPER_PREVIOUS: OLD } });
  sellerId = s.demo?.users.seller ?? 0;
});
afterAll(() => s.close());

async function buyerWith(pinHash: string): Promise<Trader> {
  const [t] = await makeTraders(s, 1, { balanceFen: 1_000_000 });
  if (!t) throw new Error('no trader');
  await storePinHash(s, t.id, pinHash);
  return t;
}

/** A one-step balance purchase with the PIN, as the phone sends it. */
async function buy(who: Trader, pin: string) {
  // Each purchase gets its own listing, so a second one by the same trader can't fail because the
  // first already sold.
  const l = await listFresh(s, sellerId, 2, 100);
  return ask(s, '/market/buyerShoot', { market_id: l.listingId, pin }, who.token);
}

/**
 * Must mirror the two settings given to startTestServer: the tests judge stored hashes by it.
 */
const peppers = { current: NOW, previous: [OLD] };
const OLD_FORMATS: Array<[string, () => Promise<string>]> = [
  ['scrypt, under today’s pepper', () => scryptPinHash(RIGHT, NOW, 4)],
  ['scrypt, under the previous pepper', () => scryptPinHash(RIGHT, OLD, 4)],
  ['keyed, under the previous pepper', () => Promise.resolve(hashPin(RIGHT, OLD))],
];

describe('PIN hashes a database already holds', () => {
  it.each(OLD_FORMATS)('%s: the right PIN buys, the hash is made again under today’s pepper, and it buys again', async (_case, made) => {
    const old = await made();
    const who = await buyerWith(old);
    expect(await buy(who, RIGHT)).toMatchObject({ code: 200 });
    const upgraded = await storedPinHash(s, who.id);
    expect(upgraded).toMatch(new RegExp(`^pinmac\\$${pinKeyId(NOW)}\\$`));
    expect(pinHashOutdated(upgraded ?? '', peppers)).toBe(false);
    // With no previous pepper to fall back on, this passes only if the new hash rests on NOW.
    expect(await verifyPin(RIGHT, { current: NOW, previous: [] }, upgraded ?? '')).toBe(true);

    expect(await buy(who, RIGHT)).toMatchObject({ code: 200 });
    // today's hash is kept as it is
    expect(await storedPinHash(s, who.id)).toBe(upgraded);
  });

  it.each(OLD_FORMATS)('%s: a wrong PIN counts toward the lock and leaves the hash as it was', async (_case, made) => {
    const old = await made();
    const who = await buyerWith(old);
    expect(await buy(who, WRONG)).toMatchObject({ code: -1, message: '交易密码错误，还可尝试4次' });
    expect(await buy(who, WRONG)).toMatchObject({ code: -1, message: '交易密码错误，还可尝试3次' });
    expect(await storedPinHash(s, who.id)).toBe(old);
    expect(await buy(who, RIGHT)).toMatchObject({ code: 200 });
    // 5 allowed failures minus 1 leaves 4: the right PIN before it ended the count, which would
    // otherwise reach 3 and leave 2.
    expect(await buy(who, WRONG)).toMatchObject({ code: -1, message: '交易密码错误，还可尝试4次' });
  });

  it('upgrades once when right PINs on an old hash arrive side by side, and every one of them passes', async () => {
    const who = await buyerWith(await scryptPinHash(RIGHT, NOW, 4));
    // Three checks stay below the limit of five, so none is turned away for its number. An upgrade
    // replaces only the hash its check was made against, so a check that finds it already replaced
    // still passes.
    const answers = await Promise.all([1, 2, 3].map(() => ask(s, '/user/checkPin', { pin: RIGHT }, who.token)));
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200]);
    const stored = await storedPinHash(s, who.id);
    expect(pinHashOutdated(stored ?? '', peppers)).toBe(false);
    expect(await verifyPin(RIGHT, peppers, stored ?? '')).toBe(true);
  });

  it('refuses a hash under a pepper no longer configured as a fault, counting nothing against its owner', async () => {
    const gone = hashPin(RIGHT, GONE);
    const who = await buyerWith(gone);
    // The key check throws a plain error before any attempt is reserved, so a right PIN gets the
    // same general answer as a wrong one.
    for (const pin of [RIGHT, WRONG]) expect(await buy(who, pin)).toMatchObject({ code: -1, message: '系统繁忙，请稍后再试' });
    const row = await s.db.kysely.selectFrom('users').select(['pin_fail_count', 'pin_hash']).where('id', '=', who.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ pin_fail_count: 0, pin_hash: gone });
    const attempts = await s.db.kysely.selectFrom('attempt_reservations').select('id').where('scope', '=', 'pin').where('subject', '=', String(who.id)).execute();
    expect(attempts).toEqual([]);
  });
});
