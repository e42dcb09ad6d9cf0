import type { Kysely } from 'kysely';
import {
  listingCards,
  marketPageIds,
  marketTotal,
  type ListingCard,
  type MarketOrder,
  type MarketQuery,
} from '../db/repositories/listings.js';
import type { DB } from '../db/schema.js';
import type { Context } from './context.js';
import { Refusal } from './errors.js';
import { formatFen } from './money.js';
import { publicAddress } from './urls.js';

/** Wire record of a market listing (app/src/api/types.ts MarketListing). */
export interface MarketListing {
  id: number;
  title: string;
  img_url: string;
  apply_number: string;
  /** yuan as "12.50", or whole points as "120" for transaction type 3 */
  amount: string;
  transaction_type: 1 | 2 | 3;
  mechanism: string;
  mechanism_logo: string;
}

export interface MarketPage {
  list: MarketListing[];
  total: number;
}

/** The fields of a marketList request as they arrive (form texts; JSON values made texts). */
export interface MarketFields {
  platform_source?: string | undefined;
  chain?: string | undefined;
  limit?: string | undefined;
  page?: string | undefined;
  keywords?: string | undefined;
  order_by?: string | undefined;
  cat_ids?: string | undefined;
  transaction_type?: string | undefined;
}

export const MARKET_MAX_LIMIT = 50;
export const MARKET_MAX_PAGE = 100_000;
export const KEYWORD_MAX_LENGTH = 50;

const ORDERS: Record<string, MarketOrder> = {
  '': 'time_desc', // the server's default: newest first
  amount_asc: 'amount_asc',
  amount_desc: 'amount_desc',
  time_asc: 'time_asc',
  time_desc: 'time_desc',
};

function wholeNumber(raw: string | undefined, fallback: number, min: number, max: number, message: string): number {
  const text = (raw ?? '').trim();
  if (text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) throw new Refusal(message);
  const n = Number(text);
  if (n < min || n > max) throw new Refusal(message);
  return n;
}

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

/** Checks every field (each refusal in words a user can act on) and resolves names to ids. */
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
  const code = (f.platform_source ?? '').trim();
  if (code === '') throw new Refusal('请先选择交易平台');
  const platformId = names.platformId(code);
  if (platformId === UNKNOWN) return UNKNOWN;
  if (platformId === undefined) throw new Refusal('交易平台不存在，请重新选择');

  const chainName = (f.chain ?? '').trim();
  if (chainName === '') throw new Refusal('请先选择链');
  const chainId = names.chainId(chainName);
  if (chainId === UNKNOWN) return UNKNOWN;
  if (chainId === undefined) throw new Refusal('链不存在，请重新选择');

  const limit = wholeNumber(f.limit, 10, 1, MARKET_MAX_LIMIT, `每页条数须在1到${MARKET_MAX_LIMIT}之间`);
  const page = wholeNumber(f.page, 1, 1, MARKET_MAX_PAGE, '页码不正确');

  const order = ORDERS[(f.order_by ?? '').trim()];
  if (order === undefined) throw new Refusal('排序方式不正确');

  const keywordText = (f.keywords ?? '').trim();
  if ([...keywordText].length > KEYWORD_MAX_LENGTH) throw new Refusal(`关键词不能超过${KEYWORD_MAX_LENGTH}个字`);

  const seriesText = (f.cat_ids ?? '').trim();
  let seriesId: number | null = null;
  if (seriesText !== '' && seriesText !== '0') {
    if (!/^\d{1,9}$/.test(seriesText)) throw new Refusal('藏品系列不正确');
    seriesId = Number(seriesText);
    const exists = names.seriesExists(seriesId);
    if (exists === UNKNOWN) return UNKNOWN;
    if (!exists) throw new Refusal('藏品系列不存在');
  }

  const typeText = (f.transaction_type ?? '').trim();
  let transactionType: 1 | 2 | 3 | null = null;
  if (typeText === '1' || typeText === '2' || typeText === '3') transactionType = Number(typeText) as 1 | 2 | 3;
  else if (typeText !== '' && typeText !== '0') throw new Refusal('支付方式不正确');

  return {
    platformId,
    chainId,
    viewerId,
    seriesId,
    keyword: keywordText === '' ? null : keywordText,
    transactionType,
    order,
    limit,
    offset: (page - 1) * limit,
  };
}

/** The wire text of a price: yuan with two decimals, or whole points. */
export function listingAmount(transactionType: number, price: number): string {
  return transactionType === 3 ? String(price) : formatFen(price);
}

