/*
 * Drives the paged list endpoints of a test server and checks what `page` and `after` give back. A
 * walk asks for page 1, lets a callback change the data, then asks again from the last answer's
 * `next` until an answer has none. The walking tests compare the ids gathered with rows read
 * straight from the database or with ids the test made. Server, clock and sellers are set up once
 * and shared, so listings made by one test are still there for later ones; tests that need exact
 * totals first make a fresh user or platform.
 */
import type { DataOf } from '@pellora/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../../db/database.js';
import { insertCopy } from '../../db/repositories/copies.js';
import { changeBalance } from '../../db/repositories/ledger.js';
import { insertPlatform } from '../../db/repositories/reference.js';
import { placeListing } from '../../domain/listing.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { ask, giveAccounts, heldCopy, listFresh, makeTraders, okData, type Trader } from '../../testing/trade.js';

// Rows sold, withdrawn or added while a phone scrolls must not make another row vanish from the
// pages or show twice. Each walk below changes the list between its pages, above and below the
// point reached, which is where offset paging skips or repeats.

type Row = { id: number };
/**
 * The part of a list answer that the tests here rely on. A missing `next` is the sole sign of the
 * end: a page that happens to be full says nothing about whether more rows follow.
 */
interface Answer {
  list: Row[];
  total: number;
  next?: string;
}
/**
 * Reads one page. `after` is left out for the first page and is the previous answer's `next` from
 * then on.
 */
type Fetch = (position: { page: number; after?: string }) => Promise<Answer>;

/** Follows `next` to the end; `between` runs before every page but the first. */
async function walk(fetch: Fetch, between: (seen: readonly number[]) => Promise<void>): Promise<number[]> {
  // `between` gets this very array, not a copy, so a callback sees the ids of every page read so
  // far. Repeats are kept, which lets callers find them by comparing the length with that of a
  // set.
  const seen: number[] = [];
  let answer = await fetch({ page: 1 });
  for (let page = 2; ; page++) {
    seen.push(...answer.list.map((r) => r.id));
    if (answer.next === undefined) return seen;
    // Stops a list whose `next` never runs out, for example one that keeps naming the same
    // position. The walks here need far fewer pages than 500.
    if (page > 500) throw new Error('the walk does not end');
    await between(seen);
    // the page number is only checked once `after` is given: any valid one will do
    answer = await fetch({ page, after: answer.next });
  }
}

let s: TestServer;
let viewer: Trader;
let sellers: Trader[];
const buyers: Trader[] = [];
let buyerTurn = 0;

/** A buyer that may still hold an unpaid order (at most 2 each). */
async function nextBuyer(): Promise<Trader> {
  // Two turns in a row share a buyer: turns 0 and 1 give index 0, turns 2 and 3 give index 1. Turn
  // 40 gives index 20, past the first batch, so another 20 traders are made. The counter is never
  // reset, as buyers keep their orders from one property run to the next.
  const i = Math.floor(buyerTurn++ / 2);
  if (i >= buyers.length) buyers.push(...(await makeTraders(s, 20)));
  return buyers[i] as Trader;
}

// The order matters: `listFreshOf` picks from `sellers` and moves the server's clock, so both must
// exist before the 30 starting listings are made.
beforeAll(async () => {
  s = await startTestServer();
  [viewer] = (await makeTraders(s, 1)) as [Trader];
  sellers = await makeTraders(s, 3, { points: 1_000_000 });
  for (const seller of sellers) await giveAccounts(s, seller.id);
  for (let i = 0; i < 30; i++) await listFreshOf(i);
});
afterAll(() => s.close());

/** A new listing of the first work (types 1 and 2 only, so that every one matches the keyword and series below). */
function listFreshOf(n: number) {
  // A second between listings gives each one made here its own time, so the time orders are
  // settled by `listed_at` alone. The ties come from the prices below: n = 0 and n = 13 both cost
  // 100, while n = 1 costs 800.
  s.clock.advance(1_000);
  const seller = sellers[n % sellers.length] as Trader;
  // prices repeat, so that the amount orders have ties for the id to break
  return listFresh(s, seller.id, n % 2 === 0 ? 1 : 2, 100 * (1 + (n * 7) % 13));
}

interface ListingKey {
  id: number;
  seller_id: number;
  order_id: number;
  listed_at: number;
  sort_amount: number;
  transaction_type: number;
  status: string;
  series_id: number;
  work_id: number;
}

