import {
  resaleFee,
  WHOLE_PRICE_REFUSAL,
  type DataDictionary,
  type MarketListing,
  type OpenTransactionType,
  type OrderDetail,
  type Opus,
  type PayDetail,
  type UserInfo,
} from '@pellora/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { inTransaction } from '../../db/database.js';
import { writeSetting } from '../../db/repositories/settings.js';
import { DEMO_NEWCOMER, DEMO_SELLER } from '../../demo/seed.js';
import { FEE_CHANGED } from '../../domain/listing.js';
import { shanghaiDayStart } from '../../domain/time.js';
import { sweepOnce } from '../../jobs/sweeper.js';
import { loginAs, startTestServer, type TestServer } from '../../testing/harness.js';
import {
  ask,
  copyOf,
  fundsOf,
  giveAccounts,
  heldCopy,
  listFresh,
  makeTraders,
  okData,
  orderState,
  workWithRates,
  type Trader,
} from '../../testing/trade.js';

let s: TestServer;
/** the demo newcomer: another user, who sees the market */
let viewer: string;
/** works of series open to every type: at 5 %, at 7 % for points, free for types 2 and 3 */
const works = { standard: 0, seven: 0, free: 0 };

beforeAll(async () => {
  s = await startTestServer();
  viewer = await loginAs(s.app, DEMO_NEWCOMER);
  // Type 1 has rate 0 in all three series because its fee does not come from here: it is charged
  // in points by the dictionary's percentage and least fee.
  works.standard = await workWithRates(s, [
    { transaction_type: 1, percent: '0' },
    { transaction_type: 2, percent: '0.05' },
    { transaction_type: 3, percent: '0.05' },
  ]);
  works.seven = await workWithRates(s, [
    { transaction_type: 1, percent: '0' },
    { transaction_type: 2, percent: '0.07' },
    { transaction_type: 3, percent: '0.07' },
  ]);
  works.free = await workWithRates(s, [
    { transaction_type: 1, percent: '0' },
    { transaction_type: 2, percent: '0' },
    { transaction_type: 3, percent: '0' },
  ]);
});
afterAll(() => s.close());

interface Seller extends Trader {
  accounts: number[];
}

/** A fresh seller with points, a bank card and a WeChat account (none of today's listings made yet). */
async function newSeller(points = 100): Promise<Seller> {
  // Many expectations below count from the default of 100 points, such as 92 after a fee of 8;
  // another default would break them.
  const [t] = (await makeTraders(s, 1, { points })) as [Trader];
  return { ...t, accounts: await giveAccounts(s, t.id) };
}

type Fields = Record<string, string | number>;

function listing(copyId: number, type: 1 | 2 | 3, amount: string, useIntegral: string, payIds = ''): Fields {
  // `use_integral` carries the fee the seller agreed to, whatever the type: yuan with decimals for
  // type 2, whole points for types 1 and 3.
  return { detail_id: copyId, amount, use_integral: useIntegral, pay_ids: payIds, transaction_type: type };
}

/**
 * Hands back the whole envelope, so that a test can check a refusal's code and words; a listing
 * that has to succeed goes through `okData` instead.
 */
const sellerListed = (who: Trader, fields: Fields) => ask(s, '/market/sellerListed', fields, who.token);

async function marketCards(token: string): Promise<MarketListing[]> {
  // Newest first and 50 at most: a listing just made is on this page, but an older one may have
  // dropped off, so its absence here would prove nothing.
  const fields = { limit: 50, page: 1, keywords: '', order_by: 'time_desc', cat_ids: '', transaction_type: 0 };
  return (await okData<{ list: MarketListing[] }>(s, '/market/list', fields, token)).list;
}

/**
 * The highest id is the seller's last listing, which holds as long as a test lists one at a time;
 * a seller without listings makes it throw.
 */
