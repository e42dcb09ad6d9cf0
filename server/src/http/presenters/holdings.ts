/*
 * Builds the holdings answer from one page of rows, each row becoming a wire record with a title
 * worked out from its sale status and listing status. A stored status other than 0 or 1 makes
 * `code` throw, which fails the whole page.
 */
import type { DataOf, Opus } from '@pellora/contract';
import type { HoldingRow } from '../../db/repositories/copies.js';
import type { HoldingPage } from '../../domain/holdings.js';
import { publicAddress } from '../../domain/urls.js';
import { code } from './codes.js';

function saleStatusTitle(saleStatus: number, listingStatus: string | null): string {
  // 0 is settled before the listing is looked at; otherwise a null listing status gives 挂售中.
  if (saleStatus === 0) return '收藏中';
  // still on sale (1) while a buyer holds it: a tap opens the listing order
  return listingStatus === 'in_trade' ? '交易中' : '挂售中';
}

function presentOpus(r: HoldingRow, publicUrl: string): Opus {
  return {
    id: r.id,
    opus_id: r.work_id,
    title: r.title,
    img_url: publicAddress(publicUrl, r.picture),
    apply_number: r.apply_number,
    nft_status: code(r.nft_status, [0, 1] as const, 'nft_status'),
    sale_status: code(r.sale_status, [0, 1] as const, 'sale_status'),
    sale_status_title: saleStatusTitle(r.sale_status, r.listing_status),
    order_id: r.order_id ?? 0,
  };
}

export function presentHoldings(page: HoldingPage, publicUrl: string): DataOf<'getDetailList'> {
  const list = page.rows.map((r) => presentOpus(r, publicUrl));
  return page.next === undefined ? { list, total: page.total } : { list, total: page.total, next: page.next };
}
