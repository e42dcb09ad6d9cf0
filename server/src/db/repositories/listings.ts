import { sql } from 'kysely';
import { engineOf, type Executor, type Tx } from '../database.js';
import { LISTING_REVISION_LOCK } from '../migrations/003_listing_revisions.js';
import type { ListingStatus } from '../schema.js';
import { runPrepared, runPreparedWrite } from '../prepared.js';
import { lookAhead, pageRows, type PageRows } from './keyset.js';
import { containsPattern, toInt } from './rows.js';

/**
 * Listings. Every change of a listing's status goes through this file; the in-memory market follows
 * the changes by the revision triggers give each changed row (see the migrations).
 */

export interface NewListingInput {
  copy_id: number;
  seller_id: number;
  work_id: number;
  series_id: number;
  platform_id: number;
  chain_id: number;
  transaction_type: 1 | 2 | 3;
  title: string;
  picture: string;
  apply_number: string;
  issuer_name: string;
  issuer_logo: string;
  /** fen (types 1, 2) or points (type 3) */
  price: number;
  fee: number;
}

/** Amount orders compare the number a buyer sees: 12.50 yuan and 12 points rank as 1250 and 1200. */
export function sortAmount(transactionType: number, price: number): number {
  return transactionType === 3 ? price * 100 : price;
}

/**
 * On PostgreSQL, makes this transaction's new listing wait for every other transaction that puts
 * one up, to its end: each takes the moment after the latest one. SQLite's transactions are serial
 * already.
 */
export async function holdListingInserts(trx: Tx): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${sql.lit(LISTING_REVISION_LOCK)})`.execute(trx);
}

/** the first key of the per-listing trade locks (the second is the listing's id) */
const LISTING_TRADE_LOCKS = 4_713_004;

/**
 * On PostgreSQL, makes this transaction's trade on the listing wait for every other transaction
 * trading on it, to its end: what a trade decides rests on the listing's and its orders' rows as
 * read. Trades on other listings go on side by side. SQLite's transactions are serial already.
 */
export async function holdListingTrades(trx: Tx, listingId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${sql.lit(LISTING_TRADE_LOCKS)}, ${listingId}::integer)`.execute(trx);
}

/** holdListingTrades if no other transaction trades on the listing now; false, without waiting, if one does. */
export async function holdListingTradesIfFree(trx: Tx, listingId: number): Promise<boolean> {
  if (engineOf(trx) !== 'postgres') return true;
  const r = await sql<{ got: boolean }>`select pg_try_advisory_xact_lock(${sql.lit(LISTING_TRADE_LOCKS)}, ${listingId}::integer) as got`.execute(trx);
  return r.rows[0]?.got === true;
}

