import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Config } from '../config.js';
import { openDatabase, inTransaction, type Database } from '../db/database.js';
import { migrate } from '../db/migrations/index.js';
import { bulkWriter, endedOrderWriter, listingsWithOrders, readBulkReference, userIdsByPhonePrefix } from '../db/repositories/bulk.js';
import { findUserByPhone } from '../db/repositories/users.js';
import { listingFee } from '../domain/fees.js';
import { hashSecret } from '../domain/passwords.js';
import { ensureBaseData } from '../domain/base-data.js';
import { isEmptyDatabase, seedDemo, DEMO_BUYER, DEMO_NEWCOMER, DEMO_SELLER } from './seed.js';

/**
 * Fills a database with many market listings, for the benchmark: 80 % on the first platform and chain,
 * the rest on the next ones; sellers are 20 bulk users (139 0000 00xx, the demo password), the demo
 * seller, and for 5 % the demo buyer (so the buyer's own listings are left out of a large market).
 * One transaction of prepared statements: 100,000 listings take a few seconds. Listings are dated
 * before every existing one, one second apart, so the demo's newest listings stay on top. Offline
 * listings made here took no points fee (fee 0), so cancelling one later refunds nothing.
 * SQLite only, like the benchmark.
 */
export async function fillListings(database: Database, config: Config, n: number, now = Date.now()): Promise<void> {
  const db = database.kysely;
  await migrate(db);
  await ensureBaseData(db, now);
  if (await isEmptyDatabase(db)) await seedDemo(db, config, now);
  const passwordHash = await hashSecret(config.demoPassword, config.scryptCost);

  const { platforms, chains, works, bank, rates, oldestListedAt, userIdOf } = readBulkReference(database);
  const demo = (phone: string) => {
    const id = userIdOf(phone);
    if (id === undefined) throw new Error(`the database lacks the demo user ${phone}`);
    return id;
  };
  const seller = demo(DEMO_SELLER);
  const buyer = demo(DEMO_BUYER);
  if (platforms.length === 0 || chains.length === 0 || works.length === 0 || !bank) {
    throw new Error('the database lacks the demo reference data');
  }
  const oldest = oldestListedAt ?? now;
  const write = bulkWriter(database);

  let seed = 0x5eed;
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;

  // the raw statements run on the connection Kysely holds in this transaction
  await inTransaction(db, async () => {
    {
      const sellers: number[] = [seller];
      for (let u = 1; u <= 20; u++) {
        sellers.push(write.addUser(`139000000${String(u).padStart(2, '0')}`, passwordHash, `批量用户${u}`, now));
      }
      const accounts = new Map<number, ReturnType<typeof write.addBankCard>>();
      for (const s of [...sellers, buyer]) accounts.set(s, write.addBankCard(s, `62220200${String(s).padStart(11, '0')}`, `用户${s}`, bank, now));
      const base = Math.floor(Math.random() * 1e6);
      for (let i = 0; i < n; i++) {
        const r = rnd();
        const p = r < 0.8 ? 0 : r < 0.9 ? 1 % platforms.length : 0;
        const c = r < 0.9 ? 0 : 1 % chains.length;
        const owner = rnd() < 0.05 ? buyer : pick(sellers);
        const work = pick(works);
        const typeRoll = rnd();
        const rolled = typeRoll < 0.4 ? 1 : typeRoll < 0.7 ? 2 : 3;
        const type = rates.has(`${work.series_id}/${rolled}`) ? rolled : 1;
        const price = type === 3 ? 10 + Math.floor(rnd() * 1991) : (1 + Math.floor(rnd() * 499)) * 100 + (rnd() < 0.3 ? 50 : 0);
        const fee =
          type === 1 ? 0 : listingFee(type, price, { integralPercent: '0.08', integralLeast: 5, seriesPercent: rates.get(`${work.series_id}/${type}`) ?? '0' });
        write.addListing({
          sellerId: owner,
          work,
          platformId: platforms[p] as number,
          chainId: chains[c] as number,
          transactionType: type,
          price,
          fee,
          applyNumber: `B${base + i}`,
          at: oldest - (n - i) * 1000,
          card: type === 1 ? accounts.get(owner) : undefined,
        });
      }
    }
  });
}