/**
 * Snapshot of the demo market by listing id. It has no filter on status, so a listing sold or
 * withdrawn during a walk can still be looked up afterwards.
 */
async function listings(): Promise<Map<number, ListingKey>> {
  const rows = await s.db.kysely
    .selectFrom('listings')
    .select(['id', 'seller_id', 'order_id', 'listed_at', 'sort_amount', 'transaction_type', 'status', 'series_id', 'work_id'])
    .where('platform_id', '=', s.demo?.platforms[0] ?? 0)
    .where('chain_id', '=', s.demo?.chains[0] ?? 0)
    .execute();
  // The three converted columns are subtracted in `ORDERS` or sent back as an id, so they must be
  // real numbers whatever form the database driver returns them in.
  return new Map(
    rows.map((r) => [r.id, { ...r, order_id: Number(r.order_id), listed_at: Number(r.listed_at), sort_amount: Number(r.sort_amount) }]),
  );
}

/**
 * The expected orders, as comparators: negative means `a` comes first. The id breaks ties in the
 * same direction as the main key. With ids 5 and 18 both at 800, `amount_asc` puts 5 first and
 * `amount_desc` puts 18 first. Two different rows therefore never compare as 0.
 */
const ORDERS: Record<string, (a: ListingKey, b: ListingKey) => number> = {
  '': (a, b) => b.listed_at - a.listed_at || b.id - a.id,
  time_desc: (a, b) => b.listed_at - a.listed_at || b.id - a.id,
  time_asc: (a, b) => a.listed_at - b.listed_at || a.id - b.id,
  amount_asc: (a, b) => a.sort_amount - b.sort_amount || a.id - b.id,
  amount_desc: (a, b) => b.sort_amount - a.sort_amount || b.id - a.id,
};

type Path = 'index' | 'keyword' | 'series';
/**
 * One change made between two pages. `pick` is any natural number and is reduced to an index once
 * the listings then on sale are known, so a generated case stays valid whatever the market holds.
 */
type Op = { kind: 'sell' | 'withdraw' | 'list'; pick: number };