/** Inserts a listing on sale at a moment no other listing has (the time order is never ambiguous). */
export async function insertListing(trx: Tx, l: NewListingInput, now: number): Promise<{ id: number; listed_at: number }> {
  // the latest moment, read and then passed: two listings side by side would otherwise take the same one
  await holdListingInserts(trx);
  const last = await trx
    .selectFrom('listings')
    .select((eb) => eb.fn.max('listed_at').as('m'))
    .executeTakeFirst();
  const lastAt = last?.m === null || last?.m === undefined ? 0 : toInt(last.m);
  const listedAt = Math.max(now, lastAt + 1);
  const r = await trx
    .insertInto('listings')
    .values({
      ...l,
      sort_amount: sortAmount(l.transaction_type, l.price),
      listed_at: listedAt,
      status: 'on_sale',
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: r.id, listed_at: listedAt };
}

/**
 * Moves a listing from `from` to `to` if, and only if, it is in `from` now (a conditional update:
 * concurrent callers cannot both succeed). Returns whether it moved.
 */
export async function changeListingStatus(
  trx: Tx,
  id: number,
  from: ListingStatus,
  to: ListingStatus,
  now: number,
  buyerOrderId?: number | null,
): Promise<boolean> {
  // every trade moves its listing: compiled once, with or without the buyer order
  const withBuyer = buyerOrderId !== undefined;
  const r = await runPreparedWrite(trx, `listings.status:${withBuyer ? 'buyer' : 'plain'}`, { id, from, to, now, buyerOrderId: buyerOrderId ?? null }, (d, v) =>
    d
      .updateTable('listings')
      .set({ status: v.to, updated_at: v.now, ...(withBuyer ? { buyer_order_id: v.buyerOrderId } : {}) })
      .where('id', '=', v.id)
      .where('status', '=', v.from),
  );
  return r.changed === 1;
}

/** How many listings the seller created from `since` on, whatever became of them (ix_listings_seller_time). */
export async function countListingsSince(db: Executor, sellerId: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('seller_id', '=', sellerId)
    .where('listed_at', '>=', since)
    .executeTakeFirstOrThrow();
  return toInt(r.n);
}

export async function setListingOrder(trx: Tx, listingId: number, orderId: number): Promise<void> {
  await trx.updateTable('listings').set({ order_id: orderId }).where('id', '=', listingId).execute();
}

export async function insertListingPayAccounts(
  trx: Tx,
  listingId: number,
  accounts: ReadonlyArray<{
    pay_account_id: number | null;
    pay_type: number;
    account: string;
    name: string;
    qr_code: string;
    bank_id: number | null;
    bank_name: string;
  }>,
): Promise<void> {
  if (accounts.length === 0) return;
  await trx
    .insertInto('listing_pay_accounts')
    .values(accounts.map((a) => ({ listing_id: listingId, ...a })))
    .execute();
}

// ---- the market ----

export type MarketOrder = 'amount_asc' | 'amount_desc' | 'time_asc' | 'time_desc';

export interface MarketQuery {
  platformId: number;
  chainId: number;
  /** the caller: their own listings are left out */
  viewerId: number;
  seriesId: number | null;
  /** substring of the title, compared case-insensitively; null for no keyword */
  keyword: string | null;
  /** null for all */
  transactionType: 1 | 2 | 3 | null;
  order: MarketOrder;
  limit: number;
  offset: number;
  /**
   * where the page starts: right after this key of the order (listed_at or sort_amount, then the id);
   * with it, `offset` is not used
   */
  after?: readonly [key: number, id: number] | null;
}

/**
 * What a market card shows. Copied onto the listing when it is listed and never updated afterwards
 * (a change of price or picture is a new listing), so it may be cached by listing id.
 */
export interface ListingCard {
  id: number;
  title: string;
  img_url: string;
  apply_number: string;
  price: number;
  transaction_type: number;
  mechanism: string;
  mechanism_logo: string;
}

/** the bound values of a market query; which of them are used is the query's shape */
interface MarketValues extends Record<string, unknown> {
  platformId: number;
  chainId: number;
  viewerId: number;
  seriesId: number;
  transactionType: number;
  pattern: string;
  offset: number;
  afterKey: number;
  afterId: number;
}

interface MarketShape {
  series: boolean;
  type: boolean;
  keyword: boolean;
}

function shapeOf(q: MarketQuery): MarketShape {
  return { series: q.seriesId !== null, type: q.transactionType !== null, keyword: q.keyword !== null };
}

/** The column an order sorts by before the id. */
const sortColumn = (order: MarketOrder) => (order === 'time_asc' || order === 'time_desc' ? 'l.listed_at' : 'l.sort_amount');
const isDescending = (order: MarketOrder) => order === 'time_desc' || order === 'amount_desc';

function valuesOf(q: MarketQuery): MarketValues {
  return {
    platformId: q.platformId,
    chainId: q.chainId,
    viewerId: q.viewerId,
    seriesId: q.seriesId ?? 0,
    transactionType: q.transactionType ?? 0,
    pattern: q.keyword === null ? '' : containsPattern(foldKeyword(q.keyword)),
    offset: q.offset,
    afterKey: q.after?.[0] ?? 0,
    afterId: q.after?.[1] ?? 0,
  };
}

function filtered(db: Executor, shape: MarketShape, v: MarketValues) {
  let s = db
    .selectFrom('listings as l')
    .where('l.platform_id', '=', v.platformId)
    .where('l.chain_id', '=', v.chainId)
    .where('l.status', '=', 'on_sale')
    .where('l.seller_id', '<>', v.viewerId);
  if (shape.series) s = s.where('l.series_id', '=', v.seriesId);
  if (shape.type) s = s.where('l.transaction_type', '=', v.transactionType);
  if (shape.keyword) {
    s = s.where('l.work_id', 'in', (eb) =>
      eb
        .selectFrom('works as kw')
        .select('kw.id')
        .where(sql<boolean>`lower(${sql.ref('kw.title')}) like ${v.pattern} escape '\\'`),
    );
  }
  return s;
}

const shapeKey = (name: string, shape: MarketShape, extra = '') =>
  `market.${name}:${shape.series ? 's' : ''}${shape.type ? 't' : ''}${shape.keyword ? 'k' : ''}:${extra}`;

/** A row of a market page: the listing and its sort key before the id (listed_at or sort_amount). */
export interface MarketPageRow {
  id: number;
  key: number;
}

/**
 * One page of the market, in order, read from the covering index alone: after the given key
 * (a row-value comparison on the index's own columns, so the walk starts there), or at the offset.
 */
export async function marketPageRows(db: Executor, q: MarketQuery): Promise<PageRows<MarketPageRow>> {
  const shape = shapeOf(q);
  const keyed = q.after != null;
  // LIMIT as a literal (a checked whole number): SQLite runs this query at half the speed with it
  // bound as a parameter (seen with SQLite 3.51)
  const key = shapeKey('page', shape, `${q.order}:${q.limit}:${keyed ? 'after' : 'offset'}`);
  const column = sortColumn(q.order);
  const direction = isDescending(q.order) ? 'desc' : 'asc';
  const rows = await runPrepared(db, key, valuesOf(q), (d, v) => {
    let s = filtered(d, shape, v).select(['l.id', `${column} as key`]);
    if (keyed) {
      s = s.where((eb) => eb(eb.refTuple(column, 'l.id'), direction === 'desc' ? '<' : '>', eb.tuple(v.afterKey, v.afterId)));
    }
    const ordered = s.orderBy(column, direction).orderBy('l.id', direction).limit(sql.lit(lookAhead(q.limit)));
    return keyed ? ordered : ordered.offset(v.offset);
  });
  return pageRows(
    rows.map((r) => ({ id: r.id, key: toInt(r.key) })),
    q.limit,
  );
}

/** The ids of one page of the market, in order (see marketPageRows). */
export async function marketPageIds(db: Executor, q: MarketQuery): Promise<number[]> {
  return (await marketPageRows(db, q)).map((r) => r.id);
}

/** What the in-memory market keeps of a listing, with the revision it was read at. */
export interface MarketEntryRow {
  id: number;
  seller_id: number;
  platform_id: number;
  chain_id: number;
  transaction_type: number;
  status: ListingStatus;
  sort_amount: number;
  listed_at: number;
  rev: number;
}

function marketEntryRows(db: Executor) {
  return db
    .selectFrom('listings')
    .select(['id', 'seller_id', 'platform_id', 'chain_id', 'transaction_type', 'status', 'sort_amount', 'listed_at', 'rev']);
}

type Wide = 'sort_amount' | 'listed_at' | 'rev';
type RawEntryRow = Omit<MarketEntryRow, Wide> & Record<Wide, number | string | bigint>;

const toEntryRow = (r: RawEntryRow): MarketEntryRow => ({ ...r, sort_amount: toInt(r.sort_amount), listed_at: toInt(r.listed_at), rev: toInt(r.rev) });

/** The newest listing revision (0 for none). */
export async function latestListingRev(db: Executor): Promise<number> {
  const r = await db
    .selectFrom('listings')
    .select((eb) => eb.fn.max('rev').as('rev'))
    .executeTakeFirst();
  return r?.rev === null || r?.rev === undefined ? 0 : toInt(r.rev);
}

/** Every listing on sale now. */
export async function listingsOnSale(db: Executor): Promise<MarketEntryRow[]> {
  return (await marketEntryRows(db).where('status', '=', 'on_sale').execute()).map(toEntryRow);
}

/** What the in-memory market keeps of a listing to answer series and keyword filters too. */
export interface MarketSearchRow extends MarketEntryRow {
  series_id: number;
  work_id: number;
}

function marketSearchRows(db: Executor) {
  return db
    .selectFrom('listings')
    .select(['id', 'seller_id', 'platform_id', 'chain_id', 'transaction_type', 'status', 'sort_amount', 'listed_at', 'rev', 'series_id', 'work_id']);
}

const toSearchRow = (r: RawEntryRow & { series_id: number; work_id: number }): MarketSearchRow => ({ ...toEntryRow(r), series_id: r.series_id, work_id: r.work_id });

/** Every listing on sale now, with its series and work. */
export async function marketSearchOnSale(db: Executor): Promise<MarketSearchRow[]> {
  return (await marketSearchRows(db).where('status', '=', 'on_sale').execute()).map(toSearchRow);
}

/**
 * The listings changed after revision `rev`, as they are now, with series and work, oldest change
 * first (ix_listings_rev). Read at every move of the change stamp: one table, compiled once.
 */
export async function marketSearchChangedSince(db: Executor, rev: number): Promise<MarketSearchRow[]> {
  const rows = await runPrepared(db, 'market.changed', { rev }, (d, v) => marketSearchRows(d).where('rev', '>', v.rev).orderBy('rev'));
  return rows.map(toSearchRow);
}

/**
 * Works' titles folded by the database's own `lower`, as the keyword filter compares them (SQLite's
 * folds ASCII letters only, PostgreSQL's whatever its locale does): all of them, or those of `ids`.
 * A work's title is never changed, so a fold read once stays right.
 */
export async function foldedWorkTitles(db: Executor, ids?: readonly number[]): Promise<Array<{ id: number; folded: string }>> {
  if (ids?.length === 0) return [];
  let s = db.selectFrom('works').select(['id', sql<string>`lower(${sql.ref('title')})`.as('folded')]);
  if (ids) s = s.where('id', 'in', ids);
  return s.execute();
}

/**
 * The keyword as the filter compares it: folded by JavaScript (the title by the database), then
 * matched as a plain substring, `%`, `_` and `\` included.
 */
export const foldKeyword = (keyword: string): string => keyword.toLowerCase();

/**
 * Whether a plain substring test of the folded strings gives what the LIKE filter gives. Not for a
 * NUL (SQLite ends the pattern there, PostgreSQL refuses the text) or half a surrogate pair (each
 * driver turns it into something else on its way in): those few keywords are asked of SQL.
 */
export const keywordComparesAsText = (keyword: string): boolean => !/[\0\uD800-\uDFFF]/.test(keyword.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, ''));

