/*
 * Buys a listing through the API, opens its payment page on a phone and taps the pay button twice
 * at one spot, 100 ms apart. The first tap brings up the PIN keyboard under the finger; the second
 * must neither close it nor enter a digit. The page's clock is stopped before the taps, so the gap
 * between them does not depend on the machine's speed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { api, apiSession, demo, launchBrowser, newPhone, onTop, signIn, startServer, type ApiSession, type RunningServer } from './harness';
import { pickListing } from './market-steps';
import { APP_WINDOWS, takesTaps } from './signals';

let browser: Browser;
let server: RunningServer;
let buyer: ApiSession;
const taken = new Set<number>();

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  buyer = await apiSession(server.url, demo.buyer);
});
afterAll(async () => {
  // Either variable is still undefined when beforeAll failed, hence the optional calls.
  await browser?.close();
  await server?.stop();
});


describe('the PIN popup under a double tap', () => {
  it('a double tap on "确认支付": the second tap, on the keyboard drawn under the finger, neither folds it nor types', async () => {
    const listing = await pickListing(server, buyer, 2, taken);
    const order = (await api(server.url, 'buyerShoot', { market_id: listing.id }, buyer.token)).order_id;
    const phone = await newPhone(browser, server.url);
    // Installed before the page exists, so the app's timers run on this clock from its first load.
    await phone.clock.install();
    const page = await phone.newPage();
    // the keyboard is in place in its first frames, not sliding up through the finger's spot
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, demo.buyer);
    await page.goto(`/pages/resale/buyDetails?order_id=${order}`);
    const pay = onTop(page).getByText('确认支付', { exact: true });
    await pay.waitFor();
    await takesTaps(page);
    const box = await pay.boundingBox();
    if (!box) throw new Error('"确认支付" has no box');
    // Plain coordinates, because a locator tap would wait for the button to be uncovered, and by
    // the second tap the keyboard lies over it.
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const keyboard = page.locator('.van-number-keyboard');
    const filledBoxes = page.locator('.van-password-input__security i[style*="visible"]');

    // from here the phone's time moves only as far as the test runs it: the taps are 100 ms apart
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.touchscreen.tap(finger.x, finger.y);
    await page.clock.runFor(100);
    expect(await keyboard.isVisible()).toBe(true);
    await page.touchscreen.tap(finger.x, finger.y);
    // the window passes, and with it whatever the second tap set going
    await page.clock.runFor(APP_WINDOWS.pinOpenQuiet);
    expect(await keyboard.isVisible()).toBe(true);
    expect(await filledBoxes.count()).toBe(0);

    // A real digit then fills exactly one box, which shows that the zero above came from an
    // ignored tap and not from a dead keyboard or a selector that matches nothing.
    await keyboard.locator('.van-key', { hasText: /^1$/ }).tap();
    await expect.poll(() => filledBoxes.count()).toBe(1);
    await phone.close();
  });
});
