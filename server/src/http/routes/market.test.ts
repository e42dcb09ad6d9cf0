/*
 * Sends requests to the market list route of a running test server and checks the answers against
 * a second, plain computation of the same result. The helper market() asks over HTTP, model()
 * reads the rows straight from the tables, and expected() filters and sorts those rows in
 * JavaScript, so the two paths share nothing but the data. One server and one set of demo data
 * serve the whole file, and the fixed totals such as 28 count on that data. A case that changes a
 * listing or the chosen platform and chain therefore has to put it back before the next one runs.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { inTransaction } from '../../db/database.js';
import { changeListingStatus } from '../../db/repositories/listings.js';
import { DEMO_BUYER, DEMO_NEWCOMER, DEMO_SELLER } from '../../demo/seed.js';
import type { ListingStatus } from '../../db/schema.js';
import type { DataOf, MarketListing } from '@pellora/contract';

type MarketPage = DataOf<'marketList'>;
import { call, loginAs, startTestServer, type TestServer } from '../../testing/harness.js';

let s: TestServer;
/**
 * Session tokens by phone number, filled once in beforeAll. A phone missing here gives undefined,
 * so the request goes out without a session.
 */
const tokens: Record<string, string> = {};
/**
 * The platform and chain that both market() and expected() read, so changing them moves the
 * request and the model together. It is one shared object changed in place, and later cases count
 * on finding the values set in beforeAll.
 */
const ask = {} as { platform: string; chain: string };

beforeAll(async () => {
  s = await startTestServer();
  for (const phone of [DEMO_BUYER, DEMO_SELLER, DEMO_NEWCOMER]) tokens[phone] = await loginAs(s.app, phone);
  Object.assign(ask, { platform: 'lanqi', chain: '至信链' });
});
afterAll(() => s.close());

type Fields = Record<string, string | number>;

/**
 * Sends a complete request with neutral filters, which the given fields override because they are
 * spread last. It insists on code 200, so cases that expect a refusal have to use call() directly.
 */
async function market(phone: string, fields: Fields = {}): Promise<MarketPage> {
  const a = await call(
    s.app,
    '/market/list',
    {
      application_type: 'android',
      platform_source: ask.platform,
      chain: ask.chain,
      limit: 10,
      page: 1,
      keywords: '',
      order_by: '',
      cat_ids: '',
      transaction_type: 0,
      ...fields,
    },
    tokens[phone],
  );
  // The server's own message is passed along as the assertion text, so an unexpected refusal shows
  // its reason in the test output.
  expect(a, a.message).toMatchObject({ status: 200, code: 200 });
  return a.data as MarketPage;
}

/** Every listing with what the market filters and sorts on, read straight from the tables. */
async function model() {
  // No filter is applied here: status, seller phone, platform and chain are selected so that
  // expected() can do the filtering itself.
  const rows = await s.db.kysely
    .selectFrom('listings as l')
    .innerJoin('works as w', 'w.id', 'l.work_id')
    .innerJoin('platforms as p', 'p.id', 'l.platform_id')
    .innerJoin('chains as c', 'c.id', 'l.chain_id')
    .innerJoin('users as u', 'u.id', 'l.seller_id')
    .select(['l.id', 'l.listed_at', 'l.price', 'l.transaction_type', 'l.status', 'l.series_id', 'w.title', 'p.code', 'c.name as chain', 'u.phone'])
    .execute();
  // The shown value puts all payment types on one scale for sorting by amount. Type 3 displays its
  // price as it stands and the others display price / 100, so a type 3 price of 50 becomes 5000
  // and ranks level with a type 1 price of 5000, displayed as 50.00.
  return rows.map((r) => ({
    ...r,
    listed_at: Number(r.listed_at),
    price: Number(r.price),
    shown: r.transaction_type === 3 ? Number(r.price) * 100 : Number(r.price),
  }));
}

type ModelRow = Awaited<ReturnType<typeof model>>[number];

/**
 * Returns the ids of all matches in order, without paging, so its length is the expected total and
 * callers slice out the page they asked for. An empty series, an empty keyword and type 0 each
 * mean no filter.
 */
