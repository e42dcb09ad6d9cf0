import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { placeListing } from '../domain/listing.js';
import { hashPin, hashSecret } from '../domain/passwords.js';
import { ensureBaseData } from '../domain/base-data.js';
import { shanghaiDayStart } from '../domain/time.js';
import { inTransaction, type Tx } from '../db/database.js';
import { insertCopy } from '../db/repositories/copies.js';
import { changeBalance } from '../db/repositories/ledger.js';
import { savePayAccount } from '../db/repositories/pay-accounts.js';
import {
  countPlatforms,
  insertCategory,
  insertChain,
  insertIssuer,
  insertPlatform,
  insertSeries,
  insertWork,
  listBanks,
} from '../db/repositories/reference.js';
import { asOnlyStarter } from '../db/repositories/maintenance.js';
import { writeSetting } from '../db/repositories/settings.js';
import { countUsers, insertChainAddress, insertUser } from '../db/repositories/users.js';
import type { DB } from '../db/schema.js';


export async function isEmptyDatabase(db: Kysely<DB>): Promise<boolean> {
  return (await countUsers(db)) === 0 && (await countPlatforms(db)) === 0;
}

export const DEMO_BUYER = '13800000001';
export const DEMO_SELLER = '13800000002';
export const DEMO_NEWCOMER = '13800000003';

/** Who each demo account is; what it holds now is read from the database when the banner is printed. */
export const DEMO_ACCOUNTS = [
  { phone: DEMO_BUYER, role: 'buyer' },
  { phone: DEMO_SELLER, role: 'seller' },
  { phone: DEMO_NEWCOMER, role: 'newcomer' },
] as const;

export const DEMO_PLATFORMS = [
  { code: 'lanqi', name: '蓝旗数藏', logo: '/media/platform/platform-1.svg' },
  { code: 'xingyao', name: '星耀数藏', logo: '/media/platform/platform-2.svg' },
] as const;

export const DEMO_CHAINS = ['至信链', '长安链'] as const;

/** The receiving-account types the demo offers (a database without the demo offers the bank card alone). */
export const DEMO_PAY_TYPES = '1,2,3';

const ISSUERS = [
  { name: '山海文创', logo: '/media/issuer/issuer-1.svg' },
  { name: '敦煌数艺', logo: '/media/issuer/issuer-2.svg' },
  { name: '元点工作室', logo: '/media/issuer/issuer-3.svg' },
] as const;

/** categories → series → works (pictures opus-01 … opus-12, in this order) */
const CATALOGUE = [
  {
    category: '国潮艺术',
    series: [
      { title: '山水清音', issuer: 0, works: ['鹤鸣九皋', '远山暮色', '锦鲤纳福'] },
      { title: '吉祥纹样', issuer: 1, works: ['灯笼迎春', '玉璧清辉', '祥云捧月'] },
    ],
  },
  {
    category: '新中式',
    series: [
      { title: '四时雅集', issuer: 2, works: ['海上潮生', '竹影清风', '青花雅韵'] },
      { title: '流光幻境', issuer: 2, works: ['凤羽流光', '寒梅映月', 'CRYSTAL琉璃'] },
    ],
  },
] as const;

type SeriesPercents = ReadonlyArray<{ transaction_type: 1 | 2 | 3; percent: string }>;

/**
 * The transaction types open to each series, in catalogue order: types 2 and 3 pay 5 % out of the
 * proceeds (type 1's points fee follows the dictionary), except 山水清音, which takes no points
 * (none of the planned points listings falls in it), and 流光幻境, free for types 2 and 3 (the resale
 * screen shows "限时免费"). The seller holds a tradable copy of both.
 */
const STANDARD: SeriesPercents = [
  { transaction_type: 1, percent: '0' },
  { transaction_type: 2, percent: '0.05' },
  { transaction_type: 3, percent: '0.05' },
];
const SERIES_PERCENTS: readonly SeriesPercents[] = [
  STANDARD.filter((t) => t.transaction_type !== 3),
  STANDARD,
  STANDARD,
  STANDARD.map((t) => ({ ...t, percent: '0' })),
];

const opusPicture = (n: number) => `/media/opus/opus-${String(n).padStart(2, '0')}.svg`;