describe('the market walked with after', () => {
  it('sees every listing on sale throughout once, none twice, in the market’s order, on every path', async () => {
    const firstWork = await s.db.kysely.selectFrom('works').select(['id', 'title', 'series_id']).orderBy('id').executeTakeFirstOrThrow();
    const demoSeller = s.demo?.users.seller;
    let listed = 30;
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          order: fc.constantFrom('', 'time_desc', 'time_asc', 'amount_asc', 'amount_desc'),
          path: fc.constantFrom<Path>('index', 'keyword', 'series'),
          type: fc.constantFrom(0, 1, 2),
          limit: fc.integer({ min: 2, max: 7 }),
          gaps: fc.array(
            fc.array(fc.record({ kind: fc.constantFrom<Op['kind']>('sell', 'withdraw', 'list'), pick: fc.nat() }), { maxLength: 3 }),
            { maxLength: 25 },
          ),
        }),
        async (q) => {
          // The test's own model of the query's filters, kept apart from the server's. Type 0 lets
          // both types through, and the keyword and series conditions apply just on their own
          // path.
          const matches = (l: ListingKey) =>
            l.status === 'on_sale' &&
            (q.type === 0 || l.transaction_type === q.type) &&
            (q.path !== 'keyword' || l.work_id === firstWork.id) &&
            (q.path !== 'series' || l.series_id === firstWork.series_id);
          const before = await listings();
          // Listings that left the market during this walk. They may or may not have been seen,
          // depending on whether their page was read first, so neither outcome is demanded of
          // them.
          const removed = new Set<number>();
          const fields = {
            order_by: q.order,
            transaction_type: q.type,
            limit: q.limit,
            keywords: q.path === 'keyword' ? firstWork.title : '',
            cat_ids: q.path === 'series' ? firstWork.series_id : '',
          };
          let gap = 0;
          const seen = await walk(
            (at) => okData<DataOf<'marketList'>>(s, '/market/list', { ...fields, ...at }, viewer.token),
            async () => {
              // A walk can have more gaps than were generated; the later ones then change nothing.
              for (const op of q.gaps[gap++] ?? []) {
                if (op.kind === 'list') {
                  // The counter lives outside the property, so the cycle of sellers, types and
                  // prices carries on from the 30 starting listings through all the runs.
                  await listFreshOf(listed++);
                  continue;
                }
                // anywhere in the market, behind the point reached or ahead of it; never a demo
                // seller's: their listings must stay for the other tests' model
                const onSale = [...(await listings()).values()].filter((l) => l.status === 'on_sale' && l.seller_id !== demoSeller);
                // With 30 listings on sale, a pick of 47 takes index 17. With none, the divisor is
                // 1, the index 0 and the target undefined, which the next line skips.
                const target = onSale[op.pick % Math.max(1, onSale.length)];
                if (!target) continue;
                if (op.kind === 'sell') {
                  await okData(s, '/market/buyerShoot', { market_id: target.id }, (await nextBuyer()).token);
                } else {
                  // Withdrawing needs the token of the listing's own seller and takes the order's
                  // id, not the listing's. A listing by a trader from another test has no token
                  // here, so it is left alone and not counted as removed.
                  const seller = sellers.find((t) => t.id === target.seller_id);
                  if (!seller) continue;
                  await okData(s, '/order/sellerCancel', { id: target.order_id }, seller.token);
                }
                removed.add(target.id);
              }
            },
          );
          // Read again after the walk, because listings added between pages can turn up in `seen`
          // and are missing from `before`.
          const after = await listings();
          expect(new Set(seen).size, 'a listing seen twice').toBe(seen.length);
          // What the walk owes the phone: rows that matched at the start and stayed on sale to the
          // end. Others may appear as well, such as a row sold after it was shown or one added
          // ahead of the point reached, hence `arrayContaining` rather than equality.
          const throughout = [...before.values()].filter((l) => matches(l) && !removed.has(l.id)).map((l) => l.id);
          expect(seen).toEqual(expect.arrayContaining(throughout));
          const keys = seen.map((id) => after.get(id) as ListingKey);
          const cmp = ORDERS[q.order] as (a: ListingKey, b: ListingKey) => number;
          // Strictly below 0, since a 0 could only mean the same row twice. Checking neighbours is
          // enough to prove the whole sequence, page borders included.
          for (let i = 1; i < keys.length; i++) expect(cmp(keys[i - 1] as ListingKey, keys[i] as ListingKey), 'out of order').toBeLessThan(0);
          // The status is set back to on sale because a listing may have been sold after its page
          // was read; the other filters must hold as they are.
          for (const k of keys) expect(matches({ ...k, status: 'on_sale' }), `listing ${k.id} does not match`).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('the other lists walked with after', () => {
  it.each([
    ['every order', 0],
    ['the tab of live orders', 1],
  ])('the order list, %s: orders added and seen ones leaving the tab in between neither repeat nor skip a row', async (_what, status) => {
    const [seller] = (await makeTraders(s, 1)) as [Trader];
    // Eleven orders at four a page take three pages, so the changes in between happen twice.
    for (let i = 0; i < 11; i++) {
      s.clock.advance(1_000);
      await listFresh(s, seller.id, 2, 500 + i);
    }
    const start = await s.db.kysely.selectFrom('orders').select(['id', 'created_at']).where('seller_id', '=', seller.id).execute();
    const withdrawn = new Set<number>();
    const seen = await walk(
      (at) => okData<DataOf<'orderList'>>(s, '/order/list', { limit: 4, order_status: status, ...at }, seller.token),
      async (sofar) => {
        s.clock.advance(1_000);
        // The new order goes above the point reached. By offset it would push the rows down by one
        // and repeat one; in the live tab the two withdrawals outweigh it, the rows move up by one
        // and one would be skipped.
        await listFresh(s, seller.id, 2, 900);
        // two orders already shown are withdrawn: in the tab of live orders the rows after them move up
        for (const gone of sofar.filter((id) => !withdrawn.has(id)).slice(0, 2)) {
          await okData(s, '/order/sellerCancel', { id: gone }, seller.token);
          withdrawn.add(gone);
        }
      },
    );
    expect(new Set(seen).size, 'an order seen twice').toBe(seen.length);
    // Every starting order is owed, even the withdrawn ones, because an order is withdrawn only
    // after it has been shown.
    expect(seen).toEqual(expect.arrayContaining(start.map((o) => o.id)));
    const createdAt = new Map(start.map((o) => [o.id, Number(o.created_at)]));
    // Orders added during the walk are not in `createdAt` and are left out, so the order is
    // checked on the starting ones. The sort below works on a copy, as sorting in place would
    // compare the array with itself.
    const known = seen.filter((id) => createdAt.has(id));
    expect(known).toEqual([...known].sort((a, b) => (createdAt.get(b) ?? 0) - (createdAt.get(a) ?? 0) || b - a));
  });

  it('the wallet: movements added in between neither repeat nor skip one', async () => {
    const [user] = (await makeTraders(s, 1)) as [Trader];
    const credit = (fen: number) =>
      inTransaction(s.db.kysely, (trx) => changeBalance(trx, { userId: user.id, asset: 'balance', amount: fen, kind: 'recharge' }, s.clock.now()));
    for (let i = 1; i <= 13; i++) await credit(i * 100);
    const start = await s.db.kysely.selectFrom('ledger_entries').select('id').where('user_id', '=', user.id).where('asset', '=', 'balance').execute();
    const seen = await walk(
      (at) => okData<DataOf<'getBalanceInfo'>>(s, '/user/getBalanceInfo', { limit: 5, ...at }, user.token),
      async () => {
        await credit(1);
        await credit(2);
      },
    );
    // Full equality, unlike the other walks: newest id first, with every starting movement and
    // none of those credited on the way, since these belong above the first page.
    expect(seen).toEqual(start.map((r) => r.id).sort((a, b) => b - a));
  });

  it('the collection tabs: a copy listed in between moves to tab 1, the others are each seen once', async () => {
    const [owner] = (await makeTraders(s, 1)) as [Trader];
    const copies: number[] = [];
    for (let i = 0; i < 10; i++) {
      s.clock.advance(1_000);
      copies.push(await heldCopy(s, owner.id));
    }
    const listed = new Set<number>();
    const list = (copyId: number) =>
      inTransaction(s.db.kysely, (trx) => placeListing(trx, { copyId, sellerId: owner.id, transactionType: 2, price: 1_000, payAccountIds: [] }, s.clock.now()));
    const held = await walk(
      (at) => okData<DataOf<'getDetailList'>>(s, '/user/getDetailList', { type: '0', cat_id: '', limit: 3, ...at }, owner.token),
      async (sofar) => {
        s.clock.advance(1_000);
        // one the phone has shown (the rest move up a place) and one it has not reached yet
        const shown = sofar.find((id) => !listed.has(id));
        // A copy listed before its page is read leaves tab 0 unseen, which is why the check below
        // asks just for the copies that were never listed.
        const ahead = copies.find((id) => !sofar.includes(id) && !listed.has(id));
        for (const id of [shown, ahead]) {
          if (id === undefined) continue;
          await list(id);
          listed.add(id);
        }
      },
    );
    expect(new Set(held).size, 'a copy seen twice').toBe(held.length);
    expect(held).toEqual(expect.arrayContaining(copies.filter((id) => !listed.has(id))));
    const onSale = await walk(
      (at) => okData<DataOf<'getDetailList'>>(s, '/user/getDetailList', { type: '1', cat_id: '', limit: 3, ...at }, owner.token),
      () => Promise.resolve(),
    );
    // The default sort compares numbers as text, which does no harm here: both sides are sorted
    // the same way, so this compares them as sets.
    expect(onSale.sort()).toEqual([...listed].sort());
  });
});

describe('a list that ends exactly', () => {
  const LIMIT = 3;
  let platforms = 0;

  /** `n` listings of a fresh seller on a market of their own (a new platform): nobody else's are there. */
  async function marketOf(n: number): Promise<{ platform: string; seriesId: number }> {
    const [seller] = (await makeTraders(s, 1)) as [Trader];
    const work = await s.db.kysely.selectFrom('works').select(['id', 'series_id']).orderBy('id').executeTakeFirstOrThrow();
    const chain = await s.db.kysely.selectFrom('chains').select('id').orderBy('position').executeTakeFirstOrThrow();
    // The counter gives each call its own platform code and its own prefix for the apply numbers,
    // so markets of different cases never mix.
    const code = `exact${++platforms}`;
    await inTransaction(s.db.kysely, async (trx) => {
      const platformId = await insertPlatform(trx, { code, name: `平台${platforms}`, logo: '/media/platform/platform-1.svg' }, 100 + platforms);
      for (let i = 0; i < n; i++) {
        s.clock.advance(1_000);
        const copyId = await insertCopy(trx, { work_id: work.id, owner_id: seller.id, apply_number: `E${platforms}-${i}`, platform_id: platformId, chain_id: chain.id }, s.clock.now());
        await placeListing(trx, { copyId, sellerId: seller.id, transactionType: 2, price: 100 + i, payAccountIds: [] }, s.clock.now());
      }
    });
    // The platform was written straight to the database, so the reference data is loaded again.
    // This has to follow the transaction, as rows not yet committed may be invisible to other
    // connections.
    await s.ctx.reference.load();
    return { platform: code, seriesId: work.series_id };
  }

  /** Each list with exactly `n` rows to show one user, and how that user reads a page of it. */
  const lists: Array<[string, (n: number) => Promise<(at: Record<string, string | number>) => Promise<Answer>>]> = [
    [
      'the market',
      async (n) => {
        const { platform } = await marketOf(n);
        return (at) => okData(s, '/market/list', { platform_source: platform, keywords: '', order_by: '', cat_ids: '', transaction_type: 0, ...at }, viewer.token);
      },
    ],
    [
      'the market in SQL',
      async (n) => {
        const { platform, seriesId } = await marketOf(n);
        return (at) => okData(s, '/market/list', { platform_source: platform, keywords: '', order_by: 'amount_asc', cat_ids: seriesId, transaction_type: 0, ...at }, viewer.token);
      },
    ],
    [
      'the order list',
      async (n) => {
        const [who] = (await makeTraders(s, 1)) as [Trader];
        for (let i = 0; i < n; i++) {
          s.clock.advance(1_000);
          await listFresh(s, who.id, 2, 300 + i);
        }
        return (at) => okData(s, '/order/list', { order_status: 0, ...at }, who.token);
      },
    ],
    [
      'the collection',
      async (n) => {
        const [who] = (await makeTraders(s, 1)) as [Trader];
        for (let i = 0; i < n; i++) {
          s.clock.advance(1_000);
          await heldCopy(s, who.id);
        }
        return (at) => okData(s, '/user/getDetailList', { type: '0', cat_id: '', ...at }, who.token);
      },
    ],
    [
      'the collection on sale',
      async (n) => {
        const [who] = (await makeTraders(s, 1)) as [Trader];
        for (let i = 0; i < n; i++) {
          s.clock.advance(1_000);
          await listFresh(s, who.id, 2, 300 + i);
        }
        return (at) => okData(s, '/user/getDetailList', { type: '1', cat_id: '', ...at }, who.token);
      },
    ],
    [
      'the wallet',
      async (n) => {
        const [who] = (await makeTraders(s, 1)) as [Trader];
        for (let i = 0; i < n; i++) {
          await inTransaction(s.db.kysely, (trx) => changeBalance(trx, { userId: who.id, asset: 'balance', amount: 100, kind: 'recharge' }, s.clock.now()));
        }
        return (at) => okData(s, '/user/getBalanceInfo', at, who.token);
      },
    ],
  ];
  // The middle size is the telling one: a full page of 3 with nothing behind it. A server that
  // named a next page whenever a page is full would pass with 0 and 4 rows and fail with 3.
  const sizes: Array<[string, number]> = [
    ['empty', 0],
    ['exactly one full page', LIMIT],
    ['one full page and one row', LIMIT + 1],
  ];

  // Six lists by three sizes make 18 cases. Each fills its own list inside the test, so `total`
  // can be compared with exactly `n`.
  it.each(lists.flatMap(([what, fill]) => sizes.map(([size, n]) => [what, size, n, fill] as const)))(
    '%s, %s: names a next page only when a further row exists',
    async (_what, _size, n, fill) => {
      const read = await fill(n);
      const first = await read({ limit: LIMIT, page: 1 });
      expect(first.total).toBe(n);
      expect(first.list).toHaveLength(Math.min(n, LIMIT));
      if (n <= LIMIT) {
        expect(first.next).toBeUndefined();
        return;
      }
      expect(first.next).toMatch(/^\d+(-\d+)?$/);
      const rest = await read({ limit: LIMIT, page: 2, after: first.next ?? '' });
      expect(rest.list).toHaveLength(n - LIMIT);
      expect(rest.next).toBeUndefined();
      expect(new Set([...first.list, ...rest.list].map((r) => r.id)).size).toBe(n);
    },
  );
});

describe('paging by page alone, and the position a phone sends', () => {
  // `SERIES` stands in for an id that is unknown here: this table is built while the tests are
  // being collected, before `beforeAll` has started the server. `fieldsOf` puts the real id in
  // once a test runs.
  const cases: Array<[string, string, Record<string, string | number>]> = [
    ['the market', '/market/list', { keywords: '', order_by: 'amount_asc', cat_ids: '', transaction_type: 0 }],
    ['the market in SQL', '/market/list', { keywords: '', order_by: 'time_asc', cat_ids: 'SERIES', transaction_type: 0 }],
    ['the order list', '/order/list', { order_status: 0 }],
    ['the collection', '/user/getDetailList', { type: '0', cat_id: '' }],
    ['the wallet', '/user/getBalanceInfo', {}],
  ];
  const fieldsOf = (f: Record<string, string | number>) =>
    Object.fromEntries(Object.entries(f).map(([k, v]) => [k, v === 'SERIES' ? (s.demo?.series[0] ?? 0) : v]));

  it.each(cases)('%s: pages by number as before; a full page names where the next starts, the end none', async (_what, path, f) => {
    const [who] = (await makeTraders(s, 1, { balanceFen: 100 })) as [Trader];
    // something of the user's own to page through: orders, held copies, movements
    for (let i = 0; i < 5; i++) {
      s.clock.advance(1_000);
      await listFresh(s, who.id, 2, 300 + i);
      await heldCopy(s, who.id);
      await inTransaction(s.db.kysely, (trx) => changeBalance(trx, { userId: who.id, asset: 'balance', amount: 100, kind: 'recharge' }, s.clock.now()));
    }
    const fields = fieldsOf(f);
    const read = (at: Record<string, string | number>) => okData<Answer>(s, path, { ...fields, ...at }, who.token);
    const four = await read({ limit: 4, page: 1 });
    const first = await read({ limit: 2, page: 1 });
    const second = await read({ limit: 2, page: 2 });
    expect([...first.list, ...second.list]).toEqual(four.list);
    expect(first.total).toBe(four.total);
    expect(first.next).toMatch(/^\d+(-\d+)?$/);
    // `after` decides where the page starts even though `page` says 1, and the whole answer equals
    // page 2, its `total` and `next` included.
    expect(await read({ limit: 2, page: 1, after: first.next ?? '' })).toEqual(second);
    // The first page past the end: with 5 rows, pages 1 to 3 hold them all and page 4 is asked
    // for.
    const beyond = await read({ limit: 2, page: Math.ceil(four.total / 2) + 1 });
    expect(beyond.list).toEqual([]);
    expect(beyond.next).toBeUndefined();
    // The market is left out because it is shared and can hold more than 50 listings by now; the
    // other lists hold just this user's few rows.
    if (path !== '/market/list') expect((await read({ limit: 50, page: 1 })).next).toBeUndefined();
  });

  // The wallet's position is a single number and the other lists' is two joined by a dash, so each
  // is given the other's form. The last case has malformed numbers and two made of nines that
  // exceed the largest integer JavaScript holds exactly, 9007199254740991.
  it.each([
    ['the market', '/market/list', { keywords: '', order_by: '', cat_ids: '', transaction_type: 0 }, ['7', '1-2-3']],
    ['the market in SQL', '/market/list', { keywords: '月', order_by: 'amount_desc', cat_ids: '', transaction_type: 0 }, ['7', '1-2-3']],
    ['the order list', '/order/list', { order_status: 0 }, ['7', '1-2-3']],
    ['the collection', '/user/getDetailList', { type: '1', cat_id: '' }, ['7', '1-2-3']],
    ['the wallet', '/user/getBalanceInfo', {}, ['1-2', '1-2-3']],
    ['any list', '/user/getBalanceInfo', {}, ['', 'abc', '-1', '1--2', '1.5', '99999999999999999', '9999999999999999']],
  ])('%s refuses a position that is not one of its keys, in the field’s words', async (_what, path, fields, afters) => {
    for (const after of afters) {
      const a = await ask(s, path, { ...fields, limit: 10, page: 1, after }, viewer.token);
      // The refusal comes in the envelope with HTTP 200 and code -1. Passing `after` as the
      // message names the position that failed.
      expect(a, after).toEqual({ status: 200, code: -1, data: null, message: '列表位置不正确，请下拉刷新' });
    }
  });
});