function expected(rows: ModelRow[], viewer: string, q: { order: string; series: number | ''; keyword: string; type: number }) {
  const kw = q.keyword.trim().toLowerCase();
  const matching = rows.filter(
    (r) =>
      r.code === ask.platform &&
      r.chain === ask.chain &&
      r.status === 'on_sale' &&
      r.phone !== viewer &&
      (q.series === '' || r.series_id === q.series) &&
      (kw === '' || r.title.toLowerCase().includes(kw)) &&
      (q.type === 0 || r.transaction_type === q.type),
  );
  // Each order falls back to the id, in the same direction as the main key, which leaves no ties
  // and makes an exact comparison of lists possible. With ids 7 and 9 at the same amount,
  // amount_asc gives 7, 9 and amount_desc gives 9, 7.
  const cmp: Record<string, (a: ModelRow, b: ModelRow) => number> = {
    '': (a, b) => b.listed_at - a.listed_at || b.id - a.id,
    time_desc: (a, b) => b.listed_at - a.listed_at || b.id - a.id,
    time_asc: (a, b) => a.listed_at - b.listed_at || a.id - b.id,
    amount_asc: (a, b) => a.shown - b.shown || a.id - b.id,
    amount_desc: (a, b) => b.shown - a.shown || b.id - a.id,
  };
  // Sorting in place leaves the caller's rows alone, because filter() has already made a new
  // array.
  return matching.sort(cmp[q.order]).map((r) => r.id);
}