/** What a live stream tells of a listing that came on the market or left it. */
export interface LiveListingRow {
  id: number;
  seller_id: number;
  platform_id: number;
  chain_id: number;
  transaction_type: number;
  series_id: number;
  title: string;
  status: ListingStatus;
  rev: number;
}

function liveListingRows(db: Executor) {
  return db
    .selectFrom('listings')
    .select(['id', 'seller_id', 'platform_id', 'chain_id', 'transaction_type', 'series_id', 'title', 'status', 'rev']);
}

const toLiveRow = (r: Omit<LiveListingRow, 'rev'> & { rev: number | string | bigint }): LiveListingRow => ({ ...r, rev: toInt(r.rev) });

/** At most `limit` listings changed after revision `rev`, as they are now, oldest change first (ix_listings_rev). */
export async function liveListingsChangedSince(db: Executor, rev: number, limit: number): Promise<LiveListingRow[]> {
  const rows = await runPrepared(db, `live.listings:${Math.trunc(limit)}`, { rev }, (d, v) =>
    liveListingRows(d).where('rev', '>', v.rev).orderBy('rev').limit(sql.lit(Math.trunc(limit))),
  );
  return rows.map(toLiveRow);
}

/** The same for one platform and chain. */
export async function liveMarketChangedSince(db: Executor, platformId: number, chainId: number, rev: number, limit: number): Promise<LiveListingRow[]> {
  const rows = await liveListingRows(db)
    .where('rev', '>', rev)
    .where('platform_id', '=', platformId)
    .where('chain_id', '=', chainId)
    .orderBy('rev')
    .limit(Math.trunc(limit))
    .execute();
  return rows.map(toLiveRow);
}

