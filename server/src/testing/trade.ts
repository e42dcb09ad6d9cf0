import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { inTransaction } from '../db/database.js';
import { insertCopy } from '../db/repositories/copies.js';
import { changeBalance } from '../db/repositories/ledger.js';
import { marketPageIds } from '../db/repositories/listings.js';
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
  const pinHash = funds.pin === false ? null : await hashPin(s.config.demoPin, s.config.pinPepper, s.config.scryptCost);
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

export interface Listed {
  listingId: number;
  /** the seller's listing order */
  orderId: number;
  copyId: number;
  fee: number;
}

let numberSeq = 0;

/** A fresh copy of the first work, on the first platform and chain, put up for sale by `sellerId`. */
export async function listFresh(
  s: TestServer,
  sellerId: number,
  transactionType: 1 | 2 | 3,
  price: number,
): Promise<Listed> {
  const db = s.db.kysely;
  const [work, platform, chain] = await Promise.all([
    db.selectFrom('works').select('id').orderBy('id').executeTakeFirstOrThrow(),
    db.selectFrom('platforms').select('id').orderBy('position').executeTakeFirstOrThrow(),
    db.selectFrom('chains').select('id').orderBy('position').executeTakeFirstOrThrow(),
  ]);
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
  return call(s.app, path, { ...ADDED, ...fields }, token);
}

/** Asks and expects success; answers the data. */
export async function okData<T>(s: TestServer, path: string, fields: Record<string, string | number>, token: string): Promise<T> {
  const a = await ask(s, path, fields, token);
  expect(a, `${path}: ${a.message}`).toMatchObject({ status: 200, code: 200 });
  return a.data as T;
}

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
  return { balance: Number(u.balance_fen), points: Number(u.points) };
}

/**
 * What must hold after anything: the in-memory market holds the listings on sale, every balance
 * equals the sum of its ledger entries, each listing in trade has exactly one live buyer order (the
 * one it names) and no other listing has any.
 */
export async function expectBooksInOrder(s: TestServer): Promise<void> {
  const db = s.db.kysely;
  // the in-memory market holds what the listings say, on every platform and chain
  await s.ctx.market.catchUp(db);
  const [platforms, chains] = await Promise.all([
    db.selectFrom('platforms').select('id').execute(),
    db.selectFrom('chains').select('id').execute(),
  ]);
  for (const { id: platformId } of platforms) {
    for (const { id: chainId } of chains) {
      const q = { platformId, chainId, viewerId: 0, transactionType: null, order: 'amount_desc', limit: 100_000, offset: 0 } as const;
      const ids = await marketPageIds(db, { ...q, seriesId: null, keyword: null });
      expect(s.ctx.market.pageNow(q), `market ${platformId}/${chainId}`).toEqual({ ids, total: ids.length });
    }
  }
  const users = await db.selectFrom('users').select(['id', 'balance_fen', 'points']).execute();
  const sums = await db
    .selectFrom('ledger_entries')
    .select((eb) => ['user_id', 'asset', eb.fn.sum<number>('amount').as('total')])
    .groupBy(['user_id', 'asset'])
    .execute();
  const sum = (id: number, asset: string) => Number(sums.find((r) => r.user_id === id && r.asset === asset)?.total ?? 0);
  for (const u of users) {
    expect(Number(u.balance_fen), `balance of user ${u.id}`).toBe(sum(u.id, 'balance'));
    expect(Number(u.points), `points of user ${u.id}`).toBe(sum(u.id, 'points'));
  }
  const listings = await db.selectFrom('listings').select(['id', 'status', 'buyer_order_id']).execute();
  const live = await db.selectFrom('orders').select(['id', 'active_listing_id']).where('active_listing_id', 'is not', null).execute();
  for (const l of listings) {
    const mine = live.filter((o) => o.active_listing_id === l.id).map((o) => o.id);
    if (l.status === 'in_trade') expect(mine, `live orders of listing ${l.id}`).toEqual([l.buyer_order_id]);
    else expect(mine, `live orders of listing ${l.id} (${l.status})`).toEqual([]);
  }
}
