// Steps of the market and the trade that several browser tests take.
import { endpoints, type MarketListing as Listing } from '@pellora/contract';
import type { Locator, Page } from 'playwright-core';
import { api, onTop, type ApiSession, type RunningServer } from './harness';
import { APP_WINDOWS } from './signals';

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

/** A list that grows by pages as the screen reaches its end. */
export interface PagedList {
  /** its rows on the screen on top */
  rows: Locator;
  /** the endpoint each next page comes from */
  answer: string;
  /** the window of the screen's reach-bottom throttle: one page is asked for per window */
  windowMs: number;
}

export const marketList = (page: Page): PagedList => ({
  rows: onTop(page).locator('.market-card'),
  answer: endpoints.marketList.path,
  windowMs: APP_WINDOWS.marketReachBottom,
});

export const mineList = (page: Page): PagedList => ({
  rows: onTop(page).locator('.mine-card'),
  answer: endpoints.getDetailList.path,
  windowMs: APP_WINDOWS.listReachBottom,
});

/**
 * Scrolls the screen on top to its end until `target` shows, at most `pages` times: each arrival
 * at the end asks for the next page, and its answer and its rows are waited for. The phone's clock
 * (installed before its first page) is run past the throttle's window first, so that the arrival asks.
 */
export async function scrollUntilShown(page: Page, target: Locator, list: PagedList, pages = 6): Promise<void> {
  await list.rows.first().waitFor();
  for (let attempt = 0; attempt < pages && !(await target.isVisible()); attempt++) {
    const shown = await list.rows.count();
    await page.clock.runFor(list.windowMs);
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(list.answer));
    await onTop(page).evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await answered;
    // the page's rows follow the answer
    await list.rows.nth(shown).waitFor({ state: 'attached' });
  }
}

/**
 * On the "我的" page's "我的挂售" tab: opens the order of a listed copy, scrolling on to later pages
 * for it (the phone's clock installed before its first page).
 */
export async function openListedCopy(page: Page, listing: { title: string; apply_number: string }): Promise<void> {
  await onTop(page).getByText('我的挂售', { exact: true }).tap();
  const copy = mineCard(page, listing);
  await scrollUntilShown(page, copy, mineList(page));
  await copy.tap();
  await page.waitForURL('**/pages/order/orderDetails**');
}
