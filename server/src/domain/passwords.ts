import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Password and PIN hashes: scrypt with the parameters stored in the hash itself,
 * `scrypt$<log2 N>$<r>$<p>$<salt base64>$<hash base64>`, so the cost can be raised later
 * (or lowered in tests) without invalidating stored hashes.
 */

const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, log2N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  const N = 2 ** log2N;
  // scrypt needs 128·N·r bytes; Node's default maxmem (32 MiB) is too small from N = 2^15 on.
  const maxmem = 128 * N * r * 2 + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keylen, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashSecret(secret: string, log2N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, log2N, R, P, KEY_LENGTH);
  return `scrypt$${log2N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [log2N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![log2N, r, p].every((n) => Number.isInteger(n) && n > 0) || log2N > 22) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (expected.length === 0) return false;
  const key = await derive(secret, salt, log2N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/**
 * A six-digit PIN has only a million values, so its hash is keyed with a server-side pepper
 * (a secret outside the database): a stolen database alone cannot be searched.
 */
function peppered(pin: string, pepper: string): string {
  return createHmac('sha256', pepper).update(pin).digest('base64');
}

export function hashPin(pin: string, pepper: string, log2N: number): Promise<string> {
  return hashSecret(peppered(pin, pepper), log2N);
}

export function verifyPin(pin: string, pepper: string, stored: string): Promise<boolean> {
  return verifySecret(peppered(pin, pepper), stored);
}
