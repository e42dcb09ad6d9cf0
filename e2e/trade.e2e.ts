/*
 * Plays market trades on phone pages against a running server, then reads the resulting orders and
 * balances back over the API. One browser serves the whole file, while each group starts a server
 * of its own with its own time settings, buyer session and `taken` set. A test picks a listing,
 * drives the purchase with the helpers at the top, and looks up the order with `findOrder`, whose
 * status numbers are the final proof of what the screens showed.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MarketListing as Listing, OrderItem } from '@pellora/contract';
import type { Browser, Page } from 'playwright-core';
import { api, apiSession, demo, launchBrowser, newPhone, onTop, repoRoot, signIn, startServer, toast, typePin, type ApiSession, type RunningServer } from './harness';
import { marketCard, openListedCopy, pickListing } from './market-steps';


const DEMO_PIN = '123456';

/** From the market home: open the listing's card, tick the agreement and snap it up. */
async function snapUp(page: Page, listing: Listing): Promise<void> {
  // numbers repeat across works: the title and the number together name the card
  await marketCard(page, listing).tap();
  await page.waitForURL('**/pages/resale/details**');
  await onTop(page).getByText('我已同意').tap();
  await onTop(page).getByText('立即购买', { exact: true }).tap();
  await page.waitForURL('**/pages/resale/buyDetails**');
}

/** On the payment screen: pay the seller's bank card outside the app and report it. */
async function reportOfflinePayment(page: Page): Promise<void> {
  // The pattern matches the words anywhere in an element's text, which can give several hits, so
  // the first is taken.
  await onTop(page).getByText(/银行付款/).first().tap();
  await onTop(page).getByText('已支付确认', { exact: true }).tap();
  await page.getByText('确认已向对方支付款项?').waitFor();
  // `exact` matters here: the button tapped just before, "已支付确认", contains the same words and
  // would otherwise match as well.
  await page.getByText('已支付', { exact: true }).tap();
  await toast(page, '操作成功！');
  await page.waitForURL('**/pages/user/index');
}

/** The seller opens the order of a listed copy from the "我的" page's "我的挂售" tab. */
async function sellerOpensListing(page: Page, listing: Listing): Promise<void> {
  await page.goto('/pages/user/index');
  await openListedCopy(page, listing);
}

/**
 * The "确认" button is looked for only inside the popup that holds the message, so a button with the
 * same label elsewhere on the page is not tapped by mistake.
 */
async function confirmPopup(page: Page, message: string): Promise<void> {
  await page.getByText(message).waitFor();
  await page.locator('.van-popup').filter({ hasText: message }).getByText('确认', { exact: true }).tap();
}

/** The order of one side for the listing, looked up through the order list as a user would page it. */
async function findOrder(server: RunningServer, who: ApiSession, side: '1' | '2', listing: Listing): Promise<OrderItem> {
  // Reads at most 10 pages of 10 rows, the first 100 orders. A page with fewer than 10 rows is the
  // last one: with 23 orders the pages hold 10, 10 and 3, and the search stops after the third.
  for (let page = 1; page <= 10; page++) {
    const answer = await api(server.url, 'orderList', { limit: 10, page, order_status: '0', chain: who.chain.chain, platform_source: who.platform.code }, who.token);
    // `type` is turned into a string because `side` is one. Title and number must both match, and
    // the first such row wins.
    const row = answer.list.find((order) => String(order.type) === side && order.title === listing.title && order.apply_number === listing.apply_number);
    if (row) return row;
    if (answer.list.length < 10) break;
  }
  // Failing here with a clear message spares the callers a check for undefined; they read the
  // order's fields straight away.
  throw new Error(`no side-${side} order for the listing`);
}

/**
 * Side '2' is the buyer's order and '1' the seller's. The same numbers go into the `type`
 * parameter of the order details address.
 */
function buyerOrder(server: RunningServer, buyer: ApiSession, listing: Listing): Promise<OrderItem> {
  return findOrder(server, buyer, '2', listing);
}

/** The buyer and the seller, each on a phone of their own, after the buyer paid the listing offline and reported it. */
async function paidOfflineOnTwoPhones(server: RunningServer, listing: Listing): Promise<{ b: Page; s: Page; close: () => Promise<void> }> {
  // Two separate phones let both accounts stay signed in at the same time. `browser` is declared
  // further down, which works because this runs only after the hook has assigned it.
  const [buyerPhone, sellerPhone] = await Promise.all([newPhone(browser, server.url), newPhone(browser, server.url)]);
  const b = await buyerPhone.newPage();
  const s = await sellerPhone.newPage();
  await Promise.all([signIn(b, demo.buyer), signIn(s, demo.seller)]);
  await snapUp(b, listing);
  await reportOfflinePayment(b);
  return {
    b,
    s,
    // The caller has to call this when its checks are done; closing the phones closes their pages
    // too.
    close: async () => {
      await Promise.all([buyerPhone.close(), sellerPhone.close()]);
    },
  };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the optional call keeps this hook from
  // adding a second error to the first.
  await browser?.close();
});