describe('marketList', () => {
  it('answers market listings with exactly the contract fields', async () => {
    // 50 is the largest limit the route accepts, so a single page holds all 28 listings.
    const page = await market(DEMO_NEWCOMER, { limit: 50 });
    expect(page.total).toBe(28);
    expect(page.list).toHaveLength(28);
    for (const l of page.list) {
      // Comparing the sorted key lists makes an additional field fail as well as a missing one,
      // which toMatchObject would let through.
      expect(Object.keys(l).sort()).toEqual(
        ['amount', 'apply_number', 'id', 'img_url', 'mechanism', 'mechanism_logo', 'title', 'transaction_type'].sort(),
      );
      expect(l.amount).toMatch(l.transaction_type === 3 ? /^\d+$/ : /^\d+\.\d{2}$/);
      expect(l.img_url).toMatch(/^http:\/\/pellora\.test\/media\/opus\/opus-\d{2}\.svg$/);
      expect(l.mechanism_logo).toMatch(/^http:\/\/pellora\.test\/media\/issuer\/issuer-[123]\.svg$/);
      expect(l.apply_number).toMatch(/^\d{4}$/);
    }
    const byType = (t: number) => page.list.filter((l: MarketListing) => l.transaction_type === t).length;
    // 12 + 8 + 8 makes 28, so no listing on the page has a type outside these three.
    expect([byType(1), byType(2), byType(3)]).toEqual([12, 8, 8]);
    const rows = await model();
    const one = page.list[0] as MarketListing;
    const row = rows.find((r) => r.id === one.id);
    // A price of 2500 must read "2500" for type 3 and "25.00" for the other types.
    expect(one.amount).toBe(row?.transaction_type === 3 ? String(row.price) : (Number(row?.price) / 100).toFixed(2));
  });

  it('answers JSON as the other routes do: the same type, the text JSON.stringify gives', async () => {
    // Injected directly because the checks need the raw headers and bytes. The chain in the
    // payload is 至信链, percent-encoded.
    const res = await s.app.inject({
      method: 'POST',
      url: '/v1/api/market/list',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: tokens[DEMO_NEWCOMER] },
      payload: 'platform_source=lanqi&chain=%E8%87%B3%E4%BF%A1%E9%93%BE&limit=3&page=1&keywords=&order_by=&cat_ids=&transaction_type=0',
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Parsing and stringifying again must reproduce the text exactly, which catches stray
    // whitespace or different escaping.
    expect(res.payload).toBe(JSON.stringify(res.json()));
    expect(res.json()).toMatchObject({ code: 200, message: 'success', data: { total: 28 } });
    // The header counts bytes, so it is compared with the raw buffer: a Chinese character is one
    // unit in the string but three bytes in UTF-8.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  it('leaves out the caller’s own listings, from the list and from the total', async () => {
    const rows = await model();
    // This does not look at the status, so the equality with the seller's view below also needs
    // the buyer's listings here to be on sale.
    const own = (phone: string) => rows.filter((r) => r.phone === phone && r.code === 'lanqi' && r.chain === '至信链').map((r) => r.id);
    const buyerView = await market(DEMO_BUYER, { limit: 50 });
    expect(buyerView.total).toBe(24);
    expect(buyerView.list.map((l) => l.id)).not.toEqual(expect.arrayContaining([own(DEMO_BUYER)[0]]));
    const sellerView = await market(DEMO_SELLER, { limit: 50 });
    // The two views add up to the whole: 28 less the buyer's own 4 leaves 24, and 28 less the
    // seller's own 24 leaves 4.
    expect(sellerView.total).toBe(4);
    expect(sellerView.list.map((l) => l.id).sort()).toEqual(own(DEMO_BUYER).sort());
  });

  it('shows only the request’s platform and chain', async () => {
    Object.assign(ask, { platform: 'xingyao', chain: '至信链' });
    expect((await market(DEMO_NEWCOMER)).total).toBe(3);
    Object.assign(ask, { platform: 'lanqi', chain: '长安链' });
    expect((await market(DEMO_NEWCOMER)).total).toBe(2);
    Object.assign(ask, { platform: 'xingyao', chain: '长安链' });
    // Platform and chain both exist but have no listing in common, which is an empty page and not
    // a refusal.
    expect(await market(DEMO_NEWCOMER)).toEqual({ list: [], total: 0 });
    // Puts the shared choice back, since the cases below ask for this platform and chain through
    // market() and expected().
    Object.assign(ask, { platform: 'lanqi', chain: '至信链' });
  });

  it.each(['', 'time_desc', 'time_asc', 'amount_asc', 'amount_desc'])('orders by "%s" with the id as tie breaker', async (order) => {
    const page = await market(DEMO_NEWCOMER, { order_by: order, limit: 50 });
    expect(page.list.map((l) => l.id)).toEqual(expected(await model(), DEMO_NEWCOMER, { order, series: '', keyword: '', type: 0 }));
  });

  it('pages through the whole market with a stable total', async () => {
    const seen: number[] = [];
    for (const page of [1, 2, 3]) {
      // Sorting by amount makes paging depend on the tie breaker: if equal amounts could change
      // places between requests, a listing might appear on two pages and another on none.
      const p = await market(DEMO_NEWCOMER, { page, order_by: 'amount_asc' });
      expect(p.total).toBe(28);
      expect(p.list).toHaveLength(page < 3 ? 10 : 8);
      seen.push(...p.list.map((l) => l.id));
    }
    expect(new Set(seen).size).toBe(28);
    expect(seen).toEqual(expected(await model(), DEMO_NEWCOMER, { order: 'amount_asc', series: '', keyword: '', type: 0 }));
    // Page 4 would start after 30 listings, past the end, and still reports the full total.
    expect(await market(DEMO_NEWCOMER, { page: 4 })).toEqual({ list: [], total: 28 });
  });

  it('finds titles by a case-insensitive substring, and treats % and _ as plain characters', async () => {
    const crystal = await market(DEMO_NEWCOMER, { keywords: 'crystal', limit: 50 });
    // Needed because every() on the next line is true for an empty list.
    expect(crystal.total).toBeGreaterThan(0);
    expect(crystal.list.every((l) => l.title === 'CRYSTAL琉璃')).toBe(true);
    // The spaces around the character must be trimmed, or no title would match.
    const moon = await market(DEMO_NEWCOMER, { keywords: ' 月 ', limit: 50 });
    expect(new Set(moon.list.map((l) => l.title))).toEqual(new Set(['祥云捧月', '寒梅映月']));
    // As SQL LIKE wildcards, % would match all titles and %月 those ending in 月, so an empty answer
    // shows that they are taken literally.
    for (const keywords of ['%', '_', '\\', "'", '%月']) {
      expect(await market(DEMO_NEWCOMER, { keywords }), keywords).toEqual({ list: [], total: 0 });
    }
  });

  it('filters by series and by transaction type, alone and together, matching a plain model', async () => {
    // Read once for all the runs below, which holds because none of them writes to a listing.
    const rows = await model();
    const series = s.demo?.series ?? [];
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          order: fc.constantFrom('', 'time_desc', 'time_asc', 'amount_asc', 'amount_desc'),
          series: fc.constantFrom<number | ''>('', ...series),
          keyword: fc.constantFrom('', '月', 'crystal', '九', '流光', 'zzz'),
          type: fc.constantFrom(0, 1, 2, 3),
          limit: fc.integer({ min: 1, max: 12 }),
          page: fc.integer({ min: 1, max: 4 }),
          viewer: fc.constantFrom(DEMO_BUYER, DEMO_SELLER, DEMO_NEWCOMER),
        }),
        async (q) => {
          const all = expected(rows, q.viewer, q);
          const p = await market(q.viewer, {
            order_by: q.order,
            cat_ids: q.series,
            keywords: q.keyword,
            transaction_type: q.type,
            limit: q.limit,
            page: q.page,
          });
          expect(p.total).toBe(all.length);
          // With limit 12 and page 3 the slice is 24 to 36, which gives the last 4 of 28 matches.
          // A page past the end gives an empty slice, and the total must still be right.
          expect(p.list.map((l) => l.id)).toEqual(all.slice((q.page - 1) * q.limit, q.page * q.limit));
        },
      ),
      { numRuns: 60 },
    );
  });

  // Each row spoils one field of an otherwise valid request, so the message can be traced to that
  // field. Limits 0 and 51 sit just outside the accepted range of 1 to 50.
  it.each([
    ['a missing platform', { platform_source: '' }, '请先选择交易平台'],
    ['an unknown platform', { platform_source: 'nowhere' }, '交易平台不存在，请重新选择'],
    ['a missing chain', { chain: '' }, '请先选择链'],
    ['an unknown chain', { chain: '以太坊' }, '链不存在，请重新选择'],
    ['limit 0', { limit: 0 }, '每页条数须在1到50之间'],
    ['limit 51', { limit: 51 }, '每页条数须在1到50之间'],
    ['a fractional limit', { limit: '1.5' }, '每页条数须在1到50之间'],
    ['a negative limit', { limit: '-1' }, '每页条数须在1到50之间'],
    ['a limit in words', { limit: 'ten' }, '每页条数须在1到50之间'],
    ['page 0', { page: 0 }, '页码不正确'],
    ['a page in words', { page: 'two' }, '页码不正确'],
    ['a huge page', { page: '99999999999' }, '页码不正确'],
    ['an unknown order', { order_by: 'price' }, '排序方式不正确'],
    ['an SQL order', { order_by: 'id; drop table listings' }, '排序方式不正确'],
    ['a keyword of 51 characters', { keywords: '藏'.repeat(51) }, '关键词不能超过50个字'],
    ['non-numeric cat_ids', { cat_ids: 'abc' }, '藏品系列不正确'],
    ['a list of cat_ids', { cat_ids: '1,2' }, '藏品系列不正确'],
    ['an unknown series', { cat_ids: 999 }, '藏品系列不存在'],
    ['an unknown transaction type', { transaction_type: 4 }, '支付方式不正确'],
  ])('refuses %s with code -1 and HTTP 200', async (_case, fields: Fields, message) => {
    const a = await call(
      s.app,
      '/market/list',
      { platform_source: 'lanqi', chain: '至信链', limit: 10, page: 1, keywords: '', order_by: '', cat_ids: '', transaction_type: 0, ...fields },
      tokens[DEMO_BUYER],
    );
    // A refusal travels in the body: HTTP stays 200 while code is -1 and data is null.
    expect(a).toEqual({ status: 200, code: -1, data: null, message });
  });

  // Numbers arrive as numbers in JSON but as text in a form, and both must pass validation. 50
  // characters is the longest keyword accepted, as 51 is refused above.
  it('takes a JSON body too, and a keyword of exactly 50 characters', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/v1/api/market/list',
      headers: { authorization: tokens[DEMO_NEWCOMER] ?? '' },
      payload: { platform_source: 'lanqi', chain: '至信链', limit: 5, page: 1, keywords: '藏'.repeat(50), order_by: '', cat_ids: '', transaction_type: 0 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 200, data: { list: [], total: 0 }, message: 'success' });
  });

  it('needs a session', async () => {
    // A missing session has its own code, -100, distinct from the -1 of a refused field.
    expect((await call(s.app, '/market/list', { platform_source: 'lanqi', chain: '至信链' })).code).toBe(-100);
  });
});

