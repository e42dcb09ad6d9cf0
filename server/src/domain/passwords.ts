import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Password hashes: scrypt with the parameters stored in the hash itself,
 * `scrypt$<log2 N>$<r>$<p>$<salt base64>$<hash base64>`, so the cost can be raised later
 * (or lowered in tests) without invalidating stored hashes. Trade PINs were hashed the same way
 * until they moved to the keyed hash below; those hashes still verify, and are replaced at the
 * PIN's next right entry.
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
 * The trade PIN's keys: the pepper new hashes are made with, and older ones whose hashes still
 * verify (PIN_PEPPER_PREVIOUS) until each user's next right PIN moves theirs to the current one.
 */
export interface PinPeppers {
  current: string;
  previous: readonly string[];
}

const PIN_FORMAT = 'pinmac';
const PIN_SALT_BYTES = 16;
const keyIds = new Map<string, string>();

/**
 * A pepper's id in the hashes it made: derived from the pepper itself, so it can never be set wrong
 * beside it, and telling nothing of it (a keyed hash of a constant).
 */
export function pinKeyId(pepper: string): string {
  let id = keyIds.get(pepper);
  if (id === undefined) {
    id = createHmac('sha256', pepper).update('pin-key-id').digest('hex').slice(0, 12);
    keyIds.set(pepper, id);
  }
  return id;
}

function pinMac(pin: string, pepper: string, salt: Buffer): Buffer {
  // the salt has a fixed length, so salt and PIN cannot run into each other
  return createHmac('sha256', pepper).update('trade-pin:').update(salt).update(pin).digest();
}

/**
 * A six-digit PIN has a million values: no work factor a request can afford makes searching them
 * slow, so its safety is the lock (5 wrong in a row) and the pepper, a secret the database and its
 * backups do not hold. HMAC-SHA-256 under the pepper makes a stolen database alone unsearchable, and
 * costs microseconds on the event loop, where scrypt at any cost would queue every PIN check behind
 * the others on libuv's four threads. The per-user salt keeps two users with the same PIN apart.
 * `pinmac$<key id>$<salt base64>$<mac base64>`.
 */
export function hashPin(pin: string, pepper: string): string {
  const salt = randomBytes(PIN_SALT_BYTES);
  return `${PIN_FORMAT}$${pinKeyId(pepper)}$${salt.toString('base64')}$${pinMac(pin, pepper, salt).toString('base64')}`;
}

/** The pepper a keyed PIN hash was made with, among those configured (undefined: none of them). */
function pepperOf(stored: string, peppers: PinPeppers): string | undefined {
  const id = stored.split('$')[1];
  return [peppers.current, ...peppers.previous].find((p) => pinKeyId(p) === id);
}

/**
 * False when the stored hash names a key id that no configured pepper has: no PIN can be right
 * against it, and counting the owner's tries would only lock them out of a PIN they know.
 */
export function pinKeyKnown(stored: string, peppers: PinPeppers): boolean {
  return !stored.startsWith(`${PIN_FORMAT}$`) || pepperOf(stored, peppers) !== undefined;
}

/** Whether a right PIN's stored hash should be made again: the old scrypt format, or an older pepper. */
export function pinHashOutdated(stored: string, peppers: PinPeppers): boolean {
  return !stored.startsWith(`${PIN_FORMAT}$${pinKeyId(peppers.current)}$`);
}

/** The scrypt format's input: the PIN keyed with the pepper of its time. */
function legacyPeppered(pin: string, pepper: string): string {
  return createHmac('sha256', pepper).update(pin).digest('base64');
}

/**
 * Checks a PIN against its stored hash. A keyed hash is checked on the event loop (microseconds);
 * one of the old scrypt format runs on libuv's pool as before, under each configured pepper in turn
 * (it names none: a pepper rotated before its upgrade is one of the previous ones).
 */
export async function verifyPin(pin: string, peppers: PinPeppers, stored: string): Promise<boolean> {
  if (stored.startsWith('scrypt$')) {
    for (const pepper of [peppers.current, ...peppers.previous]) {
      if (await verifySecret(legacyPeppered(pin, pepper), stored)) return true;
    }
    return false;
  }
  const parts = stored.split('$');
  const pepper = pepperOf(stored, peppers);
  if (parts.length !== 4 || parts[0] !== PIN_FORMAT || pepper === undefined) return false;
  const salt = Buffer.from(parts[2] ?? '', 'base64');
  const expected = Buffer.from(parts[3] ?? '', 'base64');
  const mac = pinMac(pin, pepper, salt);
  return salt.length === PIN_SALT_BYTES && expected.length === mac.length && timingSafeEqual(mac, expected);
}
