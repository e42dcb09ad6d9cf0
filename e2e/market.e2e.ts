/*
 * Drives the market home in a browser against a running demo server: sorting, filtering,
 * searching, the bank card prompt and the return to login when a session has expired. Expected
 * lists come from the same server through the API, in a separate session of the demo buyer, so no
 * listing numbers are written into the assertions. `expectList` joins the two sides: it asks the
 * API for the first page under the given filters, then polls the cards on screen until their
 * numbers agree. One server and one browser serve all the tests, so what one test changes on the
 * server is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { api, apiSession, demo, launchBrowser, newPhone, signIn, startServer, type ApiSession, type RunningServer } from './harness';
import { marketList, scrollUntilShown } from './market-steps';
import { APP_WINDOWS } from './signals';


let server: RunningServer;
let browser: Browser;
let buyer: ApiSession;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  buyer = await apiSession(server.url, demo.buyer);
});
afterAll(async () => {
  // If start-up failed these are still unset; `?.` keeps the clean-up from adding an error of its
  // own.
  await browser?.close();
  await server?.stop();
});

/** What the market list would show for these filters, first page, as "#number" labels. */
async function expectedNumbers(fields: Record<string, string | number>): Promise<string[]> {
  // `fields` is spread last and so wins over the defaults: `{ order_by: 'time_desc' }` replaces
  // `amount_asc`, and an empty `order_by` replaces it too.
  const page = await api(server.url, 'marketList', {
    limit: 10, page: 1, keywords: '', order_by: 'amount_asc', cat_ids: '', transaction_type: 0,
    chain: buyer.chain.chain, platform_source: buyer.platform.code, ...fields,
  }, buyer.token);
  return page.list.map((listing) => `#${listing.apply_number}`);
}

/** The screen on top of the stack (the ones below stay in the page, hidden). */
function onTop(page: Page) {
  return page.locator('.pellora-page:not(.pellora-page--covered)');
}

/** The "#number" labels of the cards on screen, in order. */
async function shownNumbers(page: Page, count: number): Promise<string[]> {
  // With ten numbers expected, the card at index 9 is waited for before the labels are read. Cards
  // past `count` are cut off, as the screen may already hold later pages. A count of 0 skips the
  // wait and gives an empty list.
  const labels = onTop(page).locator('.market-card .market-card__number');
  if (count > 0) await labels.nth(count - 1).waitFor();
  return (await labels.allTextContents()).slice(0, count).map((text) => text.trim());
}

async function expectList(page: Page, fields: Record<string, string | number>): Promise<void> {
  const expected = await expectedNumbers(fields);
  // The API is asked once, the screen repeatedly: after a tap the old cards can still be showing,
  // and reading them a single time would compare the previous list.
  await expect.poll(() => shownNumbers(page, expected.length), { timeout: 10_000 }).toEqual(expected);
}

