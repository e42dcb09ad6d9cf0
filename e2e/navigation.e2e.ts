/*
 * Checks that going back, tapping fast and pulling down behave as on a phone, by looking at both
 * the address and the screens kept in the page. The helpers build on each other: `buyerPhone`
 * signs in on a fresh phone, `openDetails` goes from the market to a listing, and `snapUp` goes on
 * to its payment screen. The tests share one server, where a purchase lasts, so `taken` keeps a
 * listing from being picked twice. Raw touches and checks that something is absent come only after
 * a signal that the app is ready or has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MarketListing as Listing } from '@pellora/contract';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiSession, demo, launchBrowser, newPhone, onTop, signIn, startServer, toast, typePin, type ApiSession, type RunningServer } from './harness';
import { marketCard, marketList, pickListing as pickFromMarket, scrollUntilShown } from './market-steps';
import { answersRead, goBack, pullDown, stackAtRest, takesTaps } from './signals';

let browser: Browser;
let server: RunningServer;
let buyer: ApiSession;
const taken = new Set<number>();

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  buyer = await apiSession(server.url, demo.buyer);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The tests ask for type 2 where the payment goes through the PIN pad, and for type 1 where only
 * the snap-up or the details matter.
 */
const pickListing = (transactionType: number) => pickFromMarket(server, buyer, transactionType, taken);

const card = marketCard;

async function openDetails(page: Page, listing: Listing): Promise<void> {
  // listings of one price may fall either side of the page break: reaching the bottom loads the next page
  await scrollUntilShown(page, card(page, listing), marketList(page), 4);
  await card(page, listing).tap();
  await page.waitForURL('**/pages/resale/details**');
  await onTop(page).getByText('我已同意').tap();
}

/**
 * Leaves market, details and payment screen behind each other in the history, which the back tests
 * then walk down again.
 */
async function snapUp(page: Page, listing: Listing): Promise<void> {
  await openDetails(page, listing);
  await onTop(page).getByText('立即购买', { exact: true }).tap();
  await page.waitForURL('**/pages/resale/buyDetails**');
}

async function buyerPhone(): Promise<{ phone: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, server.url);
  // the market's reach-bottom window is passed on this clock
  await phone.clock.install();
  const page = await phone.newPage();
  await signIn(page, demo.buyer);
  return { phone, page };
}

/**
 * Counts the PIN boxes whose dot shows, by their inline style. `visibility: hidden` does not
 * match, because "visibility" does not contain "visible"; six digits typed give 6.
 */
const filledBoxes = (page: Page) => page.locator('.van-password-input__security i[style*="visible"]').count();