/** The cards of these listings, in no particular order (at most 50 ids). */
export async function listingCards(db: Executor, ids: readonly number[]): Promise<ListingCard[]> {
  if (ids.length === 0) return [];
  if (ids.length > 50) throw new RangeError('at most 50 cards at a time');
  const values = Object.fromEntries(ids.map((id, i) => [`id${i}`, id])) as Record<string, number>;
  const rows = await runPrepared(db, `market.cards:${ids.length}`, values, (d, v) =>
    d
      .selectFrom('listings')
      .select([
        'id',
        'title',
        'picture as img_url',
        'apply_number',
        'price',
        'transaction_type',
        'issuer_name as mechanism',
        'issuer_logo as mechanism_logo',
      ])
      .where('id', 'in', Object.values(v)),
  );
  return rows.map((r) => ({ ...r, price: toInt(r.price) }));
}

/** Number of listings matching `q`, counted in the covering index. */
export async function marketTotal(db: Executor, q: MarketQuery): Promise<number> {
  const shape = shapeOf(q);
  const [r] = await runPrepared(db, shapeKey('count', shape), valuesOf(q), (d, v) =>
    filtered(d, shape, v).select((s) => s.fn.countAll<number | string>().as('n')),
  );
  return toInt(r?.n ?? 0);
}