// These tests share one page and have to run in this order: the time order reached by the sort
// test and the series chosen in the drawer still apply in the tests after them.
describe('market home', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newPhone(browser, server.url);
    // the windows of the sort and of the reach-bottom throttle are passed on this clock
    await context.clock.install();
    page = await context.newPage();
    await signIn(page, demo.buyer);
  });
  afterAll(() => context.close());

  it('lands on the first platform with yuan and points prices', async () => {
    await page.getByText(buyer.platform.name, { exact: true }).first().waitFor();
    await expectList(page, { order_by: 'amount_asc' });
    const prices = onTop(page).locator('.market-card .market-card__price');
    // One price such as "¥12.50" is enough, since points listings may stand among the cards.
    expect((await prices.allTextContents()).some((price) => /^¥\d+\.\d\d$/.test(price.trim()))).toBe(true);
    // points listings come further down: reaching the bottom loads the next pages
    const points = prices.filter({ hasText: /^\s*\d+积分\s*$/ });
    await scrollUntilShown(page, points.first(), marketList(page));
    expect(await points.count()).toBeGreaterThan(0);
    // The next test goes on with this same page, so it is handed back at the top of the list.
    await onTop(page).evaluate((box) => box.scrollTo(0, 0));
  });

  it('cycles the price and time orders', async () => {
    const price = page.getByText('价格', { exact: true });
    const time = page.getByText('时间', { exact: true });
    // a sort tap acts once per window of its throttle: the window passes before the next tap
    const nextWindow = () => page.clock.runFor(APP_WINDOWS.marketSort);
    // The market opened in `amount_asc`, and the first tap on the price keeps it; the second turns
    // it to `amount_desc`, and the third drops the order altogether.
    await price.tap();
    await expectList(page, { order_by: 'amount_asc' });
    await nextWindow();
    await price.tap();
    await expectList(page, { order_by: 'amount_desc' });
    await nextWindow();
    await price.tap();
    await expectList(page, { order_by: '' });
    await nextWindow();
    await time.tap();
    await expectList(page, { order_by: 'time_asc' });
    await nextWindow();
    await time.tap();
    await expectList(page, { order_by: 'time_desc' });
  });

  it('filters by a series from the drawer', async () => {
    const dictionary = await api(server.url, 'dataDictionary', {}, buyer.token);
    // Categories without a series are passed over, as the drawer needs both a category and a
    // series to tap.
    const category = dictionary.category.find((c) => c.opus_data.length > 0);
    const series = category?.opus_data[0];
    if (!category || !series) throw new Error('demo data has no series');
    await page.locator('img[src*="screening"]').tap();
    await page.getByText('全部筛选').waitFor();
    await page.locator('.van-popup').getByText(category.title, { exact: true }).tap();
    await page.locator('.van-popup').getByText(series.title, { exact: true }).tap();
    await page.getByText('完成', { exact: true }).tap();
    await expectList(page, { order_by: 'time_desc', cat_ids: series.id });
  });

  it('searches a keyword, shows it in the market and keeps it in the history', async () => {
    // the series chosen in the drawer above still filters the list
    const dictionary = await api(server.url, 'dataDictionary', {}, buyer.token);
    const series = dictionary.category.find((c) => c.opus_data.length > 0)?.opus_data[0];
    const listings = await api(server.url, 'marketList', {
      limit: 10, page: 1, keywords: '', order_by: '', cat_ids: series?.id ?? '', transaction_type: 0, chain: buyer.chain.chain, platform_source: buyer.platform.code,
    }, buyer.token);
    // The keyword is the first two characters of a title from the filtered series, so that series
    // and keyword together can still match. An empty list would give '' and stop at the check
    // below instead of searching for nothing.
    const keyword = listings.list[0]?.title.slice(0, 2) ?? '';
    expect(keyword).not.toBe('');
    await onTop(page).getByPlaceholder('输入关键词').tap();
    await page.waitForURL('**/pages/index/search**');
    const input = onTop(page).getByPlaceholder('输入关键词');
    await input.fill(keyword);
    await input.press('Enter');
    await page.waitForURL('**/pages/index/index');
    await expect.poll(() => onTop(page).getByPlaceholder('输入关键词').inputValue()).toBe(keyword);
    await expectList(page, { order_by: 'time_desc', keywords: keyword, cat_ids: series?.id ?? '' });
    await onTop(page).getByPlaceholder('输入关键词').tap();
    await onTop(page).getByText('历史搜索').waitFor();
    await onTop(page).getByText(keyword, { exact: true }).waitFor();
  });
});

describe('without a bank card', () => {
  it('offers to bind one after load and instead of opening a listing', async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await signIn(page, demo.newcomer);
    const popup = page.getByText('检查到当前未绑定银行卡，请立即绑定!');
    await popup.waitFor();
    await page.getByText('取消', { exact: true }).tap();
    // The popup has to be gone before the card is tapped, or the second wait would be met by the
    // popup already on screen.
    await popup.waitFor({ state: 'hidden' });
    await page.locator('.market-card').first().tap();
    await popup.waitFor();
    expect(page.url()).toContain('/pages/index/index');
    await context.close();
  });
});

describe('an expired session', () => {
  it('relaunches at login on the next call', async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await signIn(page, demo.seller);
    await page.locator('.market-card').first().waitFor();
    // The server's own database file is written while it runs. The update has no WHERE: every
    // stored session ages, not just the seller's, so a test added after this one has to sign in
    // anew.
    const db = new Database(server.databasePath);
    try {
      // 31 days old: past the absolute lifetime of a session
      db.prepare("UPDATE sessions SET created_at = created_at - 31 * 86400000").run();
    } finally {
      db.close();
    }
    // The wait for a card above showed the session working; the reload makes the app call the
    // server again with the aged one.
    await page.reload();
    await page.waitForURL('**/pages/login/index');
    await context.close();
  });
});