/** A fixed pseudo-random sequence (mulberry32): the demo is the same on every machine. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function demoAddress(phone: string, chain: string): string {
  return `0x${createHash('sha256').update(`${phone}/${chain}`).digest('hex').slice(0, 40)}`;
}

export interface DemoIds {
  platforms: number[];
  chains: number[];
  series: number[];
  works: number[];
  users: { buyer: number; seller: number; newcomer: number };
}

interface DemoListingPlan {
  seller: 'seller' | 'buyer';
  platform: number;
  chain: number;
  type: 1 | 2 | 3;
}

function plan(): DemoListingPlan[] {
  const out: DemoListingPlan[] = [];
  // first platform, first chain: 24 of the seller's (12 offline, 6 balance, 6 points), 4 of the buyer's
  const sellerTypes: Array<1 | 2 | 3> = [1, 2, 1, 3, 1, 1, 2, 3, 1, 2, 1, 3, 1, 1, 2, 3, 1, 2, 1, 3, 1, 2, 3, 1];
  for (const type of sellerTypes) out.push({ seller: 'seller', platform: 0, chain: 0, type });
  for (const type of [2, 3, 2, 3] as const) out.push({ seller: 'buyer', platform: 0, chain: 0, type });
  // a few elsewhere
  for (const type of [1, 2, 3] as const) out.push({ seller: 'seller', platform: 1, chain: 0, type });
  for (const type of [1, 2] as const) out.push({ seller: 'seller', platform: 0, chain: 1, type });
  return out;
}

/**
 * Fills an empty database with the demo data (server/README.md, "Demo data"): two platforms, two chains, three users,
 * four series of three works, 33 listings (28 on the first platform and chain), held copies, one frozen.
 * Listings are spaced three hours apart, ending before the day of `now` (Asia/Shanghai).
 */
export async function seedDemo(db: Kysely<DB>, config: Config, now: number): Promise<DemoIds> {
  const ids = await seedDemoIfEmpty(db, config, now);
  if (!ids) throw new Error('the demo data goes into an empty database only, and this one has users or platforms');
  return ids;
}

/**
 * Seeds the demo data when the database is empty, and answers its ids, or null when it was not
 * (seeded before, or by another starter just now). Starters on one empty database take turns and the
 * emptiness is read again inside the seeding transaction, so exactly one of them seeds. The hashes
 * (scrypt, slow) are made before the turn, and only when the database looked empty.
 */
export async function seedDemoIfEmpty(db: Kysely<DB>, config: Config, now: number): Promise<DemoIds | null> {
  await ensureBaseData(db, now);
  if (!(await isEmptyDatabase(db))) return null;
  const secrets = await demoSecrets(config);
  return asOnlyStarter(db, (starter) =>
    inTransaction(starter, async (trx) => ((await isEmptyDatabase(trx)) ? fillDemo(trx, secrets, now) : null)),
  );
}

interface DemoSecrets {
  pwBuyer: string;
  pwSeller: string;
  pwNew: string;
  pinBuyer: string;
  pinSeller: string;
}

async function demoSecrets(config: Config): Promise<DemoSecrets> {
  const cost = config.scryptCost;
  const [pwBuyer, pwSeller, pwNew] = await Promise.all([
    hashSecret(config.demoPassword, cost),
    hashSecret(config.demoPassword, cost),
    hashSecret(config.demoPassword, cost),
  ]);
  return { pwBuyer, pwSeller, pwNew, pinBuyer: hashPin(config.demoPin, config.pinPepper), pinSeller: hashPin(config.demoPin, config.pinPepper) };
}

