import type { BodyOf } from '@pellora/contract';
import type { Kysely } from 'kysely';
import {
  keywordComparesAsText,
  listingCards,
  marketPageRows,
  marketTotal,
  type ListingCard,
  type MarketOrder,
  type MarketQuery,
} from '../db/repositories/listings.js';
import type { DB } from '../db/schema.js';
import { CardShelf } from './card-shelf.js';
import type { IndexPage, MarketIndex } from './market-index.js';
import type { Context } from './context.js';
import { Refusal } from './errors.js';
import { nextKey, parseAfter } from './paging.js';

/**
 * A page of the market: the listings' cards in order, how many match in all, and where the next
 * page starts (absent when this one ends the market).
 */
export interface MarketPage {
  list: ListingCard[];
  total: number;
  next?: string;
}

/** A marketList request, validated and decoded. */
export type MarketFields = BodyOf<'marketList'>;

const ORDERS: Record<MarketFields['order_by'], MarketOrder> = {
  '': 'time_desc', // the server's default: newest first
  amount_asc: 'amount_asc',
  amount_desc: 'amount_desc',
  time_asc: 'time_asc',
  time_desc: 'time_desc',
};

/** A name the loaded reference data does not know, while a reload may still find it. */
const UNKNOWN = Symbol('unknown name');

/** Resolves names to ids; UNKNOWN asks for a reload and another try. */
interface Names {
  platformId(code: string): number | undefined | typeof UNKNOWN;
  chainId(name: string): number | undefined | typeof UNKNOWN;
  seriesExists(id: number): boolean | typeof UNKNOWN;
}

/** The loaded names; a miss is UNKNOWN while a reload is allowed (not again right after one). */
function loadedNames(ctx: Context): Names {
  const r = ctx.reference;
  const miss = () => (r.mayReload() ? UNKNOWN : undefined);
  return {
    platformId: (code) => r.loaded.platformId(code) ?? miss(),
    chainId: (name) => r.loaded.chainId(name) ?? miss(),
    seriesExists: (id) => r.loaded.seriesExists(id) || (miss() ?? false),
  };
}

/** Resolves the names a request gives (platform, chain, series) to ids; an unknown name is refused. */
export async function parseMarketQuery(ctx: Context, viewerId: number, f: MarketFields): Promise<MarketQuery> {
  const q = parseMarketQueryNow(ctx, viewerId, f);
  if (q !== undefined) return q;
  await ctx.reference.load(); // another process may have added the name
  const again = parseWith(loadedNames(ctx), viewerId, f);
  if (again === UNKNOWN) throw new Error('reference data reloaded, yet a reload is asked for again');
  return again;
}

/** parseMarketQuery from the loaded reference data; undefined when an unknown name calls for a reload. */
export function parseMarketQueryNow(ctx: Context, viewerId: number, f: MarketFields): MarketQuery | undefined {
  const q = parseWith(loadedNames(ctx), viewerId, f);
  return q === UNKNOWN ? undefined : q;
}

function parseWith(names: Names, viewerId: number, f: MarketFields): MarketQuery | typeof UNKNOWN {
  const platformId = names.platformId(f.platform_source);
  if (platformId === UNKNOWN) return UNKNOWN;
  if (platformId === undefined) throw new Refusal('交易平台不存在，请重新选择');

  const chainId = names.chainId(f.chain);
  if (chainId === UNKNOWN) return UNKNOWN;
  if (chainId === undefined) throw new Refusal('链不存在，请重新选择');

  const seriesId = f.cat_ids;
  if (seriesId !== null) {
    const exists = names.seriesExists(seriesId);
    if (exists === UNKNOWN) return UNKNOWN;
    if (!exists) throw new Refusal('藏品系列不存在');
  }

  const after = parseAfter(f.after, 2);
  const keyword = f.keywords.trim();
  return {
    platformId,
    chainId,
    viewerId,
    seriesId,
    keyword: keyword === '' ? null : keyword,
    transactionType: f.transaction_type === 0 ? null : f.transaction_type,
    order: ORDERS[f.order_by],
    limit: f.limit,
    offset: after === null ? (f.page - 1) * f.limit : 0,
    after,
  };
}

/**
 * Market cards by listing id. A listing's card never changes after it was listed (its copy of the
 * title, picture, number, issuer and price is written once), so a card read once stays right.
 */
export class MarketCardCache extends CardShelf<ListingCard> {
  constructor(capacity = 20_000) {
    super(listingCards, capacity);
  }
  /** The cards, if all of them are kept; otherwise undefined: ask `cardsOf`. */
  cardsIfKept(ids: readonly number[]): ListingCard[] | undefined {
    return this.kept(ids);
  }
}

/**
 * What other users offer on the request's platform and chain: listings on sale with no current
 * buyer, the caller's own left out. Pages come from the in-memory index, filtered or not; only a
 * keyword a plain substring test would not compare as LIKE does is read from SQL.
 */
export async function marketList(ctx: Context, viewerId: number, fields: MarketFields): Promise<MarketPage> {
  const q = await parseMarketQuery(ctx, viewerId, fields);
  const page = inMemory(q) ? await indexedPage(ctx.market, ctx.db, q) : await sqlPage(ctx.db, q);
  return pageOf(await ctx.cards.cardsOf(ctx.db, page.ids), page);
}

/**
 * marketList when everything it needs is in memory and current (the commonest request: the same
 * answer without a promise); undefined when something must be read first. Refusals are thrown.
 */
export function marketListNow(ctx: Context, viewerId: number, fields: MarketFields): MarketPage | undefined {
  const q = parseMarketQueryNow(ctx, viewerId, fields);
  if (q === undefined || !inMemory(q)) return undefined;
  const indexed = ctx.market.pageIfCurrent(ctx.db, q);
  const page = indexed && endingExactly(ctx.market, q, indexed);
  const list = page && ctx.cards.cardsIfKept(page.ids);
  return page && list ? pageOf(list, page) : undefined;
}

const inMemory = (q: MarketQuery) => q.keyword === null || keywordComparesAsText(q.keyword);

/**
 * The index names the key of every full page; a full page that ends the market must name none (the
 * phone would ask once more for an empty page), so the walk goes one listing on from that key, right
 * after the page (a change applied in between is no different from one that comes a moment later).
 */
function endingExactly(market: MarketIndex, q: MarketQuery, page: IndexPage): IndexPage {
  if (page.next === undefined) return page;
  const follower = market.pageNow({ ...q, limit: 1, offset: 0, after: parseAfter(page.next, 2) });
  return follower.ids.length > 0 ? page : { ids: page.ids, total: page.total };
}

/** A page's ids, total and next key from the in-memory index (a keyword only if keywordComparesAsText). */
export async function indexedPage(market: MarketIndex, db: Kysely<DB>, q: MarketQuery): Promise<IndexPage> {
  return endingExactly(market, q, await market.page(db, q));
}

function pageOf(list: ListingCard[], page: IndexPage): MarketPage {
  return page.next === undefined ? { list, total: page.total } : { list, total: page.total, next: page.next };
}

/** The same page read from SQL: what the index must answer, to the row. */
export async function sqlPage(db: Kysely<DB>, q: MarketQuery): Promise<IndexPage> {
  const [rows, total] = await Promise.all([marketPageRows(db, q), marketTotal(db, q)]);
  const next = nextKey(rows, q.limit, (r) => [r.key, r.id]);
  const ids = rows.map((r) => r.id);
  return next === undefined ? { ids, total } : { ids, total, next };
}