const newestListingOf = (sellerId: number) =>
  s.db.kysely
    .selectFrom('listings')
    .select(['id', 'copy_id', 'transaction_type', 'price', 'fee', 'status', 'order_id'])
    .where('seller_id', '=', sellerId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

/** The rows a listing writes or a refusal must leave alone. */
async function snapshot(): Promise<string> {
  const db = s.db.kysely;
  // Sorting by id makes the text the same for the same rows, so two snapshots compare as strings
  // and a change in any column of these six tables shows. A table that listings start to write to
  // must be added here to be watched.
  return JSON.stringify(
    await Promise.all([
      db.selectFrom('listings').selectAll().orderBy('id').execute(),
      db.selectFrom('listing_pay_accounts').selectAll().orderBy('id').execute(),
      db.selectFrom('orders').selectAll().orderBy('id').execute(),
      db.selectFrom('copies').selectAll().orderBy('id').execute(),
      db.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
      db.selectFrom('users').selectAll().orderBy('id').execute(),
    ]),
  );
}

async function withSetting(key: string, value: string): Promise<void> {
  const write = (v: string) => inTransaction(s.db.kysely, (trx) => writeSetting(trx, key, v, s.clock.now()));
  // The setting must already have a row: without one this throws before anything is written.
  const before = (await s.db.kysely.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirstOrThrow()).value;
  await write(value);
  // Registered with the running test, so the old value returns even when an assertion fails. Call
  // it from inside a test, not from a hook or at the top level.
  onTestFinished(() => write(before));
}

describe('the transaction types of a collectible', () => {
  it('answers the types its series offers, by type, with the stored rates: the demo series as the resale screen meets them', async () => {
    const seller = await loginAs(s.app, DEMO_SELLER);
    const held = await okData<{ list: Opus[] }>(s, '/user/getDetailList', { type: '0', cat_id: '', limit: 50, page: 1 }, seller);
    const seriesOf = await s.db.kysely.selectFrom('works as w').innerJoin('series as r', 'r.id', 'w.series_id').select(['w.id', 'r.title']).execute();
    const seen = new Map<string, OpenTransactionType[]>();
    for (const opus of held.list) {
      // Keyed by series title: when the seller holds several works of one series, the answer for
      // the last one stands for all.
      const title = seriesOf.find((w) => w.id === opus.opus_id)?.title ?? '?';
      seen.set(title, await okData<OpenTransactionType[]>(s, '/user/getOpusOpenTransactionType', { opus_id: opus.opus_id }, seller));
    }
    // Leaving out the third rate means that the series has no points payment, so that entry must
    // be absent, not merely 0.
    const types = (p2: string, p3?: string) => [
      { id: 1, name: '场外支付', percent: '0' },
      { id: 2, name: '余额支付', percent: p2 },
      ...(p3 === undefined ? [] : [{ id: 3, name: '积分支付', percent: p3 }]),
    ];
    expect(Object.fromEntries(seen)).toEqual({
      山水清音: types('0.05'),
      吉祥纹样: types('0.05', '0.05'),
      四时雅集: types('0.05', '0.05'),
      流光幻境: types('0', '0'),
    });
  });

  it('refuses an unknown collectible', async () => {
    expect(await ask(s, '/user/getOpusOpenTransactionType', { opus_id: 99_999 }, viewer)).toMatchObject({ code: -1, message: '藏品不存在' });
  });
});

describe('listing a held copy', () => {
  it('lists the way the screen does: the demo seller, the fee from the open types and the dictionary, on sale for others at once', async () => {
    const token = await loginAs(s.app, DEMO_SELLER);
    const sellerId = s.demo?.users.seller ?? 0;
    const held = await okData<{ list: Opus[] }>(s, '/user/getDetailList', { type: '0', cat_id: '', limit: 50, page: 1 }, token);
    // The listing below needs a copy that can be traded; which one comes first depends on the
    // seeded data.
    const opus = held.list.find((o) => o.nft_status === 1);
    if (!opus) throw new Error('the demo seller holds no tradable copy');
    const [types, dictionary] = await Promise.all([
      okData<OpenTransactionType[]>(s, '/user/getOpusOpenTransactionType', { opus_id: opus.opus_id }, token),
      okData<DataDictionary>(s, '/dataDictionary', {}, token),
    ]);
    const balance = types.find((t) => t.id === 2);
    if (!balance) throw new Error('no balance payment offered');
    // Worked out from the two answers just read instead of a fixed rate, because the copy found
    // above decides the series and so its percentage.
    const fee = resaleFee(2, '12.5', { integralPercent: dictionary.integral_percent, integralLeast: dictionary.integral_least, percent: balance.percent });
    await okData(s, '/market/sellerListed', listing(opus.id, 2, '12.5', fee), token);

    const l = await newestListingOf(sellerId);
    // 12.5 yuan is stored as 1250 fen.
    expect(l).toMatchObject({ copy_id: opus.id, transaction_type: 2, price: 1250, status: 'on_sale' });
    expect((await marketCards(viewer)).find((c) => c.id === l.id)).toMatchObject({ amount: '12.50', transaction_type: 2, title: opus.title });
    // The seller's own listing is left out of the market the seller sees.
    expect((await marketCards(token)).map((c) => c.id)).not.toContain(l.id);
    const onSale = await okData<{ list: Opus[] }>(s, '/user/getDetailList', { type: '1', cat_id: '', limit: 50, page: 1 }, token);
    expect(onSale.list.find((o) => o.id === opus.id)).toMatchObject({ sale_status: 1, sale_status_title: '挂售中', order_id: l.order_id });
  });

  // Prices are stored in fen for types 1 and 2 and in points for type 3; fees in fen for type 2
  // and in points for the others. Offline, 10 yuan at 0.08 makes 0.8, so the least fee of 5
  // applies, and 88 makes 7.04, so 7. For the balance, 2.30 × 0.05 falls just under 0.115 in
  // binary and gives 0.11, while 12.5 × 0.05 is exactly 0.625 and gives 0.63.
  it.each([
    // what, type, work, amount, use_integral, price stored, fee stored, points taken, card amount
    ['offline, below the least fee', 1, 'standard', '10', '5', 1_000, 5, 5, '10.00'],
    ['offline, 100 yuan at 0.08', 1, 'standard', '100', '8', 10_000, 8, 8, '100.00'],
    ['offline, a trailing point', 1, 'standard', '88.', '7', 8_800, 7, 7, '88.00'],
    ['offline in a free series: its fee is the dictionary’s', 1, 'free', '100', '8', 10_000, 8, 8, '100.00'],
    ['offline, price 0: the least fee', 1, 'standard', '0', '5', 0, 5, 5, '0.00'],
    ['balance, 2.30 at 5 % in binary', 2, 'standard', '2.30', '0.11', 230, 11, 0, '2.30'],
    ['balance, 12.5 at 5 %: a true half goes up', 2, 'standard', '12.5', '0.63', 1_250, 63, 0, '12.50'],
    ['balance, a fee sent without its zeros', 2, 'standard', '20', '1', 2_000, 100, 0, '20.00'],
    ['balance, rate 0', 2, 'free', '50', '0.00', 5_000, 0, 0, '50.00'],
    ['balance, price 0 written "0."', 2, 'standard', '0.', '0.00', 0, 0, 0, '0.00'],
    ['points, 100 at 7 %', 3, 'seven', '100', '7', 100, 7, 0, '100'],
    ['points, rate 0', 3, 'free', '80', '0', 80, 0, 0, '80'],
  ] as const)('%s', async (_what, type, work, amount, useIntegral, price, fee, points, card) => {
    const seller = await newSeller();
    const [stranger] = (await makeTraders(s, 1)) as [Trader];
    // Sent as `pay_ids` for types 2 and 3: an account of someone else would be refused if those
    // types looked at it.
    const strangersCard = (await giveAccounts(s, stranger.id))[0] ?? 0;
    const copyId = await heldCopy(s, seller.id, { workId: works[work] });
    // the other types never read pay_ids, whatever they hold
    const payIds = type === 1 ? seller.accounts.join(',') : String(strangersCard);
    await okData(s, '/market/sellerListed', listing(copyId, type, amount, useIntegral, payIds), seller.token);

    const l = await newestListingOf(seller.id);
    expect(l).toMatchObject({ copy_id: copyId, transaction_type: type, price, fee, status: 'on_sale' });
    // A listing opens an order of its own for the seller's side, with the same price and fee and
    // all three states at 1.
    const order = await s.db.kysely.selectFrom('orders').selectAll().where('id', '=', l.order_id ?? 0).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ side: 1, listing_id: l.id, seller_id: seller.id, amount: price, fee, order_status: 1, pay_status: 1, confirm_status: 1 });
    const offered = await s.db.kysely.selectFrom('listing_pay_accounts').select('pay_account_id').where('listing_id', '=', l.id).orderBy('id').execute();
    // Only offline payment stores receiving accounts. Both sides are sorted as text, so the order
    // they were sent in does not matter.
    expect(offered.map((a) => a.pay_account_id).sort()).toEqual(type === 1 ? [...seller.accounts].sort() : []);
    const user = await okData<UserInfo>(s, '/user/getUserInfo', {}, seller.token);
    // Only the offline fee is taken at listing; a points listing stores its fee of 7 but leaves
    // the seller's 100 points as they are.
    expect(user.integral).toBe(100 - points);
    const entries = await s.db.kysely.selectFrom('ledger_entries').select(['kind', 'amount', 'ref_id']).where('user_id', '=', seller.id).where('kind', '=', 'listing_fee').execute();
    // The ledger row is negative and points to the listing, and a fee of 0 writes no row at all.
    expect(entries).toEqual(points > 0 ? [{ kind: 'listing_fee', amount: -points, ref_id: l.id }] : []);
    expect((await marketCards(viewer)).find((c) => c.id === l.id)).toMatchObject({ amount: card, transaction_type: type });
  });

  it('gives the points fee back when the seller takes an unsold offline listing off sale', async () => {
    const seller = await newSeller();
    const copyId = await heldCopy(s, seller.id, { workId: works.standard });
    await okData(s, '/market/sellerListed', listing(copyId, 1, '100', '8', String(seller.accounts[0])), seller.token);
    // 100 points less the fee of 8 for 100 yuan.
    expect((await okData<UserInfo>(s, '/user/getUserInfo', {}, seller.token)).integral).toBe(92);
    const l = await newestListingOf(seller.id);
    // Cancelling goes by the id of the listing's order, hence the look-up before it.
    await okData(s, '/order/sellerCancel', { id: l.order_id ?? 0 }, seller.token);
    expect((await okData<UserInfo>(s, '/user/getUserInfo', {}, seller.token)).integral).toBe(100);
    expect((await marketCards(viewer)).map((c) => c.id)).not.toContain(l.id);
    // held again: it can be listed anew
    await okData(s, '/market/sellerListed', listing(copyId, 2, '30', '1.50'), seller.token);
  });
});