function transactionType(n: number): 1 | 2 | 3 {
  if (n === 1 || n === 2 || n === 3) return n;
  throw new Error(`stored transaction_type out of range: ${n}`);
}

/**
 * Market cards by listing id. A listing's card never changes after it was listed (its copy of the
 * title, picture, number, issuer and price is written once), so a card read once stays right; the
 * page query then reads ids from the covering index and the strings come from here. Oldest first out.
 */
export class MarketCardCache {
  private readonly cards = new Map<number, MarketListing>();

  constructor(
    /** read at each new card: main sets the public address after listening on a free port */
    private readonly config: { readonly publicUrl: string },
    private readonly capacity = 20_000,
  ) {}

  private toWire(r: ListingCard): MarketListing {
    return {
      id: r.id,
      title: r.title,
      img_url: publicAddress(this.config.publicUrl, r.img_url),
      apply_number: r.apply_number,
      amount: listingAmount(r.transaction_type, r.price),
      transaction_type: transactionType(r.transaction_type),
      mechanism: r.mechanism,
      mechanism_logo: publicAddress(this.config.publicUrl, r.mechanism_logo),
    };
  }

  /** The cards, if all of them are kept; otherwise undefined: ask `cardsOf`. */
  cardsIfKept(ids: readonly number[]): MarketListing[] | undefined {
    const out: MarketListing[] = [];
    for (const id of ids) {
      const card = this.cards.get(id);
      if (!card) return undefined;
      out.push(card);
    }
    return out;
  }

  async cardsOf(db: Kysely<DB>, ids: readonly number[]): Promise<MarketListing[]> {
    const missing = ids.filter((id) => !this.cards.has(id));
    if (missing.length > 0) {
      for (const row of await listingCards(db, missing)) {
        if (this.cards.size >= this.capacity) {
          const oldest = this.cards.keys().next().value;
          if (oldest !== undefined) this.cards.delete(oldest);
        }
        this.cards.set(row.id, this.toWire(row));
      }
    }
    const out: MarketListing[] = [];
    for (const id of ids) {
      const card = this.cards.get(id);
      if (card) out.push(card);
    }
    return out;
  }
}

/**
 * What other users offer on the request's platform and chain: listings on sale with no current
 * buyer, the caller's own left out. Pages without keyword or series come from the in-memory index;
 * those filters are read from the covering indexes in SQL.
 */
export async function marketList(ctx: Context, viewerId: number, fields: MarketFields): Promise<MarketPage> {
  const q = await parseMarketQuery(ctx, viewerId, fields);
  const page = q.keyword === null && q.seriesId === null ? await ctx.market.page(ctx.db, q) : await sqlPage(ctx.db, q);
  return { list: await ctx.cards.cardsOf(ctx.db, page.ids), total: page.total };
}

/**
 * marketList when everything it needs is in memory and current (the commonest request: the same
 * answer without a promise); undefined when something must be read first. Refusals are thrown.
 */
export function marketListNow(ctx: Context, viewerId: number, fields: MarketFields): MarketPage | undefined {
  const q = parseMarketQueryNow(ctx, viewerId, fields);
  if (q === undefined || q.keyword !== null || q.seriesId !== null) return undefined;
  const page = ctx.market.pageIfCurrent(ctx.db, q);
  const list = page && ctx.cards.cardsIfKept(page.ids);
  return page && list ? { list, total: page.total } : undefined;
}

async function sqlPage(db: Kysely<DB>, q: MarketQuery): Promise<{ ids: number[]; total: number }> {
  const [ids, total] = await Promise.all([marketPageIds(db, q), marketTotal(db, q)]);
  return { ids, total };
}

const cardTexts = new WeakMap<MarketListing, Buffer>();
const LIST_OPEN = Buffer.from('{"list":[');
const COMMA = Buffer.from(',');

/**
 * A market page as JSON, in encoded pieces to be joined once. Cards never change once read (see
 * MarketCardCache), so each one is encoded once and a page is put together from the bytes: the same
 * text JSON.stringify gives.
 */
export function marketPageJson(page: MarketPage): Buffer[] {
  const parts: Buffer[] = [LIST_OPEN];
  page.list.forEach((card, i) => {
    let bytes = cardTexts.get(card);
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(card));
      cardTexts.set(card, bytes);
    }
    if (i > 0) parts.push(COMMA);
    parts.push(bytes);
  });
  parts.push(Buffer.from(`],"total":${page.total}}`));
  return parts;
}
