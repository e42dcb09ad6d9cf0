import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../db/database.js';
import { changeListingStatus, marketPageRows, type MarketOrder, type MarketQuery } from '../db/repositories/listings.js';
import type { ListingStatus } from '../db/schema.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { MarketIndex } from './market-index.js';
import { indexedPage, sqlPage } from './market.js';

// The in-memory market answers keyword and series filters itself: its answer must be the SQL one to
// the row, with the title folded as the database folds it (SQLite: ASCII letters only) and `%`, `_`
// and `\` taken literally.

let s: TestServer;
const index = new MarketIndex();

/** titles that tell a fold of every letter from an ASCII one, and LIKE's wildcards from text */
const TITLES = ['Ab%_\\cD', 'ÀÉ Straße', 'ΣΑΣ月光', '100%纯_金\\', 'aBc', '月光ABC', 'İstanbul', 'K线a_b', '藏'.repeat(50)];
const KEYWORDS = [
  ...['a', 'A', 'c', 'à', 'À', 'é', 'σ', 'Σ', 'i', 'k', 'K', '%', '_', '\\', '月', '藏', '九'],
  ...['ab', 'AB', '%_', '_\\', 'c\\', '纯_', '金\\', '月光', 'ss', 'ß', 'st', 'i̇', 'k线', '琉璃', '0%', 'a_'],
  ...['abc', 'AbC', 'b%_\\c', '100%', '%纯_', 'ÀÉ ', 'straße', 'STRASSE', '月光a', 'crystal', 'ystal琉', 'zzz', 'istanbul', '新作ab', '藏'.repeat(50)],
];
const ORDERS: MarketOrder[] = ['time_desc', 'time_asc', 'amount_asc', 'amount_desc'];
const STATUSES: ListingStatus[] = ['on_sale', 'in_trade', 'sold', 'cancelled'];

let platformId = 0;
let chainId = 0;
let sellers: number[] = [];
let series: number[] = [];
let listingIds: number[] = [];

beforeAll(async () => {
  s = await startTestServer();
  const db = s.db.kysely;
  const first = await db.selectFrom('listings').select(['platform_id', 'chain_id']).orderBy('id').executeTakeFirstOrThrow();
  ({ platform_id: platformId, chain_id: chainId } = first);
  const work = await db.selectFrom('works').selectAll().orderBy('id').executeTakeFirstOrThrow();
  series = (await db.selectFrom('series').select('id').execute()).map((r) => r.id);
  const works: { id: number; series_id: number }[] = [];
  for (const [i, title] of TITLES.entries()) {
    const seriesId = series[i % series.length] ?? work.series_id;
    const r = await db
      .insertInto('works')
      .values({ series_id: seriesId, issuer_id: work.issuer_id, title, picture: work.picture, created_at: Number(work.created_at) })
      .returning('id')
      .executeTakeFirstOrThrow();
    works.push({ id: r.id, series_id: seriesId });
  }
  // two listings in three take one of the titles above; the rest keep the demo's
  const listings = await db.selectFrom('listings').select(['id', 'seller_id']).orderBy('id').execute();
  listingIds = listings.map((l) => l.id);
  sellers = [...new Set(listings.map((l) => l.seller_id)), 0];
  for (const [i, l] of listings.entries()) {
    const w = works[i % (works.length + 4)];
    if (w) await db.updateTable('listings').set({ work_id: w.id, series_id: w.series_id }).where('id', '=', l.id).execute();
  }
  // why titles are folded by the database: its lower (SQLite's; PostgreSQL's in the C locale) folds
  // ASCII letters only, JavaScript's every letter
  const folded = await sql<{ f: string }>`select lower(${'ÀÉ ABC'}) as f`.execute(db);
  expect(folded.rows[0]?.f).toBe('ÀÉ abc');
});
afterAll(() => s.close());

/** a request of any shape (a function: the series are known once the server is up) */
const queryOf = () =>
  fc.record({
    keyword: fc.option(fc.constantFrom(...KEYWORDS), { freq: 4 }),
    seriesId: fc.option(fc.constantFrom(...series), { freq: 2 }),
    transactionType: fc.constantFrom(null, 1, 2, 3),
    order: fc.constantFrom(...ORDERS),
    limit: fc.integer({ min: 1, max: 12 }),
    page: fc.integer({ min: 1, max: 4 }),
    viewerAt: fc.nat(),
    afterAt: fc.option(fc.nat(), { freq: 2 }),
  });

type Asked = ReturnType<typeof queryOf> extends fc.Arbitrary<infer T> ? T : never;

async function expectSameAnswer(q0: Asked): Promise<void> {
  const base: MarketQuery = {
    platformId,
    chainId,
    viewerId: sellers[q0.viewerAt % sellers.length] ?? 0,
    seriesId: q0.seriesId,
    keyword: q0.keyword,
    transactionType: q0.transactionType as MarketQuery['transactionType'],
    order: q0.order,
    limit: q0.limit,
    offset: (q0.page - 1) * q0.limit,
    after: null,
  };
  let q = base;
  if (q0.afterAt !== null) {
    // a key of a row of the answer, or past its end
    const all = await marketPageRows(s.db.kysely, { ...base, limit: 50, offset: 0 });
    const row = all[q0.afterAt % (all.length + 1)];
    q = { ...base, offset: 0, after: row ? [row.key, row.id] : [0, 0] };
  }
  const [fromIndex, fromSql] = [await indexedPage(index, s.db.kysely, q), await sqlPage(s.db.kysely, q)];
  expect(fromIndex, JSON.stringify(q)).toEqual(fromSql);
}

describe('the in-memory market against SQL', () => {
  it('answers every keyword, series, type, order and page as SQL does', async () => {
    await fc.assert(fc.asyncProperty(queryOf(), expectSameAnswer), { numRuns: 400 });
  });

  it('keeps answering as SQL does while listings come and go under its kept views', async () => {
    const db = s.db.kysely;
    // a work the index has not seen, taken by a listing after the index loaded
    await indexedPage(index, db, { platformId, chainId, viewerId: 0, seriesId: null, keyword: null, transactionType: null, order: 'time_desc', limit: 1, offset: 0 });
    const template = await db.selectFrom('works').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const work = await db
      .insertInto('works')
      .values({ series_id: template.series_id, issuer_id: template.issuer_id, title: 'Ω新作AB', picture: template.picture, created_at: Number(template.created_at) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('listings').set({ work_id: work.id, series_id: template.series_id }).where('id', '=', listingIds[0] ?? 0).execute();
    const before = await db.selectFrom('listings').select(['id', 'status']).execute();
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.record({ id: fc.constantFrom(...listingIds), from: fc.constantFrom(...STATUSES), to: fc.constantFrom(...STATUSES) }), {
            minLength: 1,
            maxLength: 8,
          }),
          fc.array(queryOf(), { minLength: 1, maxLength: 4 }),
          async (steps, queries) => {
            await inTransaction(s.db.kysely, async (trx) => {
              for (const step of steps) await changeListingStatus(trx, step.id, step.from, step.to, s.clock.now());
            });
            for (const q of queries) await expectSameAnswer(q);
          },
        ),
        { numRuns: 80 },
      );
    } finally {
      await inTransaction(s.db.kysely, async (trx) => {
        for (const r of before) for (const from of STATUSES) await changeListingStatus(trx, r.id, from, r.status, s.clock.now());
      });
    }
  });
});
