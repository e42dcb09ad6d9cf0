/*
 * Reads and fills the lookup tables that other records point to by id. Reads take an `Executor`;
 * inserts take a `Tx`, so a caller can group several in one transaction. Inserts that answer the
 * new row's id let a caller build from the top down: a category before its series, then a series
 * and an issuer before a work. The display order is the `position` given at insert; the lists
 * sorted by it fall back to `id`, so rows sharing a position still come out in a fixed order.
 */
import type { Executor, Tx } from '../database.js';

/** Reference data: platforms, chains, categories and series, issuers, works, banks. */

export interface PlatformRow {
  id: number;
  code: string;
  name: string;
  logo: string;
}

export interface ChainRow {
  id: number;
  name: string;
}

export interface SeriesRow {
  id: number;
  category_id: number;
  title: string;
  picture: string;
}

export interface CategoryRow {
  id: number;
  title: string;
}

export interface BankRow {
  id: number;
  name: string;
}

export function listPlatforms(db: Executor): Promise<PlatformRow[]> {
  return db.selectFrom('platforms').select(['id', 'code', 'name', 'logo']).orderBy('position').orderBy('id').execute();
}

export function listChains(db: Executor): Promise<ChainRow[]> {
  return db.selectFrom('chains').select(['id', 'name']).orderBy('position').orderBy('id').execute();
}

export function listCategories(db: Executor): Promise<CategoryRow[]> {
  return db.selectFrom('categories').select(['id', 'title']).orderBy('position').orderBy('id').execute();
}

/**
 * Sorting by `category_id` first keeps the series of one category together, and `position` ranks
 * them only inside it. The groups follow category ids, not the order `listCategories` gives.
 */
export function listSeries(db: Executor): Promise<SeriesRow[]> {
  return db
    .selectFrom('series')
    .select(['id', 'category_id', 'title', 'picture'])
    .orderBy('category_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function listBanks(db: Executor): Promise<BankRow[]> {
  return db.selectFrom('banks').select(['id', 'name']).orderBy('position').orderBy('id').execute();
}

export async function findBank(db: Executor, id: number): Promise<BankRow | undefined> {
  return db.selectFrom('banks').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

/**
 * The rate stays the string the column holds, with no conversion to a number. Undefined covers
 * both an unknown series and a known one that doesn't offer this type.
 */
export async function seriesPercent(db: Executor, seriesId: number, transactionType: number): Promise<string | undefined> {
  const r = await db
    .selectFrom('series_transaction_types')
    .select('percent')
    .where('series_id', '=', seriesId)
    .where('transaction_type', '=', transactionType)
    .executeTakeFirst();
  return r?.percent;
}

/**
 * The transaction types open to a work's series with their rates, by type; undefined for an unknown
 * work (a known work whose series offers none has an empty list).
 */
export async function workTransactionTypes(
  db: Executor,
  workId: number,
): Promise<Array<{ transaction_type: number; percent: string }> | undefined> {
  // The left join keeps a work whose series has no rates: it comes back as one row with both
  // joined columns null. An inner join would return no rows for it, just as for an unknown work.
  const rows = await db
    .selectFrom('works as w')
    .leftJoin('series_transaction_types as t', 't.series_id', 'w.series_id')
    .select(['t.transaction_type', 't.percent'])
    .where('w.id', '=', workId)
    .orderBy('t.transaction_type')
    .execute();
  if (rows.length === 0) return undefined;
  // Drops that all-null row and narrows the types: two rates give two entries, while a single null
  // row gives [].
  return rows.flatMap((r) => (r.transaction_type === null || r.percent === null ? [] : [{ transaction_type: r.transaction_type, percent: r.percent }]));
}

export async function countBanks(db: Executor): Promise<number> {
  // A count without grouping answers one row even for an empty table, so the result is then 0 and
  // nothing throws.
  const r = await db.selectFrom('banks').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // `countAll<number>` only declares the type; the conversion makes it true if a driver hands the
  // count over as a string or bigint.
  return Number(r.n);
}

export async function countPlatforms(db: Executor): Promise<number> {
  const r = await db.selectFrom('platforms').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * `position` is a separate argument because `PlatformRow` doesn't carry it: the lists sort by it
 * but don't return it.
 */
export async function insertPlatform(trx: Tx, p: Omit<PlatformRow, 'id'>, position: number): Promise<number> {
  const r = await trx.insertInto('platforms').values({ ...p, position }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function insertChain(trx: Tx, name: string, position: number): Promise<number> {
  const r = await trx.insertInto('chains').values({ name, position }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function insertCategory(trx: Tx, title: string, position: number): Promise<number> {
  const r = await trx.insertInto('categories').values({ title, position }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function insertSeries(
  trx: Tx,
  s: { category_id: number; title: string; picture: string },
  position: number,
  percents: ReadonlyArray<{ transaction_type: number; percent: string }>,
): Promise<number> {
  // The series goes in first because its rate rows need the generated id. Both inserts run on the
  // caller's transaction, so rolling it back removes the series along with its rates.
  const r = await trx.insertInto('series').values({ ...s, position }).returning('id').executeTakeFirstOrThrow();
  // A series may offer no types; an insert with an empty list of rows would not be valid SQL.
  if (percents.length > 0) {
    await trx
      .insertInto('series_transaction_types')
      .values(percents.map((p) => ({ series_id: r.id, ...p })))
      .execute();
  }
  return r.id;
}

export async function insertIssuer(trx: Tx, name: string, logo: string): Promise<number> {
  const r = await trx.insertInto('issuers').values({ name, logo }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function insertWork(
  trx: Tx,
  w: { series_id: number; issuer_id: number; title: string; picture: string },
  now: number,
): Promise<number> {
  const r = await trx
    .insertInto('works')
    .values({ ...w, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export interface WorkRow {
  id: number;
  series_id: number;
  title: string;
}

/**
 * Ordered by `id` alone, since `insertWork` stores no position for a work.
 */
export function listWorks(db: Executor): Promise<WorkRow[]> {
  return db.selectFrom('works').select(['id', 'series_id', 'title']).orderBy('id').execute();
}

export async function insertBanks(trx: Tx, names: readonly string[]): Promise<void> {
  await trx
    .insertInto('banks')
    .values(names.map((name, position) => ({ name, position })))
    .execute();
}

/** The count of writes to the reference tables so far (one indexed row, moved by triggers). */
export async function referenceRevision(db: Executor): Promise<number> {
  // Throws when the row with id 1 is absent, so a missing counter can't pass for a revision of 0.
  const r = await db.selectFrom('reference_revision').select('rev').where('id', '=', 1).executeTakeFirstOrThrow();
  return Number(r.rev);
}
