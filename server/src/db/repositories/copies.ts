import { sql } from 'kysely';
import type { Executor, Tx } from '../database.js';
import { runPreparedWrite } from '../prepared.js';
import type { ListingStatus } from '../schema.js';
import { lookAhead, pageRows, type PageRows } from './keyset.js';
import { toInt } from './rows.js';

/**
 * A copy's live listing is found through the partial unique index of live listings
 * (`ux_listings_live_copy`), which SQLite uses only when the statuses are literals as in its WHERE:
 * bound, they make it scan every listing.
 */
const LIVE = [sql.lit<ListingStatus>('on_sale'), sql.lit<ListingStatus>('in_trade')];

export interface NewCopy {
  work_id: number;
  owner_id: number;
  apply_number: string;
  platform_id: number;
  chain_id: number;
  nft_status?: 0 | 1;
}

export async function insertCopy(trx: Tx, c: NewCopy, now: number): Promise<number> {
  const r = await trx
    .insertInto('copies')
    .values({ ...c, nft_status: c.nft_status ?? 1, sale_status: 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Conditional: only a held, tradable copy can be put up for sale. */
export async function markCopyListed(trx: Tx, copyId: number, ownerId: number, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('copies')
    .set({ sale_status: 1, updated_at: now })
    .where('id', '=', copyId)
    .where('owner_id', '=', ownerId)
    .where('sale_status', '=', 0)
    .where('nft_status', '=', 1)
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

export interface CopyForListing {
  id: number;
  owner_id: number;
  work_id: number;
  series_id: number;
  platform_id: number;
  chain_id: number;
  title: string;
  picture: string;
  apply_number: string;
  issuer_name: string;
  issuer_logo: string;
  /** 1 tradable, 0 frozen */
  nft_status: number;
  /** 0 held, 1 listed */
  sale_status: number;
  /** the status of the copy's live listing, if it has one */
  listing_status: string | null;
}

export async function findCopyForListing(db: Executor, copyId: number): Promise<CopyForListing | undefined> {
  return db
    .selectFrom('copies as c')
    .innerJoin('works as w', 'w.id', 'c.work_id')
    .innerJoin('issuers as i', 'i.id', 'w.issuer_id')
    .leftJoin('listings as l', (j) => j.onRef('l.copy_id', '=', 'c.id').on('l.status', 'in', LIVE))
    .select([
      'c.id',
      'c.owner_id',
      'c.work_id',
      'w.series_id',
      'c.platform_id',
      'c.chain_id',
      'w.title',
      'w.picture',
      'c.apply_number',
      'i.name as issuer_name',
      'i.logo as issuer_logo',
      'c.nft_status',
      'c.sale_status',
      'l.status as listing_status',
    ])
    .where('c.id', '=', copyId)
    .executeTakeFirst();
}

/** The end of a trade: the copy changes hands and is held by its new owner. Conditional on the seller. */
export async function transferCopy(trx: Tx, copyId: number, fromOwner: number, toOwner: number, now: number): Promise<boolean> {
  const r = await runPreparedWrite(trx, 'copies.transfer', { copyId, fromOwner, toOwner, now }, (d, v) =>
    d
      .updateTable('copies')
      .set({ owner_id: v.toOwner, sale_status: 0, updated_at: v.now })
      .where('id', '=', v.copyId)
      .where('owner_id', '=', v.fromOwner)
      .where('sale_status', '=', 1),
  );
  return r.changed === 1;
}

/** A listing ended without a sale: the seller holds the copy again. */
export async function releaseCopy(trx: Tx, copyId: number, owner: number, now: number): Promise<boolean> {
  const r = await runPreparedWrite(trx, 'copies.release', { copyId, owner, now }, (d, v) =>
    d.updateTable('copies').set({ sale_status: 0, updated_at: v.now }).where('id', '=', v.copyId).where('owner_id', '=', v.owner).where('sale_status', '=', 1),
  );
  return r.changed === 1;
}

export interface HoldingQuery {
  ownerId: number;
  platformId: number;
  chainId: number;
  /** 0 held, 1 on sale */
  saleStatus: 0 | 1;
  categoryId: number | null;
}

export interface HoldingRow {
  id: number;
  work_id: number;
  title: string;
  picture: string;
  apply_number: string;
  nft_status: number;
  sale_status: number;
  listing_status: string | null;
  order_id: number | null;
  /** the tab's sort key before the id: when the copy (held) or its live listing (on sale) last changed */
  changed_at: number;
}

function holdingsOf(db: Executor, q: HoldingQuery) {
  let s = db
    .selectFrom('copies as c')
    .innerJoin('works as w', 'w.id', 'c.work_id')
    .where('c.owner_id', '=', q.ownerId)
    .where('c.platform_id', '=', q.platformId)
    .where('c.chain_id', '=', q.chainId)
    .where('c.sale_status', '=', q.saleStatus);
  if (q.categoryId !== null) {
    const categoryId = q.categoryId;
    s = s.where('w.series_id', 'in', (eb) => eb.selectFrom('series').select('id').where('category_id', '=', categoryId));
  }
  return s;
}

/**
 * The user's copies, most recently changed first: held copies by the copy, copies on sale by their
 * listing (a snap-up brings it to the top, marked in trade); a copy on sale with its listing's order.
 * With `after` (the changed_at and id of the last copy seen) the page starts right after it.
 */
export async function listHoldings(
  db: Executor,
  q: HoldingQuery,
  limit: number,
  offset: number,
  after: readonly [changedAt: number, id: number] | null = null,
): Promise<PageRows<HoldingRow>> {
  // a copy on sale always has its live listing; were one missing, 0 keeps it last, as a NULL sorted
  const changedAt = q.saleStatus === 1 ? sql<number>`coalesce(${sql.ref('l.updated_at')}, 0)` : sql<number>`${sql.ref('c.updated_at')}`;
  let query = holdingsOf(db, q)
    .leftJoin('listings as l', (j) => j.onRef('l.copy_id', '=', 'c.id').on('l.status', 'in', LIVE))
    .select([
      'c.id',
      'c.work_id',
      'w.title',
      'w.picture',
      'c.apply_number',
      'c.nft_status',
      'c.sale_status',
      'l.status as listing_status',
      'l.order_id',
      changedAt.as('changed_at'),
    ]);
  if (after !== null) query = query.where((eb) => eb(eb.tuple(changedAt, eb.ref('c.id')), '<', eb.tuple(after[0], after[1])));
  const ordered = query.orderBy(changedAt, 'desc').orderBy('c.id', 'desc').limit(lookAhead(limit));
  const rows = await (after === null ? ordered.offset(offset) : ordered).execute();
  return pageRows(
    rows.map((r) => ({ ...r, changed_at: toInt(r.changed_at) })),
    limit,
  );
}

export async function countHoldings(db: Executor, q: HoldingQuery): Promise<number> {
  const r = await holdingsOf(db, q)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** How many of the user's copies (held, or on sale) fall in each category. */
export async function countHoldingsByCategory(
  db: Executor,
  q: Omit<HoldingQuery, 'categoryId'>,
): Promise<Map<number, number>> {
  const rows = await holdingsOf(db, { ...q, categoryId: null })
    .innerJoin('series as s', 's.id', 'w.series_id')
    .select((eb) => ['s.category_id', eb.fn.countAll<number | string>().as('n')])
    .groupBy('s.category_id')
    .execute();
  return new Map(rows.map((r) => [r.category_id, Number(r.n)]));
}