interface Refused {
  seller: Seller;
  fields: Fields;
}

/** Each row: what is refused, how it is set up (before the snapshot), the words the seller reads. */
const REFUSALS: Array<[string, () => Promise<Refused>, string]> = [
  ...(
    [
      ['a price above sale_max_amount', 2, '100000.01', '5000.00', '挂售价格不能超过100000'],
      ['a points price above sale_max_amount', 3, '100001', '5000', '挂售价格不能超过100000'],
      ['a points price with a fraction', 3, '5.5', '0', WHOLE_PRICE_REFUSAL],
      ['a points price of 0', 3, '0', '0', WHOLE_PRICE_REFUSAL],
      ['a fee by exact arithmetic (2.30 at 5 % is 0.11 on the screen)', 2, '2.30', '0.12', FEE_CHANGED],
      ['an offline fee without its least', 1, '10', '1', FEE_CHANGED],
      ['a points fee rounded up', 3, '150', '8', FEE_CHANGED],
    ] as const
  ).map(([what, type, amount, fee, message]): [string, () => Promise<Refused>, string] => [
    what,
    async () => {
      // Runs inside the test, not when the table is built: at that time neither the server nor the
      // ids in `works` exist yet.
      const seller = await newSeller();
      const copyId = await heldCopy(s, seller.id, { workId: works.standard });
      // In the rows about the maximum the fee is the right one, so the price alone is at fault.
      // The fee rows are off by their rounding or their least: 150 points at 5 % make 7.5, which
      // is taken as 7, so 8 is refused; 10 yuan offline costs 5, not 1.
      return { seller, fields: listing(copyId, type, amount, fee, seller.accounts.join(',')) };
    },
    message,
  ]),
  [
    'a fee worked out at a rate that changed since',
    async () => {
      const seller = await newSeller();
      const workId = await workWithRates(s, [{ transaction_type: 2, percent: '0.05' }]);
      const copyId = await heldCopy(s, seller.id, { workId });
      const { series_id } = await s.db.kysely.selectFrom('works').select('series_id').where('id', '=', workId).executeTakeFirstOrThrow();
      // The fee of 5.00 sent below was right for 100 yuan at 0.05; at 0.06 it would be 6.00. The
      // change comes before the request, as if the seller's screen had been open since.
      await s.db.kysely.updateTable('series_transaction_types').set({ percent: '0.06' }).where('series_id', '=', series_id).execute();
      return { seller, fields: listing(copyId, 2, '100', '5.00') };
    },
    FEE_CHANGED,
  ],
  ...(
    [
      ['no receiving account for offline payment', (_: Seller) => ''],
      ['an unknown receiving account', (me: Seller) => `${me.accounts[0] ?? 0},99999`],
    ] as const
  ).map(([what, ids]): [string, () => Promise<Refused>, string] => [
    what,
    async () => {
      const seller = await newSeller();
      const copyId = await heldCopy(s, seller.id, { workId: works.standard });
      // `ids` is called only now, because the account ids are created together with the seller.
      return { seller, fields: listing(copyId, 1, '100', '8', ids(seller)) };
    },
    what.startsWith('no') ? '请至少选择一种收款方式！' : '收款方式不存在，请刷新后重新选择',
  ]),
  [
    'no pay_ids at all for offline payment',
    async () => {
      const seller = await newSeller();
      const fields = Object.entries(listing(await heldCopy(s, seller.id, { workId: works.standard }), 1, '100', '8'));
      // The builder puts `pay_ids` in each time, so the key itself has to be removed to send a
      // request without it.
      return { seller, fields: Object.fromEntries(fields.filter(([k]) => k !== 'pay_ids')) };
    },
    '请至少选择一种收款方式！',
  ],
  [
    'another user’s receiving account',
    async () => {
      const [seller, other] = [await newSeller(), await newSeller()];
      const copyId = await heldCopy(s, seller.id, { workId: works.standard });
      // One account is the seller's own and one is not: a single foreign id is enough to refuse
      // the whole listing.
      return { seller, fields: listing(copyId, 1, '100', '8', `${seller.accounts[0] ?? 0},${other.accounts[0] ?? 0}`) };
    },
    '收款方式不存在，请刷新后重新选择',
  ],
  [
    'a copy of another user',
    async () => {
      const [seller, owner] = [await newSeller(), await newSeller()];
      // Answered in the same words as an unknown copy in the next row.
      return { seller, fields: listing(await heldCopy(s, owner.id, { workId: works.standard }), 2, '100', '5.00') };
    },
    '藏品不存在',
  ],
  [
    'an unknown copy',
    async () => ({ seller: await newSeller(), fields: listing(99_999, 2, '100', '5.00') }),
    '藏品不存在',
  ],
  [
    'a copy on sale already',
    async () => {
      const seller = await newSeller();
      const copyId = await heldCopy(s, seller.id, { workId: works.standard });
      await okData(s, '/market/sellerListed', listing(copyId, 2, '100', '5.00'), seller.token);
      // 4.50 is the right fee for 90 yuan, so nothing but the copy's state can be the reason for
      // the refusal.
      return { seller, fields: listing(copyId, 2, '90', '4.50') };
    },
    '该藏品已在挂售中',
  ],
  [
    'a copy in a trade',
    async () => {
      const seller = await newSeller();
      const [buyer] = (await makeTraders(s, 1)) as [Trader];
      const l = await listFresh(s, seller.id, 2, 10_000);
      // The buyer has taken the listing but not paid, which is enough to put the copy in a trade.
      await okData(s, '/market/buyerShoot', { market_id: l.listingId }, buyer.token);
      return { seller, fields: listing(l.copyId, 2, '90', '4.50') };
    },
    '该藏品正在交易中，不能挂售',
  ],
  [
    'a frozen copy',
    async () => {
      const seller = await newSeller();
      return { seller, fields: listing(await heldCopy(s, seller.id, { workId: works.standard, frozen: true }), 2, '100', '5.00') };
    },
    '该藏品已冻结，暂不能挂售',
  ],
  [
    'points in a series without points payment (the demo’s 山水清音)',
    async () => {
      const seller = await newSeller();
      // The first demo work belongs to a series without type 3, and 5 would be the fee at the
      // usual 5 %.
      return { seller, fields: listing(await heldCopy(s, seller.id, { workId: s.demo?.works[0] ?? 0 }), 3, '100', '5') };
    },
    '该藏品不支持此支付方式',
  ],
  [
    'the daily limit reached, a listing taken off sale counting too',
    async () => {
      const seller = await newSeller();
      for (let i = 0; i < 10; i++) {
        await okData(s, '/market/sellerListed', listing(await heldCopy(s, seller.id, { workId: works.standard }), 2, '100', '5.00'), seller.token);
      }
      // Nine listings are still on sale after this, yet ten were made today; were the limit to
      // count only those on sale, the next one would pass.
      await okData(s, '/order/sellerCancel', { id: (await newestListingOf(seller.id)).order_id ?? 0 }, seller.token);
      return { seller, fields: listing(await heldCopy(s, seller.id, { workId: works.standard }), 2, '100', '5.00') };
    },
    '每位用户每天最多挂售10个藏品，今日已达上限',
  ],
  [
    'a points fee the seller cannot pay',
    async () => {
      // One point short of the 8 that 100 yuan costs offline.
      const seller = await newSeller(7);
      return { seller, fields: listing(await heldCopy(s, seller.id, { workId: works.standard }), 1, '100', '8', seller.accounts.join(',')) };
    },
    '积分不足，挂售需要8积分服务费',
  ],
];