async function fillDemo(trx: Tx, secrets: DemoSecrets, now: number): Promise<DemoIds> {
  const { pwBuyer, pwSeller, pwNew, pinBuyer, pinSeller } = secrets;
  const platforms: number[] = [];
  for (const [i, p] of DEMO_PLATFORMS.entries()) platforms.push(await insertPlatform(trx, p, i));
  const chains: number[] = [];
  for (const [i, c] of DEMO_CHAINS.entries()) chains.push(await insertChain(trx, c, i));
  const issuers: number[] = [];
  for (const i of ISSUERS) issuers.push(await insertIssuer(trx, i.name, i.logo));

  const series: number[] = [];
  const works: number[] = [];
  const worksOfSeries: number[][] = [];
  let picture = 1;
  for (const [ci, c] of CATALOGUE.entries()) {
    const categoryId = await insertCategory(trx, c.category, ci);
    for (const [si, s] of c.series.entries()) {
      const percents = SERIES_PERCENTS[series.length];
      if (!percents) throw new Error('demo catalogue has a series without transaction types');
      const seriesId = await insertSeries(
        trx,
        { category_id: categoryId, title: s.title, picture: opusPicture(picture) },
        si,
        percents,
      );
      series.push(seriesId);
      const own: number[] = [];
      for (const title of s.works) {
        const issuerId = issuers[s.issuer];
        if (issuerId === undefined) throw new Error('demo catalogue names a missing issuer');
        const w = await insertWork(trx, { series_id: seriesId, issuer_id: issuerId, title, picture: opusPicture(picture++) }, now);
        works.push(w);
        own.push(w);
      }
      worksOfSeries.push(own);
    }
  }

  const banks = await listBanks(trx);
  const bank = (name: string) => {
    const b = banks.find((x) => x.name === name);
    if (!b) throw new Error(`missing bank ${name}`);
    return b;
  };

  const addUser = async (phone: string, passwordHash: string, realName: string, level: number, pinHash: string | null) => {
    const id = await insertUser(trx, { phone, passwordHash, realName, level, pinHash }, now);
    for (const [i, chainId] of chains.entries()) {
      await insertChainAddress(trx, id, chainId, demoAddress(phone, DEMO_CHAINS[i] ?? ''), i);
    }
    return id;
  };
  const buyer = await addUser(DEMO_BUYER, pwBuyer, '李明', 0, pinBuyer);
  const seller = await addUser(DEMO_SELLER, pwSeller, '王芳', 1, pinSeller);
  const newcomer = await addUser(DEMO_NEWCOMER, pwNew, '赵磊', 0, null);

  const icbc = bank('中国工商银行');
  await savePayAccount(
    trx,
    buyer,
    { pay_type: 3, account: '6222021234567890123', name: '李明', qr_code: '', bank_id: icbc.id, bank_name: icbc.name },
    now,
  );
  const cmb = bank('招商银行');
  const sellerAccounts = [
    await savePayAccount(
      trx,
      seller,
      { pay_type: 3, account: '6225880123456789012', name: '王芳', qr_code: '', bank_id: cmb.id, bank_name: cmb.name },
      now,
    ),
    await savePayAccount(
      trx,
      seller,
      { pay_type: 1, account: 'wangfang_art', name: '王芳', qr_code: '/media/qr/qr-wechat.svg', bank_id: null, bank_name: '' },
      now,
    ),
    await savePayAccount(
      trx,
      seller,
      { pay_type: 2, account: '13800000002', name: '王芳', qr_code: '/media/qr/qr-alipay.svg', bank_id: null, bank_name: '' },
      now,
    ),
  ];
  // the seller's WeChat and Alipay accounts are offered to buyers: the demo offers every type it
  // seeds, so the seller also sees, edits and deletes them in the receiving accounts list
  await writeSetting(trx, 'pay_types', DEMO_PAY_TYPES, now);

  const opening = (userId: number, asset: 'balance' | 'points', amount: number) =>
    changeBalance(trx, { userId, asset, amount, kind: 'opening', refType: 'seed' }, now);
  await opening(buyer, 'balance', 100_000);
  await opening(buyer, 'points', 5000);
  await opening(seller, 'points', 3000);

  const rnd = prng(20250115);
  const numbers = new Map<number, number>();
  const pickWork = (k: number) => {
    const s = worksOfSeries[k % worksOfSeries.length] ?? [];
    const w = s[Math.floor(k / worksOfSeries.length) % s.length];
    if (w === undefined) throw new Error('demo catalogue has an empty series');
    return w;
  };
  const makeCopy = (owner: number, k: number, platform: number, chain: number, nft: 0 | 1 = 1) => {
    const workId = pickWork(k);
    const n = (numbers.get(workId) ?? 100) + 1 + Math.floor(rnd() * 9);
    numbers.set(workId, n);
    return insertCopy(
      trx,
      {
        work_id: workId,
        owner_id: owner,
        apply_number: String(n).padStart(4, '0'),
        platform_id: platforms[platform] ?? 0,
        chain_id: chains[chain] ?? 0,
        nft_status: nft,
      },
      now,
    );
  };

  const listings = plan();
  // three hours apart, all before the seed's Shanghai day: no seller passed user_sale_num on any
  // day, and the demo seller still has the whole day's listings to make
  const step = 3 * 3600_000;
  const lastDay = shanghaiDayStart(now);
  for (const [k, l] of listings.entries()) {
    const owner = l.seller === 'seller' ? seller : buyer;
    const copyId = await makeCopy(owner, k, l.platform, l.chain);
    // yuan prices 1 … 500 (some with 50 fen), points 10 … 2000
    const price =
      l.type === 3
        ? 10 + Math.floor(rnd() * 1991)
        : (1 + Math.floor(rnd() * 499)) * 100 + (rnd() < 0.3 ? 50 : 0);
    await placeListing(
      trx,
      {
        copyId,
        sellerId: owner,
        transactionType: l.type,
        price,
        payAccountIds: l.type === 1 ? sellerAccounts : [],
      },
      lastDay - (listings.length - k) * step,
    );
  }

  // held copies: the seller's five on the first platform and chain (one frozen by the operator),
  // one on the second platform; two of the buyer's
  for (let k = 0; k < 5; k++) await makeCopy(seller, 40 + k, 0, 0, k === 2 ? 0 : 1);
  await makeCopy(seller, 45, 1, 0);
  await makeCopy(buyer, 46, 0, 0);
  await makeCopy(buyer, 47, 0, 0);

  return { platforms, chains, series, works, users: { buyer, seller, newcomer } };
}

