/*
 * Follows orders between the demo buyer and the demo seller, on the phones and through the API.
 * Steps that a test is not about, such as snapping up or reporting payment, are sent as API calls
 * with the buyer's token; the phone then shows what the app makes of them. `pickListing` joins the
 * shared market pick with the seller's own orders, since some tests go on as that seller, and
 * `taken` keeps the tests off each other's listings. The request count at the end of the "我的" test
 * relies on waiting first for live events and then for answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MarketListing as Listing } from '@pellora/contract';
import type { Browser, Page } from 'playwright-core';
import { api, apiSession, demo, launchBrowser, newPhone, onTop, signIn, startServer, type ApiSession, type RunningServer } from './harness';
import { marketCard, mineCard, openListedCopy, pickListing as pickFromMarket } from './market-steps';
import { APP_WINDOWS, callsSince, callsSoFar, everyAnswerRead, framesSoFar, liveHanded } from './signals';

/** What the demo seller has on sale, by title and number: the listing orders of order status 1. */
async function sellersOnSale(): Promise<Set<string>> {
  // Reads pages of 50 until one comes back short: 120 orders take three requests, of 50, 50 and 20
  // rows. Ten pages, or 500 orders, are the limit. Title and number together make the key, because
  // numbers repeat across works.
  const seller = await apiSession(server.url, demo.seller);
  const onSale = new Set<string>();
  for (let page = 1; page <= 10; page++) {
    const answer = await api(server.url, 'orderList', { limit: 50, page, order_status: '1', chain: seller.chain.chain, platform_source: seller.platform.code }, seller.token);
    for (const row of answer.list) if (row.type === '1') onSale.add(`${row.title}#${row.apply_number}`);
    if (answer.list.length < 50) break;
  }
  return onSale;
}

/** An offline listing of the demo seller's on the buyer's first market page, not used yet. */
async function pickListing(server: RunningServer, buyer: ApiSession, taken: Set<number>): Promise<Listing> {
  // Asked anew for each pick, because the tests before may have changed what the seller has on
  // sale.
  const ours = await sellersOnSale();
  return pickFromMarket(server, buyer, 1, taken, (item) => ours.has(`${item.title}#${item.apply_number}`));
}

const card = marketCard;

/**
 * An address without `order_id` gives 0, because `Number(null)` is 0; it does not throw.
 */
const orderIdOf = (page: Page) => Number(new URL(page.url()).searchParams.get('order_id'));

/**
 * Uses `browser` and `server`, which are declared further down and set in `beforeAll`, so it can
 * be called only from inside a test. `close` ends the whole phone, not just the page.
 */
async function phoneOf(who: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const phone = await newPhone(browser, server.url);
  // the windows of throttles and bursts are passed on this clock
  await phone.clock.install();
  const page = await phone.newPage();
  await signIn(page, who);
  return { page, close: () => phone.close() };
}

let browser: Browser;
let server: RunningServer;
let buyer: ApiSession;
const taken = new Set<number>();

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer();
  buyer = await apiSession(server.url, demo.buyer);
});
afterAll(async () => {
  await server?.stop();
  await browser?.close();
});