describe('the market after status changes', () => {
  it('shows only listings nobody holds, and a conditional move changes nothing when it does not apply', async () => {
    const first = (await market(DEMO_NEWCOMER)).list[0] as MarketListing;
    // Resolves to whether the listing was in the from status and has been moved.
    const move = (from: ListingStatus, to: ListingStatus) =>
      inTransaction(s.db.kysely, (trx) => changeListingStatus(trx, first.id, from, to, s.clock.now()));
    expect(await move('on_sale', 'in_trade')).toBe(true);
    const held = await market(DEMO_NEWCOMER, { limit: 50 });
    expect(held.total).toBe(27);
    expect(held.list.map((l) => l.id)).not.toContain(first.id);
    expect(await move('on_sale', 'sold')).toBe(false); // conditional: it is not on sale
    // Puts the listing back on sale, so the total returns from 27 to 28 for whatever runs next.
    expect(await move('in_trade', 'on_sale')).toBe(true);
    expect((await market(DEMO_NEWCOMER)).total).toBe(28);
  });

  it('follows any sequence of status changes: every order, every payment type, every viewer', async () => {
    const before = await s.db.kysely.selectFrom('listings').select(['id', 'status']).execute();
    const ids = before.map((r) => r.id);
    const statuses: ListingStatus[] = ['on_sale', 'in_trade', 'sold', 'cancelled'];
    // the moves below leave listings in trade without a buyer: put every listing back afterwards
    onTestFinished(async () => {
      await inTransaction(s.db.kysely, async (trx) => {
        // The current status is unknown by now, so each possible one is tried as the starting
        // point. For a listing left sold that began on sale, the call from sold takes effect and
        // the others leave it as it is.
        for (const r of before) for (const from of statuses) await changeListingStatus(trx, r.id, from, r.status, s.clock.now());
      });
    });
    // The runs share one database, so each starts from the statuses the previous one left. That is
    // why the expectation is computed from a fresh model() after the steps of each run.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ id: fc.constantFrom(...ids), from: fc.constantFrom(...statuses), to: fc.constantFrom(...statuses) }), {
          minLength: 1,
          maxLength: 30,
        }),
        fc.record({
          order: fc.constantFrom('', 'time_desc', 'time_asc', 'amount_asc', 'amount_desc'),
          type: fc.constantFrom(0, 1, 2, 3),
          viewer: fc.constantFrom(DEMO_BUYER, DEMO_SELLER, DEMO_NEWCOMER),
        }),
        async (steps, view) => {
          await inTransaction(s.db.kysely, async (trx) => {
            // Applied one after another in a single transaction, since a later step may move the
            // same listing again. Steps whose from does not match change nothing, and the market
            // must cope with those too.
            for (const step of steps) await changeListingStatus(trx, step.id, step.from, step.to, s.clock.now());
          });
          // the in-memory market follows: the whole page, in every order, for every viewer
          const all = expected(await model(), view.viewer, { order: view.order, series: '', keyword: '', type: view.type });
          const page = await market(view.viewer, { order_by: view.order, transaction_type: view.type, limit: 50 });
          expect(page.total).toBe(all.length);
          expect(page.list.map((l) => l.id)).toEqual(all.slice(0, 50));
        },
      ),
      { numRuns: 40 },
    );
  });
});
