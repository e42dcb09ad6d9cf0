// Two phones on one server: what one does shows on the other without a tap or a pull-down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resaleFee, type MarketListing, type Opus } from '@pellora/contract';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, apiSession, demo, launchBrowser, newPhone, onTop, operator, signIn, startServer, type ApiSession, type RunningServer } from './harness';
import { marketCard, mineCard } from './market-steps';

/**
 * All tests here share one server and its data, so each reads its starting figures and listings
 * afresh instead of assuming what earlier trades left behind.
 */
let server: RunningServer;
let browser: Browser;
let buyer: ApiSession;
let seller: ApiSession;
/**
 * Filled by phoneFor and emptied of open contexts only in afterAll, so a test that fails midway
 * needs no cleanup of its own.
 */
const phones: BrowserContext[] = [];

beforeAll(async () => {
  // Server and browser don't depend on each other and start together; the API sessions come second
  // because they need the server's address.
  [server, browser] = await Promise.all([startServer({ SETTLE_DELAY_SECONDS: '1' }), launchBrowser()]);
  [buyer, seller] = await Promise.all([apiSession(server.url, demo.buyer), apiSession(server.url, demo.seller)]);
});

afterAll(async () => {
  // Phones close before the browser that holds them, and the server goes last. The optional calls
  // cover a beforeAll that failed before assigning either one.
  for (const phone of phones) await phone.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Opens a separate browser context per call, so two phones share no login. The context is recorded
 * before signing in, so afterAll closes it even when the sign-in throws.
 */
async function phoneFor(phone: string): Promise<Page> {
  const context = await newPhone(browser, server.url);
  phones.push(context);
  const page = await context.newPage();
  await signIn(page, phone);
  return page;
}

/** Marks the document: a reload (or a pull-down that rebuilt the page) would lose the mark. */
async function markPage(page: Page): Promise<void> {
  // The mark sits on the window object, not in storage: moves within the app keep it, while a new
  // document starts without it. A test must therefore set it after its last goto.
  await page.evaluate(() => ((window as unknown as { __unreloaded: boolean }).__unreloaded = true));
}

/**
 * The strict comparison turns a missing mark into false rather than undefined.
 */
async function stillUnreloaded(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __unreloaded?: boolean }).__unreloaded === true);
}

/**
 * Every list request here carries the session's own chain and platform.
 */
const place = (who: ApiSession) => ({ chain: who.chain.chain, platform_source: who.platform.code });

/** The first market page as the market home opens it (cheapest first, every payment type). */
async function firstMarketPage(who: ApiSession): Promise<MarketListing[]> {
  // At most ten listings come back. A test that needs a certain payment type has to find it among
  // these, and throws if it can't.
  const page = await api(server.url, 'marketList', { limit: 10, page: 1, keywords: '', order_by: 'amount_asc', cat_ids: '', transaction_type: 0, ...place(who) }, who.token);
  return page.list;
}

/** A copy the seller holds and may sell, listed through the API for the balance. */
async function listForBalance(price: string): Promise<Opus> {
  // Only the first fifty copies are looked at, and the first one that passes both status checks is
  // taken.
  const held = await api(server.url, 'getDetailList', { limit: 50, page: 1, type: '0', cat_id: '', ...place(seller) }, seller.token);
  const copy = held.list.find((c) => c.nft_status === 1 && c.sale_status === 0);
  if (!copy) throw new Error('the seller holds no tradable copy');
  const types = await api(server.url, 'getOpusOpenTransactionType', { opus_id: copy.opus_id }, seller.token);
  const balanceType = types.find((t) => t.id === 2);
  if (!balanceType) throw new Error(`${copy.title} cannot be listed for the balance`);
  // The fee travels with the listing request, so it is worked out here with the contract's own
  // function from the percent the server has just given for this work.
  const fee = resaleFee(2, price, { integralPercent: 0, integralLeast: 0, percent: balanceType.percent });
  await api(server.url, 'sellerListed', { detail_id: copy.id, amount: price, use_integral: fee, transaction_type: 2 }, seller.token);
  return copy;
}