describe('history as on a phone', () => {
  it('after paying, back stays on "我的" and never reopens the listing just bought', async () => {
    const listing = await pickListing(2);
    const { phone, page } = await buyerPhone();
    await snapUp(page, listing);
    await onTop(page).getByText('确认支付', { exact: true }).tap();
    await page.locator('.van-number-keyboard').waitFor();
    await typePin(page, demo.pin);
    await toast(page, '操作成功！');
    await page.waitForURL('**/pages/user/index');

    await goBack(page);
    expect(new URL(page.url()).pathname).toBe('/pages/user/index');
    // Looked up in the whole page and not just on the top screen, so a details screen left covered
    // in the stack would be counted too.
    expect(await page.locator('[data-route="pages/resale/details"]').count()).toBe(0);
    expect(await page.getByText('立即购买', { exact: true }).count()).toBe(0);
    await phone.close();
  });

  it('back closes the PIN popup, which kept a wrong PIN\'s six digits, before it leaves the payment screen', async () => {
    const listing = await pickListing(2);
    const { phone, page } = await buyerPhone();
    await snapUp(page, listing);
    await onTop(page).getByText('确认支付', { exact: true }).tap();
    await page.locator('.van-number-keyboard').waitFor();
    // This has to differ from `demo.pin`, or the payment would go through and there would be no
    // popup left to close.
    await typePin(page, '000000');
    await toast(page, /交易密码错误/);
    expect(await filledBoxes(page)).toBe(6);

    // The first back may only take away the keyboard and the popup: the address must still be the
    // payment screen's. The second one leaves it.
    await goBack(page);
    await page.locator('.van-number-keyboard').waitFor({ state: 'hidden' });
    await page.locator('.paypopup').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/pages/resale/buyDetails');

    await goBack(page);
    await page.waitForURL('**/pages/resale/details**');
    // and no stray entry was left: the next back reaches the market
    await goBack(page);
    await page.waitForURL('**/pages/index/index');
    await phone.close();
  });

  it('back closes the market\'s filter drawer on the first screen of the visit, and the market stays', async () => {
    const { phone, page } = await buyerPhone();
    await onTop(page).getByLabel('筛选').tap();
    await page.locator('.market-drawer').waitFor();
    // The market is the first screen of this visit, so a back not used up by the drawer would have
    // no earlier screen of the app to go to.
    await goBack(page);
    await page.locator('.market-drawer').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
    await onTop(page).locator('.market-card').first().waitFor();
    await phone.close();
  });

  it('back while the snap-up is on its way leaves no payment screen behind when it answers', async () => {
    const listing = await pickListing(1);
    const { phone, page } = await buyerPhone();
    // the snap-up's answer is held until the user has gone back
    let answer!: () => void;
    // The promise's callback runs at once, so `answer` is set before the route below can wait on
    // it.
    const wentBack = new Promise<void>((resolve) => (answer = resolve));
    // The route has to be in place before the purchase is tapped. The request may have been
    // dropped by the time it is let through; that failure is swallowed, as the test is about the
    // screens.
    await page.route('**/api/market/buyerShoot', async (route) => {
      await wentBack;
      await route.continue().catch(() => undefined);
    });
    await openDetails(page, listing);
    await onTop(page).getByText('立即购买', { exact: true }).tap();
    // The loading toast shows that the snap-up is under way; going back earlier would test an
    // ordinary back.
    await page.locator('.van-toast').filter({ hasText: '加载中' }).waitFor();

    await goBack(page);
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '加载中' }).isVisible()).toBe(false);
    answer();
    // the app has read the late answer, and done whatever it does with it
    await answersRead(page, 'market/buyerShoot');
    expect(await page.evaluate(() => location.pathname)).toBe('/pages/index/index');
    // This count means something only after `answersRead`: before the late answer was handled, it
    // would be 0 whatever the app did with it.
    expect(await page.locator('[data-route="pages/resale/buyDetails"]').count()).toBe(0);
    await phone.close();
  });

  it('a fast triple tap on a card opens its details once and taps nothing there', async () => {
    const listing = await pickListing(1);
    const { phone, page } = await buyerPhone();
    // raw touches: the card laid out on screen, and the market taking taps
    await scrollUntilShown(page, card(page, listing), marketList(page), 4);
    await card(page, listing).scrollIntoViewIfNeeded();
    await takesTaps(page);
    const box = await card(page, listing).boundingBox();
    if (!box) throw new Error('card not on screen');
    // Raw touches need a point, here the card's middle: a box at x 10 and 160 wide is tapped at x
    // 90. They go to whatever lies there, so the second and third may land on the details screen.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(x, y);
    await page.waitForURL('**/pages/resale/details**');
    // whatever the three taps did is done once the details show and the stack has come to rest
    await onTop(page).locator('.listing__agree [role="checkbox"]').waitFor();
    await stackAtRest(page);
    // Two screens are the market and one details screen; a second opening would make it three.
    expect(await page.locator('.pellora-page').count()).toBe(2);
    // An unticked agreement shows that no leftover tap reached the checkbox on the new screen.
    expect(await onTop(page).locator('.listing__agree [role="checkbox"]').getAttribute('aria-checked')).toBe('false');
    await goBack(page);
    await page.waitForURL('**/pages/index/index');
    await phone.close();
  });

  it('pull-down moves the market\'s list, not its fixed bars, under one spinner', async () => {
    const { phone, page } = await buyerPhone();
    const sortBar = onTop(page).locator('.market-sort');
    const firstCard = onTop(page).locator('.market-card').first();
    await firstCard.waitFor();
    // raw touches: they reach the screen's pull-to-refresh only once it takes taps
    await takesTaps(page);
    // Both places are measured before the finger goes down, as the later checks compare against
    // them.
    const [barBefore, cardBefore] = [await sortBar.boundingBox(), await firstCard.boundingBox()];
    if (!barBefore || !cardBefore) throw new Error('market not laid out');

    // held, the pull has moved the list by Vant's damped distance (240 px pulled: 110 px)
    const finger = await pullDown(page, cardBefore.y + 10, 240);
    // Polled, because the list may still be moving; 40 px is well short of the damped 110, so the
    // check does not hang on the exact distance.
    await expect.poll(async () => (await firstCard.boundingBox())?.y ?? 0).toBeGreaterThan(cardBefore.y + 40);
    expect((await sortBar.boundingBox())?.y).toBe(barBefore.y);
    // the spinner shows in the gap under the bars, not behind them
    const head = await onTop(page).locator('.van-pull-refresh__head').boundingBox();
    // One pixel is allowed for rounding: with bars from y 100 and 44 high, the head may start at
    // 143. A head that is not laid out counts as 0 and fails.
    expect(head?.y ?? 0).toBeGreaterThanOrEqual(barBefore.y + barBefore.height - 1);

    await finger.release();
    await onTop(page).locator('.van-pull-refresh__loading').waitFor();
    // The refresh shows its own spinner in the list, so the loading toast must not appear on top
    // of it.
    expect(await page.locator('.van-toast').filter({ hasText: '加载中' }).isVisible()).toBe(false);
    await phone.close();
  });
});
