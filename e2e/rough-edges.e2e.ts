import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api, demo, launchBrowser, newPhone, onTop, signIn, startServer, toast, type RunningServer } from './harness';
import { APP_WINDOWS, callsSince, callsSoFar, everyAnswerRead, framesSoFar, liveHanded } from './signals';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other's result, so they run side by side.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The app stores the token as JSON, so it has to be parsed before it can be sent to the API. A
 * signed-out phone with nothing stored gives an empty string.
 */
async function phoneToken(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('userToken'));
  return stored ? (JSON.parse(stored) as string) : '';
}

describe('rough edges', () => {
  it('an expired session relaunches at login with the notice and the phone number filled in', async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await signIn(page, demo.buyer);
    // the session ends on the server while the phone still holds its token
    await api(server.url, 'logout', {}, await phoneToken(page));
    // the phone's next call is answered -100; the notice is watched for from the start, since it can
    // come and go while a slow machine is still loading the login screen
    const notice = toast(page, '登录已过期，请重新登录');
    await page.goto('/pages/user/index');
    await page.waitForURL('**/pages/login/index');
    await notice;
    expect(await page.getByPlaceholder('请输入手机号码').inputValue()).toBe(demo.buyer);
    expect(await phoneToken(page)).toBe('');
    await context.close();
  });

  it('a plain logout shows no notice and fills in nothing', async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await signIn(page, demo.seller);
    await page.goto('/pages/setting/index');
    await onTop(page).getByText('退出登录').tap();
    await page.getByRole('button', { name: '退出', exact: true }).tap();
    await page.waitForURL('**/pages/login/index');
    await page.getByPlaceholder('请输入手机号码').waitFor();
    expect(await page.getByPlaceholder('请输入手机号码').inputValue()).toBe('');
    // a call answered after the session ended would bring the notice: every answer is in first
    await everyAnswerRead(page);
    expect(await page.locator('.van-toast').filter({ hasText: '登录已过期' }).count()).toBe(0);
    await context.close();
  });

  it('a market that failed to load offers "重新加载", which shows the listings once the server answers', async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    // Blocked before signing in, so that the market's first load already fails.
    await page.route('**/api/market/list', (route) => route.abort());
    await signIn(page, demo.buyer);
    const retry = onTop(page).getByRole('button', { name: '重新加载' });
    await retry.waitFor();
    // A failed load must not pass for an empty market, which has its own text.
    expect(await onTop(page).getByText('暂无数据哦~').count()).toBe(0);
    // The pattern must equal the one given to route, or the block stays and the retry fails again.
    await page.unroute('**/api/market/list');
    await retry.tap();
    await onTop(page).locator('.market-card').first().waitFor();
    expect(await retry.count()).toBe(0);
    await context.close();
  });

  it('a change of chain asks for the market once', async () => {
    const context = await newPhone(browser, server.url);
    // the burst window is passed on this clock
    await context.clock.install();
    const page = await context.newPage();
    await signIn(page, demo.buyer);
    await onTop(page).locator('.market-card').first().waitFor();
    await onTop(page).getByText('我的').tap();
    await page.waitForURL('**/pages/user/index');
    const [callsBefore, framesBefore] = [await callsSoFar(page), await framesSoFar(page)];
    await onTop(page).locator('.mine-chain__label').tap();
    await onTop(page).locator('.mine-chain__menu [role="option"]:not(.is-selected)').first().tap();
    await onTop(page).getByText('市场').tap();
    await page.waitForURL('**/pages/index/index');
    // what could ask again: the restarted stream's start (with a reset, when it comes) and the reload
    // of a burst. Its start has reached the app, the burst window has passed, every answer is in
    await liveHanded(page, 'ready', {}, framesBefore);
    await page.clock.runFor(APP_WINDOWS.liveBurst);
    await everyAnswerRead(page);
    expect((await callsSince(page, callsBefore)).filter((path) => path === 'market/list')).toHaveLength(1);
    await context.close();
  });

  it('the purchase agreement every buyer ticks has its text', async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await signIn(page, demo.buyer);
    await page.goto('/pages/index/agreement?title=buy');
    const body = onTop(page).locator('.agreement__body');
    await body.getByText('Pellora购买协议').waitFor();
    // Each subject must appear in the body; a missing one fails by running into the wait's
    // timeout. A subject may occur more than once, hence first().
    for (const subject of ['抢购与付款期限', '场外支付', '拒绝与申诉', '不予退款']) {
      await body.getByText(subject).first().waitFor();
    }
    await context.close();
  });
});