describe('live updates between two phones', () => {
  it('a listing snapped up on one phone leaves the other\'s market at once; a new one waits behind "有 1 件新挂售"', async () => {
    const watcher = await phoneFor(demo.newcomer);
    // a newcomer is asked to bind a bank card first
    await watcher.getByText('检查到当前未绑定银行卡，请立即绑定!').waitFor();
    await watcher.getByText('取消', { exact: true }).tap();
    // The listing is chosen through the buyer's session but looked for on the newcomer's screen,
    // so both accounts must be offered the same first page.
    const listing = (await firstMarketPage(buyer)).find((l) => l.transaction_type === 1);
    if (!listing) throw new Error('no offline listing on the first market page');
    // The card has to be seen before the purchase. Without this wait, the check for its removal
    // could pass on a market that had not drawn it yet.
    await marketCard(watcher, listing).waitFor();
    await markPage(watcher);

    await api(server.url, 'buyerShoot', { market_id: listing.id }, buyer.token);
    // "detached" asks for the card to leave the document, not merely to be hidden.
    await marketCard(watcher, listing).waitFor({ state: 'detached' });

    // The list runs cheapest first, so a price of 0.01 puts the new copy near its front, where its
    // card can be found without scrolling.
    const copy = await listForBalance('0.01');
    const bar = onTop(watcher).getByText('有 1 件新挂售', { exact: true });
    // Once the bar shows, word of the listing has reached the phone. Counting cards before that
    // would prove nothing, as zero would also be the answer while the news was still on its way.
    await bar.waitFor();
    // the new listing is not slipped in by itself: the user asks for it
    expect(await marketCard(watcher, copy).count()).toBe(0);
    await bar.tap();
    await marketCard(watcher, copy).waitFor();
    await bar.waitFor({ state: 'detached' });
    expect(await stillUnreloaded(watcher)).toBe(true);
  });

  it('the seller\'s order details change to "已收到款项" when the buyer reports the offline payment', async () => {
    const listing = (await firstMarketPage(buyer)).find((l) => l.transaction_type === 1);
    if (!listing) throw new Error('no offline listing on the first market page');
    const { order_id } = await api(server.url, 'buyerShoot', { market_id: listing.id }, buyer.token);
    const pay = await api(server.url, 'payDetail', { id: order_id }, buyer.token);
    // The account's id is needed later, when the buyer reports which account was paid.
    const account = pay.pay_info?.[0];
    if (!account) throw new Error('the listing offers no receiving account');

    const sellerPhone = await phoneFor(demo.seller);
    const detail = await api(server.url, 'orderDetail', { id: order_id }, buyer.token);
    const sellerOrders = await api(server.url, 'orderList', { limit: 20, page: 1, order_status: 1 }, seller.token);
    // The seller's list can hold the buyer's trade as well as the seller's own listing order, so
    // the trade's order number is ruled out. Title and number together then name the copy. The
    // type is compared as text, which accepts both 1 and "1".
    const listingOrder = sellerOrders.list.find((o) => String(o.type) === '1' && o.order_no !== detail.order.order_no && o.title === listing.title && o.apply_number === listing.apply_number);
    if (!listingOrder) throw new Error('the seller has no listing order for it');
    // This goto loads a new document, so the mark can only be set further down.
    await sellerPhone.goto(`/pages/order/orderDetails?order_id=${listingOrder.id}&type=1`);
    await onTop(sellerPhone).getByText(listing.title).first().waitFor();
    const received = onTop(sellerPhone).getByText('已收到款项', { exact: true });
    // count() does not wait, which is why the title is awaited first: the zero is then read from a
    // drawn screen, not a blank one.
    expect(await received.count()).toBe(0);
    await markPage(sellerPhone);

    await api(server.url, 'paySubmit', { id: order_id, pay_id: account.id }, buyer.token);
    await received.waitFor();
    expect(await stillUnreloaded(sellerPhone)).toBe(true);
  });

  it('after a points purchase on another device, "我的" shows the new points and the copy', async () => {
    const mine = await phoneFor(demo.buyer);
    await onTop(mine).locator('.tab-bar').getByText('我的', { exact: true }).tap();
    await mine.waitForURL('**/pages/user/index');
    const before = (await api(server.url, 'getUserInfo', {}, buyer.token)).integral;
    // The anchors make the whole text match: with 50 points, ^50$ rejects 150 and 500. Waiting for
    // the old figure first shows that the later one is a change.
    await onTop(mine).locator('.mine-head__integral').filter({ hasText: new RegExp(`^${before}$`) }).waitFor();
    await markPage(mine);

    // The amount is converted before comparing, and the buyer must be able to afford it or the
    // purchase below could not go through.
    const listing = (await firstMarketPage(buyer)).find((l) => l.transaction_type === 3 && Number(l.amount) <= before);
    if (!listing) throw new Error('no points listing the buyer can afford on the first market page');
    await api(server.url, 'buyerShoot', { market_id: listing.id, pin: demo.pin }, buyer.token);

    // With 500 points and a listing at 120, this waits for exactly 380.
    await onTop(mine).locator('.mine-head__integral').filter({ hasText: new RegExp(`^${before - Number(listing.amount)}$`) }).waitFor();
    // the copy is the buyer's once the trade settles (a second later here)
    await mineCard(mine, listing).waitFor();
    expect(await stillUnreloaded(mine)).toBe(true);
  });

  it('a stream cut by the server resumes: what happened while it was down still arrives', async () => {
    const wallet = await phoneFor(demo.buyer);
    await onTop(wallet).locator('.tab-bar').getByText('我的', { exact: true }).tap();
    await onTop(wallet).getByText('我的钱包', { exact: true }).tap();
    await wallet.waitForURL('**/pages/balanceCenter/index');
    const balance = async () => (await api(server.url, 'getBalanceInfo', { limit: 1, page: 1 }, buyer.token)).balance;
    // Gives the wallet's format: "1234.5" becomes "1,234.50".
    const shown = (yuan: string) => Number(yuan).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    // The dot is escaped because a bare one would match any character, so "1,234.50" is searched
    // as ^1,234\.50$. One replacement is enough, since the text has a single decimal point.
    const walletShows = (yuan: string) => onTop(wallet).locator('.wallet-total__balance').filter({ hasText: new RegExp(`^${shown(yuan).replace('.', '\\.')}$`) });
    const before = await balance();
    await walletShows(before).waitFor();
    await markPage(wallet);

    // a withdrawal asked on another device shows at once
    const card = (await api(server.url, 'getPayInfo', {}, buyer.token)).find((a) => a.pay_type === 3);
    if (!card) throw new Error('the buyer has no bank card');
    await api(server.url, 'balanceExtract', { amount: '100', pin: demo.pin, pay_id: card.id }, buyer.token);
    // The new balance is read back from the server, so the test needs no rule of its own for what
    // a withdrawal deducts.
    const afterAsking = await balance();
    await walletShows(afterAsking).waitFor();

    // the operator refuses it while the server is down: the phone learns of it when its stream resumes
    await server.restart(() => {
      // Only a pending line with the buyer's phone number will do; the first such line is taken.
      const line = operator(server, 'withdrawal:list').split('\n').find((l) => l.includes(demo.buyer) && l.includes('pending'));
      // The id is the run of digits that opens the line: "17 ..." gives "17". When no line was
      // found, the empty fallback matches nothing and the error below is thrown.
      const id = /^(\d+)\s/.exec(line ?? '')?.[1];
      if (!id) throw new Error(`no pending withdrawal of the buyer:\n${line ?? ''}`);
      operator(server, 'withdrawal:refuse', id, '户名不符');
    });
    // The refusal must give back the full amount. Asking the server first separates a wrong
    // balance from a screen that was not updated.
    expect(await balance()).toBe(before);
    // The longer timeout leaves the phone time to reconnect after the restart.
    await walletShows(before).waitFor({ timeout: 20_000 });
    expect(await stillUnreloaded(wallet)).toBe(true);
  });
});
