import { countHoldings, countHoldingsByCategory, listHoldings, type HoldingQuery } from '../db/repositories/copies.js';
import { listCategories } from '../db/repositories/reference.js';
import type { Context } from './context.js';
import { Refusal } from './errors.js';
import { publicAddress } from './urls.js';

/** Wire record of an owned copy (app/src/api/types.ts Opus). */
export interface OpusWire {
  id: number;
  opus_id: number;
  title: string;
  img_url: string;
  apply_number: string;
  nft_status: number;
  sale_status: number;
  sale_status_title: string;
  order_id: number;
}

export interface OpusCategoryWire {
  id: number;
  title: string;
  num: number;
}

export interface HoldingFields {
  platform_source?: string | undefined;
  chain?: string | undefined;
  type?: string | undefined;
  cat_id?: string | undefined;
  limit?: string | undefined;
  page?: string | undefined;
}

function saleStatusTitle(saleStatus: number, listingStatus: string | null): string {
  if (saleStatus === 0) return '收藏中';
  // still on sale (1) while a buyer holds it: a tap opens the listing order
  return listingStatus === 'in_trade' ? '交易中' : '挂售中';
}

function whole(raw: string | undefined, fallback: number, min: number, max: number, message: string): number {
  const text = (raw ?? '').trim();
  if (text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) throw new Refusal(message);
  const n = Number(text);
  if (n < min || n > max) throw new Refusal(message);
  return n;
}

async function baseQuery(ctx: Context, ownerId: number, f: HoldingFields): Promise<Omit<HoldingQuery, 'categoryId'>> {
  const code = (f.platform_source ?? '').trim();
  if (code === '') throw new Refusal('请先选择交易平台');
  const platformId = await ctx.reference.platformId(code);
  if (platformId === undefined) throw new Refusal('交易平台不存在，请重新选择');
  const chainName = (f.chain ?? '').trim();
  if (chainName === '') throw new Refusal('请先选择链');
  const chainId = await ctx.reference.chainId(chainName);
  if (chainId === undefined) throw new Refusal('链不存在，请重新选择');
  const type = (f.type ?? '').trim();
  if (type !== '0' && type !== '1') throw new Refusal('藏品类型不正确');
  return { ownerId, platformId, chainId, saleStatus: type === '1' ? 1 : 0 };
}

/** The caller's copies on the request's platform and chain: held ("0") or on sale ("1"). */
export async function detailList(ctx: Context, ownerId: number, f: HoldingFields): Promise<{ list: OpusWire[]; total: number }> {
  const base = await baseQuery(ctx, ownerId, f);
  const cat = (f.cat_id ?? '').trim();
  const categoryId = cat === '' || cat === '0' ? null : whole(cat, 0, 1, 999_999_999, '藏品分类不正确');
  const limit = whole(f.limit, 10, 1, 50, '每页条数须在1到50之间');
  const page = whole(f.page, 1, 1, 100_000, '页码不正确');
  const q = { ...base, categoryId };
  const [rows, total] = await Promise.all([listHoldings(ctx.db, q, limit, (page - 1) * limit), countHoldings(ctx.db, q)]);
  return {
    list: rows.map((r) => ({
      id: r.id,
      opus_id: r.work_id,
      title: r.title,
      img_url: publicAddress(ctx.config.publicUrl, r.picture),
      apply_number: r.apply_number,
      nft_status: r.nft_status,
      sale_status: r.sale_status,
      sale_status_title: saleStatusTitle(r.sale_status, r.listing_status),
      order_id: r.order_id ?? 0,
    })),
    total,
  };
}

/** Every category with how many of the caller's copies (held, or on sale) fall in it. */
export async function opusCategories(ctx: Context, ownerId: number, f: HoldingFields): Promise<OpusCategoryWire[]> {
  const base = await baseQuery(ctx, ownerId, f);
  const [categories, counts] = await Promise.all([listCategories(ctx.db), countHoldingsByCategory(ctx.db, base)]);
  return categories.map((c) => ({ id: c.id, title: c.title, num: counts.get(c.id) ?? 0 }));
}