describe('the order side of the trade loop', () => {
  it('snapping up a listing the user already holds unpaid opens that order’s payment screen again', async () => {
    const listing = await pickListing(server, buyer, taken);
    const { page, close } = await phoneOf(demo.buyer);
    await card(page, listing).tap();
    await page.waitForURL('**/pages/resale/details**');
    await onTop(page).getByText('我已同意').tap();
    await onTop(page).getByText('立即购买', { exact: true }).tap();
    await page.waitForURL('**/pages/resale/buyDetails**');
    await onTop(page).getByText('已支付确认', { exact: true }).waitFor();
    // Kept to compare with the second visit: the same id there means the held order was opened
    // again, not a new one made.
    const first = orderIdOf(page);

    // back to the listing, which the user's own order took off the market, and the same tap again
    await onTop(page).locator('.z-nav-bar__back').tap();
    await page.waitForURL('**/pages/resale/details**');
    // a second snap-up tap within the screen's 4 s window does nothing, by design of the throttle
    await page.clock.runFor(APP_WINDOWS.snapUp);
    const agreement = onTop(page).getByRole('checkbox');
    // The box may still be ticked from the first visit, and a tap would then untick it and take
    // back the agreement.
    if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.tap();
    await onTop(page).getByText('立即购买', { exact: true }).tap();
    await page.waitForURL('**/pages/resale/buyDetails**');
    await onTop(page).getByText('已支付确认', { exact: true }).waitFor();
    expect(orderIdOf(page)).toBe(first);
    expect(await page.locator('.van-toast').filter({ hasText: '该藏品已被抢购' }).count()).toBe(0);
    await close();
  });

  it('the order list says who bought and who sold, and keeps the orders waiting for the user above it', async () => {
    const listing = await pickListing(server, buyer, taken);
    // Bought through the API, so the order already waits for payment when the buyer's phone opens
    // the list.
    const { order_id: orderId } = await api(server.url, 'buyerShoot', { market_id: listing.id }, buyer.token);
    const [b, s] = await Promise.all([phoneOf(demo.buyer), phoneOf(demo.seller)]);
    await b.page.goto('/pages/order/index');
    const waiting = onTop(b.page).locator('.order-pending');
    await waiting.getByText('待我处理').waitFor();
    // A locator is looked up again at each use, so `held` serves both to find the row now and to
    // see it go after the payment is reported.
    const held = waiting.locator('.order-row').filter({ hasText: listing.title }).filter({ hasText: `#${listing.apply_number}` });
    await held.getByText('买入', { exact: true }).waitFor();
    // the same order in the paged list below, as bought
    const listed = onTop(b.page).locator('.order-pager__page.is-current .order-row').filter({ hasText: `#${listing.apply_number}` });
    await listed.filter({ hasText: listing.title }).first().getByText('买入', { exact: true }).waitFor();

    await s.page.goto('/pages/order/index');
    await onTop(s.page).locator('.order-pager__page.is-current .order-row').first().waitFor();
    // Only the side of the seller's first row is checked here, whichever order it is; the order of
    // this test is looked for further down.
    expect((await onTop(s.page).locator('.order-pager__page.is-current .order-row__side').first().innerText()).trim()).toBe('卖出');

    // the buyer reports payment: the order leaves the buyer's block live and waits in the seller's
    const pay = await api(server.url, 'payDetail', { id: orderId }, buyer.token);
    // The payment has to name one of the receiving accounts the order offers; the first will do.
    const account = pay.pay_info?.[0];
    if (!account) throw new Error('no receiving account offered');
    await api(server.url, 'paySubmit', { id: orderId, pay_id: account.id }, buyer.token);
    // The buyer's page is not reloaded, so the row can go only by a live update. The seller's page
    // is reloaded next and reads its waiting orders afresh.
    await held.waitFor({ state: 'detached' });
    await s.page.reload();
    const toConfirm = onTop(s.page).locator('.order-pending .order-row').filter({ hasText: listing.title }).filter({ hasText: `#${listing.apply_number}` });
    await toConfirm.getByText('卖出', { exact: true }).waitFor();
    await Promise.all([b.close(), s.close()]);
  });

  it('one order action over "我的" sends each request once', async () => {
    const listing = await pickListing(server, buyer, taken);
    // The order is brought to the paid state through the API, which leaves just the seller's
    // confirmation to be tapped and counted on the phone.
    const { order_id: orderId } = await api(server.url, 'buyerShoot', { market_id: listing.id }, buyer.token);
    const account = (await api(server.url, 'payDetail', { id: orderId }, buyer.token)).pay_info?.[0];
    if (!account) throw new Error('no receiving account offered');
    await api(server.url, 'paySubmit', { id: orderId, pay_id: account.id }, buyer.token);
    const { page, close } = await phoneOf(demo.seller);
    await page.goto('/pages/user/index');
    await openListedCopy(page, listing);
    // Read from the seller's address and not taken from `orderId`, which came from the buyer's
    // purchase: the live event awaited below is matched by this id.
    const listingOrder = orderIdOf(page);
    // Made while the order is on top, but looked up only when waited for, by which time "我的" is
    // the top screen again.
    const copy = mineCard(page, listing);
    await onTop(page).getByText('已收到款项', { exact: true }).tap();
    // Both counts are taken with the confirmation still to be tapped, so the requests that opened
    // these screens stay out of the sum and older events cannot pass for new ones.
    const [callsBefore, framesBefore] = [await callsSoFar(page), await framesSoFar(page)];
    await page.locator('.van-popup').filter({ hasText: '此操作不可撤销' }).getByText('确认', { exact: true }).tap();
    await page.waitForURL('**/pages/user/index');
    // the sold copy leaves the list: "我的" caught up. What the confirmation tells the seller's stream
    // has reached the app, the burst window its events open has passed, and every answer is in:
    // nothing more is asked after that
    await copy.waitFor({ state: 'detached' });
    await liveHanded(page, 'order', { id: listingOrder }, framesBefore);
    await liveHanded(page, 'collection', {}, framesBefore);
    // The order matters: the events open the burst window, so the clock is run on only after they
    // have arrived, and the answers are awaited after the requests that the window's end may send.
    await page.clock.runFor(APP_WINDOWS.liveBurst);
    await everyAnswerRead(page);
    const sent = await callsSince(page, callsBefore);
    const times = (path: string) => sent.filter((p) => p === path).length;
    // The confirmation and the reload of the list must each be sent exactly once. The user's data
    // may be asked for once or not at all, and the order screen that was just left must not load
    // its order again.
    expect(times('order/confirmSubmit')).toBe(1);
    expect(times('user/getDetailList')).toBe(1);
    expect(times('user/getUserInfo')).toBeLessThanOrEqual(1);
    expect(times('order/detail')).toBe(0);
    await close();
  });

  it('the payment screen of a cancelled order shows its state and the way to the order', async () => {
    const listing = await pickListing(server, buyer, taken);
    const { order_id: orderId } = await api(server.url, 'buyerShoot', { market_id: listing.id }, buyer.token);
    // Cancelled before the phone opens, so the payment screen meets the order in that state from
    // its first load.
    await api(server.url, 'buyerCancel', { id: orderId }, buyer.token);
    const { page, close } = await phoneOf(demo.buyer);
    // Opened straight by its address, without the market or the details before it, so the screen
    // has only the order id to go by.
    await page.goto(`/pages/resale/buyDetails?order_id=${orderId}`);
    await onTop(page).getByText('订单已取消', { exact: true }).waitFor();
    expect((await onTop(page).locator('.goods-card__title').innerText()).trim()).toBe(listing.title);
    // The absence is checked after the cancelled state shows; on a screen still loading, the
    // button would be missing anyway.
    expect(await onTop(page).getByText('已支付确认', { exact: true }).count()).toBe(0);
    await onTop(page).getByText('查看订单', { exact: true }).tap();
    await page.waitForURL('**/pages/order/orderDetails**');
    // The link must carry the same order along, not just lead to some order screen.
    expect(orderIdOf(page)).toBe(orderId);
    await onTop(page).getByText('已取消').first().waitFor();
    await close();
  });
});