describe('a trade at price 0', () => {
  it.each([
    // what, type, use_integral, final state of both orders, points fee at listing, integral_least
    ['offline: the least points fee at listing, paid outside the app, confirmed by the seller', 1, '5', '2/2/2', 5, '5'],
    ['offline with no least fee: nothing taken at listing either', 1, '0', '2/2/2', 0, '0'],
    ['balance: paid with the PIN in the snap-up, settled for 0 less a fee of 0.00', 2, '0.00', '2/2/4', 0, '5'],
  ] as const)('%s: the copy changes hands and no money moves', async (_what, type, fee, done, pointsFee, least) => {
    // Set before listing, because the offline fee is worked out and taken at that moment.
    await withSetting('integral_least', least);
    const seller = await newSeller();
    // nothing in the buyer's wallet: a price of 0 costs nothing
    const [buyer] = (await makeTraders(s, 1)) as [Trader];
    const copyId = await heldCopy(s, seller.id, { workId: works.standard });
    await okData(s, '/market/sellerListed', listing(copyId, type, '0', fee, seller.accounts.join(',')), seller.token);
    const l = await newestListingOf(seller.id);
    const listingOrder = l.order_id ?? 0;
    expect((await marketCards(viewer)).find((c) => c.id === l.id)).toMatchObject({ amount: '0.00' });
    // Read after the listing, so a points fee is already gone; the comparison at the end covers
    // the trade alone.
    const before = [await fundsOf(s, seller.id), await fundsOf(s, buyer.id)];

    const shoot = (extra: Fields) => okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: l.id, ...extra }, buyer.token);
    let orderId: number;
    if (type === 1) {
      orderId = (await shoot({})).order_id;
      const pay = await okData<PayDetail>(s, '/order/payDetail', { id: orderId }, buyer.token);
      expect(pay.order.amount).toBe('0.00');
      // The buyer pays to one of the accounts the seller offered, as read from the pay detail.
      await okData(s, '/order/paySubmit', { id: orderId, pay_id: pay.pay_info?.[0]?.id ?? 0 }, buyer.token);
      // The seller confirms on the order of the listing, not on the buyer's; both orders must then
      // end in the same state.
      await okData(s, '/order/confirmSubmit', { id: listingOrder }, seller.token);
    } else {
      orderId = (await shoot({ pin: '123456' })).order_id;
      // A balance trade is not settled by the snap-up but by the sweeper once the delay has
      // passed, so the clock moves exactly that far.
      s.clock.advance(s.config.settleDelaySeconds * 1000);
      // The sweep is given the database, not one order, so these exact counts also rely on earlier
      // tests leaving nothing due.
      expect(await sweepOnce(s.db.kysely, s.clock)).toEqual({ expired: 0, settled: 1, failed: 0 });
    }

    expect([await orderState(s, orderId), await orderState(s, listingOrder)]).toEqual([done, done]);
    expect(await copyOf(s, copyId)).toEqual({ owner_id: buyer.id, sale_status: 0 });
    expect([await fundsOf(s, seller.id), await fundsOf(s, buyer.id)]).toEqual(before);
    expect(before[0]?.points).toBe(100 - pointsFee);
    // the opening entry and at most the listing fee: a change of nothing leaves no entry
    const entries = await s.db.kysely.selectFrom('ledger_entries').select(['user_id', 'kind']).where('user_id', 'in', [seller.id, buyer.id]).orderBy('id').execute();
    // The buyer has no entry at all, and the seller none for the sale itself.
    expect(entries).toEqual([{ user_id: seller.id, kind: 'opening' }, ...(pointsFee > 0 ? [{ user_id: seller.id, kind: 'listing_fee' }] : [])]);
    for (const [who, id] of [[buyer, orderId], [seller, listingOrder]] as const) {
      expect((await okData<OrderDetail>(s, '/order/detail', { id }, who.token)).order).toMatchObject({ amount: '0.00', order_status: 2 });
    }
  });
});

