// A list whose first page failed reads it again by itself once the connection is back: the live
// stream ready again after a drop, or the browser back online. One read per return, no tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { demo, launchBrowser, newPhone, onTop, signIn, startServer, type RunningServer } from './harness';
import { callsSince, callsSoFar, everyAnswerRead, framesSoFar, liveHanded } from './signals';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const MARKET_PAGE = '**/api/market/list';
const WORDS = '市场维护中，请稍后再来';
const refusal = (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: -1, data: null, message: WORDS }) });

interface Case {
  /** the connection comes back: what the phone sees of it */
  comeBack: (page: Page) => Promise<void>;
}

describe('a market whose first page failed, once the connection is back', () => {
  it.each<[string, Case]>([
    [
      'the live stream drops (the server restarts) and is ready again',
      {
        comeBack: async (page) => {
          const frames = await framesSoFar(page);
          await server.restart();
          // the new stream's ready: back after the drop
          await liveHanded(page, 'ready', {}, frames);
        },
      },
    ],
    [
      'the browser says it is online again',
      {
        comeBack: (page) => page.evaluate(() => void dispatchEvent(new Event('online'))),
      },
    ],
  ])('%s: the list reads its first page once, by itself', async (_case, { comeBack }) => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await page.route(MARKET_PAGE, refusal);
    await signIn(page, demo.buyer);
    const retry = onTop(page).getByRole('button', { name: '重新加载' });
    await retry.waitFor();
    expect(await onTop(page).locator('.list-state__text').textContent()).toBe(WORDS);
    // the stream is up with a place to resume from, and nothing is on its way
    await liveHanded(page, 'ready');
    await everyAnswerRead(page);
    const from = await callsSoFar(page);

    await page.unroute(MARKET_PAGE);
    await comeBack(page);
    await onTop(page).locator('.market-card').first().waitFor();
    await everyAnswerRead(page);
    expect((await callsSince(page, from)).filter((path) => path === 'market/list')).toHaveLength(1);
    expect(await retry.count()).toBe(0);
    await context.close();
  });
});