// ---- trading ----

export interface TradeListing {
  id: number;
  copy_id: number;
  seller_id: number;
  transaction_type: number;
  price: number;
  fee: number;
  status: ListingStatus;
  order_id: number | null;
  buyer_order_id: number | null;
  nft_status: number;
}

/** A listing with what a snap-up checks, and whether its copy may be traded. */
export async function findTradeListing(db: Executor, id: number): Promise<TradeListing | undefined> {
  // every snap-up reads it, the losers of a hot listing first of all: compiled once
  const [r] = await runPrepared(db, 'listings.findTrade', { id }, (d, v) =>
    d
      .selectFrom('listings as l')
      .innerJoin('copies as c', 'c.id', 'l.copy_id')
      .select([
        'l.id',
        'l.copy_id',
        'l.seller_id',
        'l.transaction_type',
        'l.price',
        'l.fee',
        'l.status',
        'l.order_id',
        'l.buyer_order_id',
        'c.nft_status',
      ])
      .where('l.id', '=', v.id),
  );
  return r && { ...r, price: toInt(r.price), fee: toInt(r.fee) };
}

export interface ListingPayAccountRow {
  id: number;
  pay_type: number;
  account: string;
  name: string;
  qr_code: string;
  bank_id: number | null;
  bank_name: string;
}

const PAY_COLUMNS = ['id', 'pay_type', 'account', 'name', 'qr_code', 'bank_id', 'bank_name'] as const;

/** The listing's own copy of the receiving accounts it offers, in the order of their types. */
export function listListingPayAccounts(db: Executor, listingId: number): Promise<ListingPayAccountRow[]> {
  return db
    .selectFrom('listing_pay_accounts')
    .select(PAY_COLUMNS)
    .where('listing_id', '=', listingId)
    .orderBy('pay_type')
    .orderBy('id')
    .execute();
}

export function findListingPayAccount(db: Executor, listingId: number, id: number): Promise<ListingPayAccountRow | undefined> {
  return db
    .selectFrom('listing_pay_accounts')
    .select(PAY_COLUMNS)
    .where('listing_id', '=', listingId)
    .where('id', '=', id)
    .executeTakeFirst();
}
