import type { BodyOf } from '@pellora/contract';
import { countHoldings, countHoldingsByCategory, listHoldings, type HoldingQuery, type HoldingRow } from '../db/repositories/copies.js';
import type { Context } from './context.js';
import { Refusal } from './errors.js';
import { nextKey, parseAfter } from './paging.js';

export interface OpusCategoryCount {
  id: number;
  title: string;
  num: number;
}

export interface HoldingPage {
  rows: HoldingRow[];
  total: number;
  /** where the next page starts, when a further copy exists */
  next?: string;
}

type PlaceFields = Pick<BodyOf<'getDetailList'>, 'platform_source' | 'chain' | 'type'>;

async function baseQuery(ctx: Context, ownerId: number, f: PlaceFields): Promise<Omit<HoldingQuery, 'categoryId'>> {
  const platformId = await ctx.reference.platformId(f.platform_source);
  if (platformId === undefined) throw new Refusal('交易平台不存在，请重新选择');
  const chainId = await ctx.reference.chainId(f.chain);
  if (chainId === undefined) throw new Refusal('链不存在，请重新选择');
  // Any type other than '1' reads as held.
  return { ownerId, platformId, chainId, saleStatus: f.type === '1' ? 1 : 0 };
}

/** The caller's copies on the request's platform and chain: held ("0") or on sale ("1"). */
export async function detailList(ctx: Context, ownerId: number, f: BodyOf<'getDetailList'>): Promise<HoldingPage> {
  // The key has two parts, matching the changed_at and id handed to nextKey below.
  const after = parseAfter(f.after, 2);
  const q = { ...(await baseQuery(ctx, ownerId, f)), categoryId: f.cat_id };
  // A key replaces the page number: page 3 at limit 20 skips 40 rows, but with a key nothing is
  // skipped.
  const offset = after === null ? (f.page - 1) * f.limit : 0;
  // The count is not given the key, so total covers the whole filter on later pages too.
  const [rows, total] = await Promise.all([listHoldings(ctx.db, q, f.limit, offset, after), countHoldings(ctx.db, q)]);
  const next = nextKey(rows, f.limit, (r) => [r.changed_at, r.id]);
  return next === undefined ? { rows, total } : { rows, total, next };
}

/**
 * Every category with how many of the caller's copies (held, or on sale) fall in it: the categories
 * from the reference data in memory, the counts read for the caller.
 */
export async function opusCategories(ctx: Context, ownerId: number, f: PlaceFields): Promise<OpusCategoryCount[]> {
  const base = await baseQuery(ctx, ownerId, f);
  const [{ categories }, counts] = await Promise.all([ctx.reference.current(), countHoldingsByCategory(ctx.db, base)]);
  return categories.map((c) => ({ id: c.id, title: c.title, num: counts.get(c.id) ?? 0 }));
}