describe('what sellerListed refuses', () => {
  it.each(REFUSALS)('%s, leaving nothing behind', async (_what, setUp, message) => {
    const { seller, fields } = await setUp();
    // Taken after the set-up, which writes rows of its own, and before the request, so that any
    // difference comes from the refused call.
    const before = await snapshot();
    expect(await sellerListed(seller, fields)).toEqual({ status: 200, code: -1, data: null, message });
    expect(await snapshot()).toBe(before);
  });
});

describe('the daily limit and races', () => {
  it('starts counting again at midnight in Shanghai', async () => {
    await withSetting('user_sale_num', '2');
    const seller = await newSeller();
    const copy = () => heldCopy(s, seller.id, { workId: works.standard });
    // Two milliseconds before the next midnight in Shanghai: the start of today plus 24 hours less
    // 2.
    s.clock.set(shanghaiDayStart(s.clock.now()) + 24 * 3600_000 - 2);
    await okData(s, '/market/sellerListed', listing(await copy(), 2, '100', '5.00'), seller.token);
    await okData(s, '/market/sellerListed', listing(await copy(), 2, '100', '5.00'), seller.token);
    // Refused first and listed after midnight: the same copy can be used again because the refusal
    // leaves it held.
    const last = await copy();
    expect(await sellerListed(seller, listing(last, 2, '100', '5.00'))).toMatchObject({ code: -1, message: '每位用户每天最多挂售2个藏品，今日已达上限' });
    // Lands exactly on midnight, so the first instant of a day must already count as the new one.
    s.clock.advance(2);
    await okData(s, '/market/sellerListed', listing(last, 2, '100', '5.00'), seller.token);
  });

  it('lets one of the listings sent at once take the last place of the day', async () => {
    await withSetting('user_sale_num', '1');
    const seller = await newSeller();
    const copies = await Promise.all([1, 2, 3, 4, 5].map(() => heldCopy(s, seller.id, { workId: works.standard })));
    // Five different copies, so only the count of the day can stop them. Were the count read and
    // the listing written without keeping the user's other requests out, several could find the
    // place still free.
    const apart = await Promise.all(copies.map((c) => sellerListed(seller, listing(c, 2, '100', '5.00'))));
    expect(apart.filter((a) => a.code === 200)).toHaveLength(1);
    // The set folds the four refusals into one message, which must name the limit and not some
    // other failure.
    expect(new Set(apart.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(new Set(['每位用户每天最多挂售1个藏品，今日已达上限']));
  });

  it('lists a copy sent several times at once once, for one fee', async () => {
    const other = await newSeller();
    const copyId = await heldCopy(s, other.id, { workId: works.standard });
    // One copy and five equal requests: each is valid alone, and the four that come too late must
    // find the copy on sale already.
    const same = await Promise.all([1, 2, 3, 4, 5].map(() => sellerListed(other, listing(copyId, 1, '100', '8', other.accounts.join(',')))));
    expect(same.filter((a) => a.code === 200)).toHaveLength(1);
    expect(new Set(same.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(new Set(['该藏品已在挂售中']));
    expect(await s.db.kysely.selectFrom('listings').select('id').where('copy_id', '=', copyId).execute()).toHaveLength(1);
    // one fee taken, for the one listing
    expect((await okData<UserInfo>(s, '/user/getUserInfo', {}, other.token)).integral).toBe(92);
  });
});

describe('the fee the server accepts', () => {
  it('is exactly the screen’s, for every price from 0.01 to 500.00 (and points 1 to 50,000), however the price is written', async () => {
    // The property lists up to 150 copies and more for one seller on one day, far above the usual
    // 10.
    await withSetting('user_sale_num', '100000');
    // The offline fee is really taken in each such run, up to 40 points at 500 yuan, so the seller
    // needs plenty.
    const seller = await newSeller(1_000_000);
    // Must agree with the stored settings and the rates of `works.standard`: the server works from
    // those, the test from these.
    const rates = { integralPercent: '0.08', integralLeast: 5, percent: '0.05' };
    await fc.assert(
      fc.asyncProperty(fc.constantFrom<1 | 2 | 3>(1, 2, 3), fc.integer({ min: 1, max: 50_000 }), fc.constantFrom('short', 'full'), async (type, n, form) => {
        // `n` counts fen for types 1 and 2: 230 becomes 2.30, and 5 becomes 0.05 thanks to the
        // padding. For type 3 it is the number of points itself.
        const fen = `${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`;
        // The short form drops trailing zeros, so 2.30 is also sent as 2.3; the fee must not
        // depend on how the price is written.
        const amount = type === 3 ? String(n) : form === 'full' ? fen : String(Number(fen));
        // A string for the balance fee and a number for the other two, which the checks below use
        // to tell the units apart. For 2.30 by balance this is 0.11, and the wrong fee tried first
        // is 0.12.
        const fee = resaleFee(type, amount, rates);
        // one unit off: a fen for the balance fee, a point for the others
        const off = typeof fee === 'string' ? (Number(fee) + 0.01).toFixed(2) : String(fee + 1);
        const copyId = await heldCopy(s, seller.id, { workId: works.standard });
        const payIds = seller.accounts.join(',');
        // The wrong fee has to come first: once the copy is on sale, a second request would be
        // refused for that and say nothing about the fee.
        expect(await sellerListed(seller, listing(copyId, type, amount, off, payIds))).toMatchObject({ code: -1, message: FEE_CHANGED });
        expect(await sellerListed(seller, listing(copyId, type, amount, String(fee), payIds))).toMatchObject({ code: 200 });
        const l = await newestListingOf(seller.id);
        // Rounding clears the binary remainder: 1.15 × 100 gives 114.99999999999999, which must
        // compare as 115 fen.
        expect(l.fee).toBe(typeof fee === 'string' ? Math.round(Number(fee) * 100) : fee);
      }),
      { numRuns: 150, examples: [[2, 230, 'full'], [2, 1250, 'short'], [1, 1000, 'short']] },
    );
  });
});
