// Steps of the market and the trade that several browser tests take.
import type { MarketListing as Listing } from '@pellora/contract';
import type { Page } from 'playwright-core';
import { api, onTop, type ApiSession, type RunningServer } from './harness';

/**
 * A listing on the buyer's first market page (cheapest first, as the market home opens), of the given
 * payment type, not in `taken` yet (and then in it), and passing `fits` when given.
 */
export async function pickListing(
  server: RunningServer,
  buyer: ApiSession,
  transactionType: number,
  taken: Set<number>,
  fits: (listing: Listing) => boolean = () => true,
): Promise<Listing> {
  const page = await api(server.url, 'marketList', {
    limit: 10, page: 1, keywords: '', order_by: 'amount_asc', cat_ids: '', transaction_type: 0,
    chain: buyer.chain.chain, platform_source: buyer.platform.code,
  }, buyer.token);
  const listing = page.list.find((item) => item.transaction_type === transactionType && !taken.has(item.id) && fits(item));
  if (!listing) throw new Error(`no listing of type ${transactionType} on the first page`);
  taken.add(listing.id);
  return listing;
}

/** The card of a listing on the market home (numbers repeat across works: title and number name it). */
export function marketCard(page: Page, listing: { title: string; apply_number: string }) {
  return onTop(page).locator('.market-card').filter({ hasText: listing.title }).filter({ hasText: `#${listing.apply_number}` }).first();
}

/** A copy's card on the "我的" page. */
export function mineCard(page: Page, copy: { title: string; apply_number: string }) {
  return onTop(page).locator('.mine-card').filter({ hasText: copy.title }).filter({ hasText: `#${copy.apply_number}` }).first();
}

/** On the "我的" page's "我的挂售" tab: opens the order of a listed copy, scrolling on to later pages for it. */
export async function openListedCopy(page: Page, listing: { title: string; apply_number: string }): Promise<void> {
  await onTop(page).getByText('我的挂售', { exact: true }).tap();
  const copy = mineCard(page, listing);
  for (let attempt = 0; attempt < 6 && !(await copy.isVisible()); attempt++) {
    await onTop(page).evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await page.waitForTimeout(1200);
  }
  await copy.tap();
  await page.waitForURL('**/pages/order/orderDetails**');
}
