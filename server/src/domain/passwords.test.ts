/*
 * Pins down the form of a keyed PIN hash and when it is accepted. One hash made under the first
 * pepper is altered field by field, and each altered form must verify as false instead of
 * throwing. The last test moves to a second pepper and checks the answers a rotation relies on:
 * still verifies, due for replacement, key known.
 */
import { describe, expect, it } from 'vitest';
import { scryptPinHash } from '../testing/trade.js';
import { hashPin, pinHashOutdated, pinKeyId, pinKeyKnown, verifyPin } from './passwords.js';

const A = 'pepper-a-0123456789abcdef';
const B = 'pepper-b-0123456789abcdef';
const PIN = '123456';
const only = (current: string, ...previous: string[]) => ({ current, previous });

/** the stored hash with one of its four fields replaced */
function withField(stored: string, index: number, value: (old: string) => string): string {
  const parts = stored.split('$');
  parts[index] = value(parts[index] ?? '');
  return parts.join('$');
}
/**
 * Flips one bit and keeps the byte length, so the refusal comes from comparing the MACs, not from
 * a length check.
 */
const flipFirst = (b64: string) => {
  const bytes = Buffer.from(b64, 'base64');
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  return bytes.toString('base64');
};

describe('the keyed PIN hash', () => {
  it('salts each hash: the same PIN under the same pepper hashes apart, and both verify', async () => {
    const [one, two] = [hashPin(PIN, A), hashPin(PIN, A)];
    expect(one).not.toBe(two);
    // 22 characters and == encode the 16-byte salt, 43 and = the 32-byte MAC.
    expect(one).toMatch(new RegExp(`^pinmac\\$${pinKeyId(A)}\\$[A-Za-z0-9+/]{22}==\\$[A-Za-z0-9+/]{43}=$`));
    for (const h of [one, two]) expect(await verifyPin(PIN, only(A), h)).toBe(true);
  });

  // Made while tests are collected, because the table below needs it before any test runs.
  const stored = hashPin(PIN, A);
  it.each<[string, string, string, ReturnType<typeof only>]>([
    ['another PIN', '123457', stored, only(A)],
    ['another pepper under the same key id', PIN, withField(stored, 1, () => pinKeyId(B)), only(B)],
    ['a changed salt', PIN, withField(stored, 2, flipFirst), only(A)],
    ['a changed hash', PIN, withField(stored, 3, flipFirst), only(A)],
    ['a cut hash (the compare must not throw)', PIN, withField(stored, 3, (h) => h.slice(0, 20)), only(A)],
    ['a cut salt', PIN, withField(stored, 2, (h) => h.slice(0, 8)), only(A)],
    ['an extra field', PIN, `${stored}$x`, only(A)],
    ['its pepper no longer configured', PIN, stored, only(B)],
  ])('refuses %s', async (_case, pin, hash, peppers) => {
    expect(await verifyPin(pin, peppers, hash)).toBe(false);
  });

  it('verifies under a previous pepper, and says which hashes are to be made again', async () => {
    const underA = hashPin(PIN, A);
    const legacy = await scryptPinHash(PIN, A, 4);
    const rotated = only(B, A);
    expect(await verifyPin(PIN, rotated, underA)).toBe(true);
    // A scrypt hash names no pepper: B is tried first and fails, then A matches.
    expect(await verifyPin(PIN, rotated, legacy)).toBe(true);
    expect([underA, legacy, hashPin(PIN, B)].map((h) => pinHashOutdated(h, rotated))).toEqual([true, true, false]);
    // With A gone the keyed hash names an unknown key, while the scrypt one names none and so
    // counts as known.
    expect([underA, legacy].map((h) => pinKeyKnown(h, only(B)))).toEqual([false, true]);
    expect(pinKeyKnown(underA, rotated)).toBe(true);
  });
});