const BULK_BUYER_PREFIX = '1360000';

/** The phone of the i-th bulk buyer (1-based): 136 0000 xxxx. */
export function bulkBuyerPhone(i: number): string {
  return `${BULK_BUYER_PREFIX}${String(i).padStart(4, '0')}`;
}

/**
 * Adds `m` buyers (bulkBuyerPhone(1…m), the demo password, an address on every chain, nothing else):
 * the many distinct buyers of the snap-up benchmark. Existing phones are left alone.
 */
export async function fillBuyers(database: Database, config: Config, m: number, now = Date.now()): Promise<void> {
  const db = database.kysely;
  await migrate(db);
  await ensureBaseData(db, now);
  if (await isEmptyDatabase(db)) await seedDemo(db, config, now);
  const passwordHash = await hashSecret(config.demoPassword, config.scryptCost);
  const { chains } = readBulkReference(database);
  const write = bulkWriter(database);
  await inTransaction(db, () => {
    for (let i = 1; i <= m; i++) {
      const phone = bulkBuyerPhone(i);
      const addresses = chains.map((_, k) => `0x${phone}${String(k).padStart(29, '0')}`);
      write.addBuyer(phone, passwordHash, `压测买家${i}`, now, chains, addresses);
    }
    return Promise.resolve();
  });
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * Adds `n` ended buyer orders, as a long-running marketplace collects them: half cancelled by their
 * buyer (3/1/1), half timed out (3/3/1), both still unpaid with their deadline long past, spread over
 * the year before yesterday (so none counts toward today's limits), on the existing listings and by
 * the bulk buyers (or the demo newcomer when there are none). What stays live is untouched.
 */
export async function fillHistory(database: Database, n: number, now = Date.now()): Promise<void> {
  const listings = listingsWithOrders(database);
  let buyers = userIdsByPhonePrefix(database, BULK_BUYER_PREFIX);
  if (buyers.length === 0) {
    const newcomer = await findUserByPhone(database.kysely, DEMO_NEWCOMER);
    if (!newcomer) throw new Error(`the database lacks the demo user ${DEMO_NEWCOMER}`);
    buyers = [newcomer.id];
  }
  if (listings.length === 0) throw new Error('no listings to make history on');
  const write = endedOrderWriter(database);
  const span = 365 * DAY;
  await inTransaction(database.kysely, () => {
    for (let i = 0; i < n; i++) {
      const listing = listings[i % listings.length];
      const buyerId = buyers[i % buyers.length];
      if (!listing || buyerId === undefined) continue;
      const createdAt = now - 2 * DAY - span + Math.floor((i / n) * span);
      const timedOut = i % 2 === 1;
      const payDeadlineAt = createdAt + 15 * 60_000;
      write({ listing, buyerId, createdAt, payDeadlineAt, timedOut, finishedAt: timedOut ? payDeadlineAt : createdAt + 60_000 });
    }
    return Promise.resolve();
  });
}

async function cli(): Promise<void> {
  const n = Number(process.argv[2]);
  const option = (name: string) => {
    const arg = process.argv.slice(3).find((a) => a.startsWith(`--${name}=`));
    return arg === undefined ? 0 : Number(arg.slice(name.length + 3));
  };
  const m = option('buyers');
  const h = option('history');
  if (!Number.isInteger(n) || n < 0 || !Number.isInteger(m) || m < 0 || !Number.isInteger(h) || h < 0 || n + m + h === 0) {
    console.error(
      'usage: node server/dist/demo/bulk.js <number of listings> [--buyers=<number of buyers>] [--history=<number of ended orders>]   (on DATABASE_URL)',
    );
    process.exit(2);
  }
  const config = loadConfig({ PELLORA_ENV: 'development', ...process.env });
  const database = openDatabase(config.databaseUrl);
  const started = Date.now();
  try {
    if (n > 0) await fillListings(database, config, n);
    if (m > 0) await fillBuyers(database, config, m);
    if (h > 0) await fillHistory(database, h);
  } finally {
    await database.close();
  }
  console.log(`added ${n} listings, ${m} buyers and ${h} ended orders to ${config.databaseUrl} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
