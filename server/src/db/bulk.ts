/*
 * Loads bulk rows into a SQLite marketplace database from the command line or by import: listings
 * first, then buyers, then ended orders. The listing and buyer loaders bring the schema and base
 * data up to date before writing, while the history loader builds on listings and users already
 * stored. Each loader prepares its statements on the raw handle and runs them inside its own
 * Kysely transaction, so a failure undoes that loader's bulk rows but not those of a loader that
 * finished earlier. The command line checks its counts, opens the database, runs the loaders in
 * that order and closes the database whatever happens.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Config } from '../config.js';
import { listingFee } from '../domain/fees.js';
import { hashSecret } from '../domain/passwords.js';
import { openDatabase, inTransaction, sqliteHandle, type Database } from './database.js';
import { migrate } from './migrations.js';
import { sortAmount } from './repositories/listings.js';
import { orderNumber } from './repositories/orders.js';
import { ensureBaseData, isEmptyDatabase, seedDemo, DEMO_BUYER, DEMO_SELLER } from './seed.js';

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
  // The order matters: the tables must exist before the base data goes in, and the emptiness test
  // decides whether demo content is added before the lookups below read it.
  await migrate(db);
  await ensureBaseData(db, now);
  if (await isEmptyDatabase(db)) await seedDemo(db, config, now);
  // Hashed once and shared by the bulk users, since scrypt is slow by design. It also happens
  // before the transaction, so the write lock is not held meanwhile.
  const passwordHash = await hashSecret(config.demoPassword, config.scryptCost);

  const raw = sqliteHandle(database, 'the bulk loader');
  const one = <T>(sqlText: string, ...params: unknown[]): T => raw.prepare(sqlText).get(...params) as T;
  const all = <T>(sqlText: string, ...params: unknown[]): T[] => raw.prepare(sqlText).all(...params) as T[];

  // The sort order decides which platform and chain count as first: the loop below picks them by
  // index 0 and 1.
  const platforms = all<{ id: number }>('select id from platforms order by position, id').map((r) => r.id);
  const chains = all<{ id: number }>('select id from chains order by position, id').map((r) => r.id);
  const works = all<{ id: number; series_id: number; title: string; picture: string; issuer_name: string; issuer_logo: string }>(
    `select w.id, w.series_id, w.title, w.picture, i.name as issuer_name, i.logo as issuer_logo
     from works w join issuers i on i.id = w.issuer_id order by w.id`,
  );
  const bank = one<{ id: number; name: string }>('select id, name from banks order by position, id limit 1');
  // The id is read straight off the row, so both demo phones must already be registered; a missing
  // one throws here, before any bulk row is written.
  const demo = (phone: string) => one<{ id: number }>('select id from users where phone = ?', phone).id;
  const seller = demo(DEMO_SELLER);
  const buyer = demo(DEMO_BUYER);
  // each series' own rates, and only the types it is open to
  const rates = new Map(
    all<{ series_id: number; transaction_type: number; percent: string }>('select series_id, transaction_type, percent from series_transaction_types').map(
      (r) => [`${r.series_id}/${r.transaction_type}`, r.percent],
    ),
  );
  // With an empty list the modulo and pick below would yield no usable id, so stop before the
  // transaction starts.
  if (platforms.length === 0 || chains.length === 0 || works.length === 0) {
    throw new Error('the database lacks the demo reference data');
  }
  // min() over an empty table still returns one row, holding null; the new listings are then dated
  // back from now.
  const oldest = one<{ m: number | null }>('select min(listed_at) as m from listings').m ?? now;

  // A phone that is already registered keeps its row and password, so the loader can run again on
  // the same database.
  const insUser = raw.prepare(
    `insert into users (phone, password_hash, real_name, level, is_lock, points, balance_fen, pin_fail_count, created_at, updated_at)
     values (?, ?, ?, 0, 0, 0, 0, 0, ?, ?) on conflict (phone) do nothing`,
  );
  const insPay = raw.prepare(
    `insert into pay_accounts (user_id, pay_type, account, name, qr_code, bank_id, bank_name, created_at, updated_at)
     values (?, 3, ?, ?, '', ?, ?, ?, ?) on conflict (user_id, pay_type) do nothing`,
  );
  // Read back after the insert, because a seller who already had an account of this type keeps it
  // and the insert does nothing.
  const payOf = raw.prepare('select id, account, name from pay_accounts where user_id = ? and pay_type = 3');
  const insCopy = raw.prepare(
    `insert into copies (work_id, owner_id, apply_number, platform_id, chain_id, nft_status, sale_status, created_at, updated_at)
     values (?, ?, ?, ?, ?, 1, 1, ?, ?)`,
  );
  const insListing = raw.prepare(
    `insert into listings (copy_id, seller_id, work_id, series_id, platform_id, chain_id, transaction_type, title, picture,
       apply_number, issuer_name, issuer_logo, price, sort_amount, fee, listed_at, status, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'on_sale', ?)`,
  );
  const insListingPay = raw.prepare(
    `insert into listing_pay_accounts (listing_id, pay_account_id, pay_type, account, name, qr_code, bank_id, bank_name)
     values (?, ?, 3, ?, ?, '', ?, ?)`,
  );
  const insOrder = raw.prepare(
    `insert into orders (order_no, side, listing_id, copy_id, seller_id, transaction_type, amount, fee, order_status,
       pay_status, confirm_status, appeal_result, created_at, updated_at)
     values (?, 1, ?, ?, ?, ?, ?, ?, 1, 1, 1, 0, ?, ?)`,
  );
  const setOrder = raw.prepare('update listings set order_id = ? where id = ?');
  const userId = raw.prepare('select id from users where phone = ?');

  // The fixed seed repeats the same sequence of draws on each run, so adding, removing or
  // reordering a rnd() call changes all the draws after it.
  let seed = 0x5eed;
  const rnd = () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so dividing
    // by 2^32 gives a value from 0 up to but not including 1. That keeps the index in pick inside
    // the array.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;

  // the raw statements run on the connection Kysely holds in this transaction
  await inTransaction(db, async () => {
    {
      const sellers: number[] = [seller];
      for (let u = 1; u <= 20; u++) {
        const phone = `139000000${String(u).padStart(2, '0')}`;
        insUser.run(phone, passwordHash, `批量用户${u}`, now, now);
        // Looked up by phone, not taken from the insert: when the phone already exists nothing is
        // inserted, and lastInsertRowid would belong to an earlier row.
        sellers.push((userId.get(phone) as { id: number }).id);
      }
      const accounts = new Map<number, { id: number; account: string; name: string }>();
      // The buyer is not among the sellers but can own listings too, so an account is needed here
      // as well.
      for (const s of [...sellers, buyer]) {
        insPay.run(s, `62220200${String(s).padStart(11, '0')}`, `用户${s}`, bank.id, bank.name, now, now);
        accounts.set(s, payOf.get(s) as { id: number; account: string; name: string });
      }
      // Apply numbers run on from a random start, so they differ between runs although the other
      // draws repeat: a base of 500000 gives B500000, B500001 and so on.
      const base = Math.floor(Math.random() * 1e6);
      for (let i = 0; i < n; i++) {
        const r = rnd();
        // One draw settles both platform and chain: 0.5 takes the first of each, 0.85 the second
        // platform on the first chain, 0.95 the first platform on the second chain. The modulo
        // falls back to index 0 when there is only one.
        const p = r < 0.8 ? 0 : r < 0.9 ? 1 % platforms.length : 0;
        const c = r < 0.9 ? 0 : 1 % chains.length;
        const owner = rnd() < 0.05 ? buyer : pick(sellers);
        const work = pick(works);
        const typeRoll = rnd();
        const rolled = typeRoll < 0.4 ? 1 : typeRoll < 0.7 ? 2 : 3;
        // A type the series has no rate for becomes type 1, so the real share of type 1 can exceed
        // the 40 % rolled.
        const type = rates.has(`${work.series_id}/${rolled}`) ? rolled : 1;
        // Type 3 gets a whole number from 10 to 2000. The others get a multiple of 100 from 100 to
        // 49900, with 50 added about three times in ten.
        const price = type === 3 ? 10 + Math.floor(rnd() * 1991) : (1 + Math.floor(rnd() * 499)) * 100 + (rnd() < 0.3 ? 50 : 0);
        const fee =
          type === 1 ? 0 : listingFee(type, price, { integralPercent: '0.08', integralLeast: 5, seriesPercent: rates.get(`${work.series_id}/${type}`) ?? '0' });
        // With n = 3 the listings fall 3, 2 and 1 seconds before the oldest one, so later
        // iterations are newer and none reaches the existing range.
        const at = oldest - (n - i) * 1000;
        const platformId = platforms[p] as number;
        const chainId = chains[c] as number;
        const applyNumber = `B${base + i}`;
        const copyId = Number(insCopy.run(work.id, owner, applyNumber, platformId, chainId, at, at).lastInsertRowid);
        const listingId = Number(
          insListing.run(
            copyId,
            owner,
            work.id,
            work.series_id,
            platformId,
            chainId,
            type,
            work.title,
            work.picture,
            applyNumber,
            work.issuer_name,
            work.issuer_logo,
            price,
            sortAmount(type, price),
            fee,
            at,
            at,
          ).lastInsertRowid,
        );
        // Only type 1 listings carry a payment account, copied into the listing's own row.
        if (type === 1) {
          const a = accounts.get(owner);
          if (a) insListingPay.run(listingId, a.id, a.account, a.name, bank.id, bank.name);
        }
        // The listing and its order point at each other, so the listing goes in first, its id
        // feeds the order and its number, and the update below closes the loop. fillHistory only
        // uses listings whose order_id is set.
        const orderId = Number(
          insOrder.run(orderNumber('S', at, listingId), listingId, copyId, owner, type, price, fee, at, at).lastInsertRowid,
        );
        setOrder.run(orderId, listingId);
      }
    }
  });
}

/** The phone of the i-th bulk buyer (1-based): 136 0000 xxxx. */
export function bulkBuyerPhone(i: number): string {
  // Bulk buyer 7 gets 13600000007. Padding never shortens, so from 10000 on the phone has twelve
  // digits. fillHistory finds these users by the prefix 1360000, so change both together.
  return `1360000${String(i).padStart(4, '0')}`;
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
  const raw = sqliteHandle(database, 'the bulk loader');
  const chains = (raw.prepare('select id from chains order by position, id').all() as Array<{ id: number }>).map((r) => r.id);
  const insUser = raw.prepare(
    `insert into users (phone, password_hash, real_name, level, is_lock, points, balance_fen, pin_fail_count, created_at, updated_at)
     values (?, ?, ?, 0, 0, 0, 0, 0, ?, ?) on conflict (phone) do nothing`,
  );
  const insAddress = raw.prepare(
    `insert into user_chain_addresses (user_id, chain_id, address, position) values (?, ?, ?, ?) on conflict do nothing`,
  );
  await inTransaction(db, () => {
    for (let i = 1; i <= m; i++) {
      const phone = bulkBuyerPhone(i);
      const r = insUser.run(phone, passwordHash, `压测买家${i}`, now, now);
      // No row was inserted, so lastInsertRowid is not this user's; going on would attach the
      // addresses to someone else.
      if (r.changes === 0) continue;
      const id = Number(r.lastInsertRowid);
      // Eleven phone digits and 29 digits of chain index make 40 characters after 0x, different
      // for each buyer and chain.
      for (const [k, chainId] of chains.entries()) insAddress.run(id, chainId, `0x${phone}${String(k).padStart(29, '0')}`, k);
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
  const raw = sqliteHandle(database, 'the bulk loader');
  // The listing's own order id goes into listing_order_id, so listings without one are left out.
  const listings = raw.prepare('select id, order_id, copy_id, seller_id, transaction_type, price, fee from listings where order_id is not null').all() as Array<{
    id: number;
    order_id: number;
    copy_id: number;
    seller_id: number;
    transaction_type: number;
    price: number;
    fee: number;
  }>;
  let buyers = (raw.prepare("select id from users where phone like '1360000%' order by id").all() as Array<{ id: number }>).map((r) => r.id);
  if (buyers.length === 0) buyers = [(raw.prepare('select id from users where phone = ?').get('13800000003') as { id: number }).id];
  if (listings.length === 0) throw new Error('no listings to make history on');
  // Ids are assigned here because the order number is built from the id before the insert. No
  // other writer may add orders between this read and the inserts.
  const first = ((raw.prepare('select max(id) as m from orders').get() as { m: number | null }).m ?? 0) + 1;
  const ins = raw.prepare(
    `insert into orders (id, order_no, side, listing_id, listing_order_id, copy_id, seller_id, buyer_id, transaction_type, amount, fee,
       order_status, pay_status, confirm_status, pay_deadline_at, finished_at, created_at, updated_at)
     values (?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, 3, ?, 1, ?, ?, ?, ?)`,
  );
  const span = 365 * DAY;
  await inTransaction(database.kysely, () => {
    for (let i = 0; i < n; i++) {
      const l = listings[i % listings.length];
      const buyer = buyers[i % buyers.length];
      if (!l || buyer === undefined) continue;
      const id = first + i;
      // Starts 367 days ago and ends more than 2 days ago: with n = 4 the orders fall 367, 275.75,
      // 184.5 and 93.25 days back.
      const created = now - 2 * DAY - span + Math.floor((i / n) * span);
      const timedOut = i % 2 === 1;
      const deadline = created + 15 * 60_000;
      // A timed-out order finishes exactly at its deadline, 15 minutes after creation; a cancelled
      // one finishes after one minute, well before it.
      ins.run(id, orderNumber('B', created, id), l.id, l.order_id, l.copy_id, l.seller_id, buyer, l.transaction_type, l.price, l.fee,
        timedOut ? 3 : 1, deadline, timedOut ? deadline : created + 60_000, created, timedOut ? deadline : created + 60_000);
    }
    return Promise.resolve();
  });
}

async function cli(): Promise<void> {
  const n = Number(process.argv[2]);
  const option = (name: string) => {
    const arg = process.argv.slice(3).find((a) => a.startsWith(`--${name}=`));
    // The 3 covers the two dashes and the equals sign. An absent option counts as 0, while text
    // that is no number becomes NaN and fails the check below.
    return arg === undefined ? 0 : Number(arg.slice(name.length + 3));
  };
  const m = option('buyers');
  const h = option('history');
  // The listing count is required even when it is 0, as in 0 --buyers=500; three zeros leave
  // nothing to do and print the usage.
  if (!Number.isInteger(n) || n < 0 || !Number.isInteger(m) || m < 0 || !Number.isInteger(h) || h < 0 || n + m + h === 0) {
    console.error(
      'usage: node server/dist/db/bulk.js <number of listings> [--buyers=<number of buyers>] [--history=<number of ended orders>]   (on DATABASE_URL)',
    );
    process.exit(2);
  }
  // The environment is spread last, so a PELLORA_ENV set there overrides the development default.
  const config = loadConfig({ PELLORA_ENV: 'development', ...process.env });
  const database = openDatabase(config.databaseUrl);
  const started = Date.now();
  try {
    if (n > 0) await fillListings(database, config, n);
    if (m > 0) await fillBuyers(database, config, m);
    // History comes last so that it can use the listings and buyers just added.
    if (h > 0) await fillHistory(database, h);
  } finally {
    await database.close();
  }
  console.log(`added ${n} listings, ${m} buyers and ${h} ended orders to ${config.databaseUrl} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Runs the command line only when this module is the script node was started with, so importing
// the loaders has no side effect.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
