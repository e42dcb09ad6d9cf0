/*
 * Intercepts the first read of a list in the browser and answers it with a failure, then checks
 * what the screen shows instead of rows. The message must stand in the list's place without a
 * toast repeating it, and the retry button must bring the real rows once the interception is
 * lifted. Each case supplies the account, endpoint, answer and expected words.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { demo, launchBrowser, newPhone, onTop, signIn, startServer, type RunningServer } from './harness';
import { answersRead, everyAnswerRead } from './signals';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The HTTP status is 200 and the failure sits only in the envelope's code, so the words on screen
 * are the server's own message. The 502 below carries HTML, so its expected words appear nowhere
 * in the answer.
 */
const refusal = (message: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: -1, data: null, message }) });
const badGateway = (route: Route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' });

interface Case {
  who: string;
  /** the endpoint the list's first page comes from */
  path: string;
  answer: (route: Route) => Promise<void>;
  /** the list on screen, once signed in with the answer in place */
  open: (page: Page) => Promise<void>;
  words: string;
  row: string;
}

describe('a list whose first page the server refuses', () => {
  it.each<[string, Case]>([
    [
      'the market, answered -1',
      {
        who: demo.buyer,
        path: '/api/market/list',
        answer: refusal('市场维护中，请稍后再来'),
        // Nothing to open: signing in already lands on the market.
        open: () => Promise.resolve(),
        words: '市场维护中，请稍后再来',
        row: '.market-card',
      },
    ],
    [
      'the order list, answered HTTP 502',
      {
        who: demo.seller,
        path: '/api/order/list',
        answer: badGateway,
        open: (page) => page.goto('/pages/order/index').then(() => undefined),
        words: '网络开小差，请稍后再试',
        row: '.order-row',
      },
    ],
  ])('%s: its words in place of the rows, once, and "重新加载" lists them once it answers', async (_case, { who, path, answer, open, words, row }) => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    // Routed before signing in, since the market asks for its list as soon as it shows.
    await page.route(`**${path}`, answer);
    await signIn(page, who);
    await open(page);
    const retry = onTop(page).getByRole('button', { name: '重新加载' });
    await retry.waitFor();
    expect(await onTop(page).locator('.list-state__text').textContent()).toBe(words);
    // the refusal is said in one place: no toast of the same words besides
    await answersRead(page, path);
    await everyAnswerRead(page);
    // count() does not wait, so a toast from a late answer would be missed without the two waits
    // before it.
    expect(await page.locator('.van-toast').filter({ hasText: words }).count()).toBe(0);
    // Lifted before the tap, or the retry would meet the same refusal.
    await page.unroute(`**${path}`);
    await retry.tap();
    await onTop(page).locator(row).first().waitFor();
    expect(await retry.count()).toBe(0);
    await context.close();
  });
});
