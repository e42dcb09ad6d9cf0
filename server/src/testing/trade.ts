import { createHmac, randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { inTransaction } from '../db/database.js';
import { insertCopy } from '../db/repositories/copies.js';
import { changeBalance } from '../db/repositories/ledger.js';
import { savePayAccount } from '../db/repositories/pay-accounts.js';
import { insertSeries, insertWork } from '../db/repositories/reference.js';
import { insertSession } from '../db/repositories/sessions.js';
import { insertChainAddress, insertUser } from '../db/repositories/users.js';
import { placeListing } from '../domain/listing.js';
import { hashPin, hashSecret } from '../domain/passwords.js';
import { hashToken } from '../domain/sessions.js';
import { call, type Answer, type TestServer } from './harness.js';

/** What every order request carries besides its own fields (the request client adds them). */
export const ADDED = { application_type: 'android', platform_source: 'lanqi', chain: '至信链' } as const;

export interface Trader {
  id: number;
  phone: string;
  token: string;
}

/**
 * Never reset between servers, so a second call on the same database continues the numbering. The
 * first user gets 13700000001, eleven digits in all.
 */
let phoneSeq = 0;

/**
 * Users made straight in the database with a session each (no login, no rate limit): the PIN is the
 * demo PIN, the balance and points as asked, with their ledger entries.
 */
export async function makeTraders(
  s: TestServer,
  n: number,
  funds: { balanceFen?: number; points?: number; pin?: boolean } = {},
): Promise<Trader[]> {
  const passwordHash = await hashSecret('secret-of-a-trader', s.config.scryptCost);
  const pinHash = funds.pin === false ? null : hashPin(s.config.demoPin, s.config.pinPepper);
  const chains = await s.db.kysely.selectFrom('chains').select('id').orderBy('position').execute();
  const now = s.clock.now();
  return inTransaction(s.db.kysely, async (trx) => {
    const out: Trader[] = [];
    for (let i = 0; i < n; i++) {
      const phone = `137${String(++phoneSeq).padStart(8, '0')}`;
      const id = await insertUser(trx, { phone, passwordHash, realName: `买家${phoneSeq}`, pinHash }, now);
      for (const [k, c] of chains.entries()) await insertChainAddress(trx, id, c.id, `0x${phone}${k}`, k);
      if (funds.balanceFen) await changeBalance(trx, { userId: id, asset: 'balance', amount: funds.balanceFen, kind: 'opening' }, now);
      if (funds.points) await changeBalance(trx, { userId: id, asset: 'points', amount: funds.points, kind: 'opening' }, now);
      const token = randomBytes(32).toString('base64url');
      await insertSession(trx, id, hashToken(token), now);
      out.push({ id, phone, token });
    }
    return out;
  });
}

/**
 * A PIN hash in the format stored before PINs had a keyed hash of their own (databases still hold
 * them): scrypt over the PIN keyed with the pepper of its time.
 */
export function scryptPinHash(pin: string, pepper: string, log2N: number): Promise<string> {
  return hashSecret(createHmac('sha256', pepper).update(pin).digest('base64'), log2N);
}

export async function storedPinHash(s: TestServer, userId: number): Promise<string | null> {
  return (await s.db.kysely.selectFrom('users').select('pin_hash').where('id', '=', userId).executeTakeFirstOrThrow()).pin_hash;
}

/** Stores a PIN hash as it is given (another format, another pepper), as an older server left it. */
export async function storePinHash(s: TestServer, userId: number, pinHash: string): Promise<void> {
  await s.db.kysely.updateTable('users').set({ pin_hash: pinHash }).where('id', '=', userId).execute();
}

export interface Listed {
  listingId: number;
  /** the seller's listing order */
  orderId: number;
  copyId: number;
  fee: number;
}

/**
 * Shared by `listFresh` and `heldCopy`: a listing followed by a held copy gives T1, then H2.
 */
let numberSeq = 0;

/**
 * A fresh copy of the first work whose series offers the type (in the demo at 5 %), on the first
 * platform and chain, put up for sale by `sellerId`.
 */
export async function listFresh(
  s: TestServer,
  sellerId: number,
  transactionType: 1 | 2 | 3,
  price: number,
): Promise<Listed> {
  const db = s.db.kysely;
  const [work, platform, chain] = await Promise.all([
    db
      .selectFrom('works as w')
      .innerJoin('series_transaction_types as t', 't.series_id', 'w.series_id')
      .select('w.id')
      .where('t.transaction_type', '=', transactionType)
      .orderBy('w.id')
      .executeTakeFirstOrThrow(),
    db.selectFrom('platforms').select('id').orderBy('position').executeTakeFirstOrThrow(),
    db.selectFrom('chains').select('id').orderBy('position').executeTakeFirstOrThrow(),
  ]);
  // Every account the seller has at this moment goes on the listing, so `giveAccounts` must run
  // first for a listing that needs them; otherwise the list is empty.
  const accounts = await db.selectFrom('pay_accounts').select('id').where('user_id', '=', sellerId).execute();
  const now = s.clock.now();
  return inTransaction(db, async (trx) => {
    const copyId = await insertCopy(
      trx,
      { work_id: work.id, owner_id: sellerId, apply_number: `T${++numberSeq}`, platform_id: platform.id, chain_id: chain.id },
      now,
    );
    const placed = await placeListing(
      trx,
      { copyId, sellerId, transactionType, price, payAccountIds: accounts.map((a) => a.id) },
      now,
    );
    return { listingId: placed.listingId, orderId: placed.orderId, copyId, fee: placed.fee };
  });
}

/** POSTs with the added fields, as the client does. */
export function ask(s: TestServer, path: string, fields: Record<string, string | number>, token: string): Promise<Answer> {
  // `fields` is spread last, so a test can override an added field such as `chain`.
  return call(s.app, path, { ...ADDED, ...fields }, token);
}

/** Asks and expects success; answers the data. */
export async function okData<T>(s: TestServer, path: string, fields: Record<string, string | number>, token: string): Promise<T> {
  const a = await ask(s, path, fields, token);
  // The whole answer is compared, so a failure shows its code and data too. `T` is only a cast;
  // the shape of the data is not checked here.
  expect(a, `${path}: ${a.message}`).toMatchObject({ status: 200, code: 200 });
  return a.data as T;
}

/**
 * The three statuses joined in the order order/pay/confirm, so 1, 2 and 0 read as "1/2/0" and one
 * assertion covers them all. An unknown id throws.
 */
export async function orderState(s: TestServer, id: number): Promise<string> {
  const o = await s.db.kysely
    .selectFrom('orders')
    .select(['order_status', 'pay_status', 'confirm_status'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return `${o.order_status}/${o.pay_status}/${o.confirm_status}`;
}

export async function copyOf(s: TestServer, copyId: number): Promise<{ owner_id: number; sale_status: number }> {
  return s.db.kysely.selectFrom('copies').select(['owner_id', 'sale_status']).where('id', '=', copyId).executeTakeFirstOrThrow();
}

export async function fundsOf(s: TestServer, userId: number): Promise<{ balance: number; points: number }> {
  const u = await s.db.kysely.selectFrom('users').select(['balance_fen', 'points']).where('id', '=', userId).executeTakeFirstOrThrow();
  // Converted so that tests compare plain numbers whichever database driver delivered the columns;
  // the balance is in fen.
  return { balance: Number(u.balance_fen), points: Number(u.points) };
}

/** A held copy of `workId` (default the first work) on the first platform and chain, for `ownerId`. */
export async function heldCopy(s: TestServer, ownerId: number, options: { workId?: number; frozen?: boolean } = {}): Promise<number> {
  const db = s.db.kysely;
  // `Promise.all` passes a given `workId` through as it is, without looking the work up.
  const [work, platform, chain] = await Promise.all([
    options.workId ?? db.selectFrom('works').select('id').orderBy('id').executeTakeFirstOrThrow().then((w) => w.id),
    db.selectFrom('platforms').select('id').orderBy('position').executeTakeFirstOrThrow(),
    db.selectFrom('chains').select('id').orderBy('position').executeTakeFirstOrThrow(),
  ]);
  const now = s.clock.now();
  return inTransaction(db, (trx) =>
    insertCopy(
      trx,
      {
        work_id: work,
        owner_id: ownerId,
        apply_number: `H${++numberSeq}`,
        platform_id: platform.id,
        chain_id: chain.id,
        nft_status: options.frozen ? 0 : 1,
      },
      now,
    ),
  );
}

/** Gives the user a bank card and a WeChat account to receive offline payments; answers their ids. */
export async function giveAccounts(s: TestServer, userId: number): Promise<number[]> {
  const now = s.clock.now();
  // The elements are awaited in turn, so the ids come back card first, then WeChat. Account
  // numbers derive from the user id: user 7's card is 6222 followed by 000000000000007.
  return inTransaction(s.db.kysely, async (trx) => [
    await savePayAccount(trx, userId, { pay_type: 3, account: `6222${String(userId).padStart(15, '0')}`, name: '持卡人', qr_code: '', bank_id: null, bank_name: '招商银行' }, now),
    await savePayAccount(trx, userId, { pay_type: 1, account: `wx_${userId}`, name: '持卡人', qr_code: '', bank_id: null, bank_name: '' }, now),
  ]);
}

let seriesSeq = 0;

/** A work of a new series of the first category, open to the transaction types given with their rates. */
export async function workWithRates(s: TestServer, percents: ReadonlyArray<{ transaction_type: 1 | 2 | 3; percent: string }>): Promise<number> {
  const db = s.db.kysely;
  const [category, issuer] = await Promise.all([
    db.selectFrom('categories').select('id').orderBy('position').executeTakeFirstOrThrow(),
    db.selectFrom('issuers').select('id').orderBy('id').executeTakeFirstOrThrow(),
  ]);
  const now = s.clock.now();
  // `listFresh` takes the lowest work id that offers its type, so it passes over this work when an
  // earlier one offers the same type; `heldCopy` can be given the returned id directly.
  return inTransaction(db, async (trx) => {
    const n = ++seriesSeq;
    const seriesId = await insertSeries(trx, { category_id: category.id, title: `测试系列${n}`, picture: '/media/opus/opus-01.svg' }, 100 + n, percents);
    return insertWork(trx, { series_id: seriesId, issuer_id: issuer.id, title: `测试藏品${n}`, picture: '/media/opus/opus-01.svg' }, now);
  });
}