describe('trades between two phones', () => {
  let server: RunningServer;
  let buyer: ApiSession;
  // One set for the whole group, handed to every `pickListing` call in it, because its tests trade
  // on the same server.
  const taken = new Set<number>();

  beforeAll(async () => {
    server = await startServer({ SETTLE_DELAY_SECONDS: '1' });
    buyer = await apiSession(server.url, demo.buyer);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('completes an offline trade: the buyer reports payment, the seller confirms, the copy changes hands', async () => {
    const listing = await pickListing(server, buyer, 1, taken);
    const { b, s, close } = await paidOfflineOnTwoPhones(server, listing);

    await sellerOpensListing(s, listing);
    await onTop(s).getByText('买家确认支付，待确认收到款项').waitFor();
    await onTop(s).getByText('已收到款项', { exact: true }).tap();
    await confirmPopup(s, `确认已收到 李* 支付的 ${listing.amount} 元？此操作不可撤销`);
    await toast(s, '交易完成！');

    // The buyer's page was loaded before the seller confirmed, so it is reloaded to fetch the copy
    // that has just changed hands.
    await b.reload();
    await onTop(b).locator('.mine-card').filter({ hasText: listing.title }).filter({ hasText: `#${listing.apply_number}` }).first().waitFor();
    const order = await buyerOrder(server, buyer, listing);
    expect([order.order_status, order.pay_status, order.confirm_status]).toEqual([2, 2, 2]);
    await close();
  });

  it('takes a refused receipt to appeal and shows the operator\'s decision on both sides', async () => {
    const listing = await pickListing(server, buyer, 1, taken);
    const { b, s, close } = await paidOfflineOnTwoPhones(server, listing);
    await sellerOpensListing(s, listing);
    await onTop(s).getByText('未收到款项', { exact: true }).tap();
    await confirmPopup(s, '是否确认未收到款项!');
    await toast(s, '操作成功！');

    const order = await buyerOrder(server, buyer, listing);
    // The seller's refusal alone brings the order to status 4, with nothing done by the buyer. The
    // operator's command below then needs this order's id.
    expect([order.order_status, order.confirm_status]).toEqual([4, 3]);
    // The admin command gets the server's own environment, so that it works with the same
    // settings. The call blocks until the command ends and throws if it exits with an error, so
    // both pages are opened only after the decision.
    execFileSync(process.execPath, [join(repoRoot, 'server/dist/admin/cli.js'), 'appeal:decide', String(order.id), 'buyer', '收款记录已核实'], { env: server.env, cwd: repoRoot });

    await b.goto(`/pages/order/orderDetails?order_id=${order.id}&type=2`);
    await onTop(b).getByText('买家胜诉').first().waitFor();
    await sellerOpensListingOrder(s, server, listing);
    await onTop(s).getByText('买家胜诉').first().waitFor();
    await close();
  });

  it('pays from the balance with the trade PIN: a wrong PIN keeps the popup, the right one completes and moves the money', async () => {
    // A listing of type 2 is paid from the balance; the type 1 listings of the other tests are
    // paid outside the app or not at all.
    const listing = await pickListing(server, buyer, 2, taken);
    const seller = await apiSession(server.url, demo.seller);
    // Both balances are read before the purchase, because the checks at the end compare
    // differences and not absolute amounts.
    const before = await api(server.url, 'getUserInfo', {}, buyer.token);
    const sellerBefore = await api(server.url, 'getUserInfo', {}, seller.token);
    const phone = await newPhone(browser, server.url);
    const b = await phone.newPage();
    await signIn(b, demo.buyer);
    await snapUp(b, listing);
    await onTop(b).getByText('确认支付', { exact: true }).tap();
    await b.locator('.van-number-keyboard').waitFor();
    await typePin(b, '000000');
    await toast(b, /交易密码错误/);
    // The keyboard still being there shows that the wrong PIN did not close the popup.
    await b.locator('.van-number-keyboard').waitFor();
    // the wrong digits stay to be corrected: clear them all for the right PIN
    for (let i = 0; i < DEMO_PIN.length; i++) await b.locator('.van-number-keyboard .van-key--delete').tap();
    await typePin(b, DEMO_PIN);
    await toast(b, '操作成功！');
    await b.waitForURL('**/pages/user/index');

    // The order may reach confirm status 4 only some time after the success message, so it is
    // polled for up to 10 seconds. The balances are compared after that, not before.
    await expect.poll(async () => (await buyerOrder(server, buyer, listing)).confirm_status, { timeout: 10_000 }).toBe(4);
    const after = await api(server.url, 'getUserInfo', {}, buyer.token);
    // Amounts come as strings in yuan and are compared in whole fen, since floating point cannot
    // hold most cents exactly: "19.99" times 100 gives 1998.9999999999998, which rounds to 1999.
    const fen = (yuan: string) => Math.round(Number(yuan) * 100);
    expect(fen(before.balance) - fen(after.balance)).toBe(fen(listing.amount));
    // the seller gets the price less the 5 % fee of the demo series, rounded half up to the fen
    const sellerAfter = await api(server.url, 'getUserInfo', {}, seller.token);
    // For a price of 12.30 yuan, 1230 fen, the fee is 61.5, rounded to 62, and the seller's
    // balance must grow by 1168 fen.
    expect(fen(sellerAfter.balance) - fen(sellerBefore.balance)).toBe(fen(listing.amount) - Math.round(fen(listing.amount) * 0.05));
    await phone.close();
  });

  it('warns of the daily limit before a buyer cancels', async () => {
    const listing = await pickListing(server, buyer, 1, taken);
    const phone = await newPhone(browser, server.url);
    const b = await phone.newPage();
    await signIn(b, demo.buyer);
    await snapUp(b, listing);
    await onTop(b).getByText('取消购买', { exact: true }).tap();
    await b.getByText('是否确认取消购买!').waitFor();
    await b.getByText('提示：本日取消/超时订单超过3次的，当日将无法再次交易！').waitFor();
    await b.locator('.van-popup').filter({ hasText: '是否确认取消购买!' }).getByText('确认', { exact: true }).tap();
    await b.waitForURL('**/pages/resale/details**');
    const order = await buyerOrder(server, buyer, listing);
    // A cancelled order ends with order status 3, just like an expired one, but its pay status
    // stays 1, where the expired order in the next group has 3.
    expect([order.order_status, order.pay_status]).toEqual([3, 1]);
    await phone.close();
  });
});

/** The seller's side of a trade whose listing is no longer on sale: its listing order. */
async function sellerOpensListingOrder(page: Page, server: RunningServer, listing: Listing): Promise<void> {
  // Opens a fresh seller session for the lookup, since the group keeps only the buyer's, and goes
  // to the order by its id instead of through the "我的挂售" tab.
  const row = await findOrder(server, await apiSession(server.url, demo.seller), '1', listing);
  await page.goto(`/pages/order/orderDetails?order_id=${row.id}&type=1`);
}

describe('deadlines on screen', () => {
  let server: RunningServer;
  let buyer: ApiSession;
  const taken = new Set<number>();

  beforeAll(async () => {
    // Windows this short run out while a test is watching. The appeal test still has to get from
    // the purchase to the reported payment within the first one.
    server = await startServer({ PAY_WINDOW_SECONDS: '6', CONFIRM_WINDOW_SECONDS: '5' });
    buyer = await apiSession(server.url, demo.buyer);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('ends an unpaid order when the payment deadline runs out on the payment screen', async () => {
    const listing = await pickListing(server, buyer, 1, taken);
    const phone = await newPhone(browser, server.url);
    const b = await phone.newPage();
    await signIn(b, demo.buyer);
    await snapUp(b, listing);
    // Nothing is tapped after the purchase: the screen itself has to notice the deadline, say so
    // and leave.
    await toast(b, '订单超时，请重新购买!');
    await b.waitForURL('**/pages/user/index');
    const order = await buyerOrder(server, buyer, listing);
    expect([order.order_status, order.pay_status]).toEqual([3, 3]);
    await phone.close();
  });

  it('lets the buyer appeal once the seller\'s deadline has passed', async () => {
    const listing = await pickListing(server, buyer, 1, taken);
    const phone = await newPhone(browser, server.url);
    const b = await phone.newPage();
    await signIn(b, demo.buyer);
    await snapUp(b, listing);
    await reportOfflinePayment(b);
    const order = await buyerOrder(server, buyer, listing);
    await b.goto(`/pages/order/orderDetails?order_id=${order.id}&type=2`);
    await onTop(b).getByText('已支付，待卖家确认').waitFor();
    // The wait is set well above the 5-second window, leaving room for the screen to catch up.
    await onTop(b).getByText('已超时').waitFor({ timeout: 15_000 });
    // The label has a space between its two characters, and the exact match needs it.
    await onTop(b).getByText('申 诉', { exact: true }).tap();
    await confirmPopup(b, '是否确认申诉!');
    // `confirmPopup` returns as soon as it has tapped, so the status is polled. 4 is the same
    // status that the seller's refusal leads to.
    await expect.poll(async () => (await buyerOrder(server, buyer, listing)).order_status, { timeout: 10_000 }).toBe(4);
    await phone.close();
  });
});
