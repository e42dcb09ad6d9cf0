/*
 * Plays one disputed sale from purchase to ruling in two phone contexts against a real server,
 * then checks what each party can see. The screens drive the steps, while API sessions for the
 * same two accounts supply order ids and the raw evidence to compare with. The order is fixed: the
 * buyer must report payment before the seller can deny receiving it, and both must have done so
 * before the appeal is inspected and decided. After the operator's command, both phones load the
 * order again to find the result.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appealPromise, evidenceFile, type MarketListing as Listing, type OrderItem } from '@pellora/contract';
import type { Browser, Locator, Page } from 'playwright-core';
import { api, apiSession, demo, launchBrowser, newPhone, onTop, operator, repoRoot, signIn, startServer, toast, type ApiSession, type RunningServer } from './harness';
import { marketCard, openListedCopy, pickListing } from './market-steps';

/** The payment screenshots each side attaches: pictures of our own, of sizes that tell them apart. */
const BUYER_SHOT = { file: join(repoRoot, 'app/public/static/image/successPay.png'), width: 320 };
/**
 * The widths are compared with the decoded `naturalWidth` in the gallery, so a replaced picture
 * needs its number changed here too. If both were equally wide, pictures shown under the wrong
 * side would still pass.
 */
const SELLER_SHOT = { file: join(repoRoot, 'app/public/static/image/status.png'), width: 300 };
const REASON = '买家转账记录与订单金额一致';

let browser: Browser;
let server: RunningServer;
let buyer: ApiSession;
let seller: ApiSession;

beforeAll(async () => {
  // The sessions below need `server.url`, so they wait for this pair to finish.
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  [buyer, seller] = await Promise.all([apiSession(server.url, demo.buyer), apiSession(server.url, demo.seller)]);
});
// Optional calls, because a failed start leaves these variables unset and the cleanup would then
// hide the first error with its own.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Picks the picture in the system's picker that the add tile of `within` opens, and waits for its preview. */
async function attach(page: Page, within: Locator, file: string): Promise<void> {
  // The wait is registered before the tap and awaited after it; registered later, it could miss a
  // picker that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await within.getByRole('button', { name: '添加凭证' }).tap();
  await (await chooser).setFiles(file);
  await within.locator('.evidence-picker__img').waitFor();
}

/**
 * Finds the listing's order as one party sees it: side '1' is the seller's, '2' the buyer's. Only
 * the first 50 orders are searched, and both title and `apply_number` must match. The type is
 * turned into a string before the comparison, and a missing row throws here rather than failing
 * later on an undefined id.
 */
async function orderOf(who: ApiSession, side: '1' | '2', listing: Listing): Promise<OrderItem> {
  const answer = await api(server.url, 'orderList', { limit: 50, page: 1, order_status: '0', chain: who.chain.chain, platform_source: who.platform.code }, who.token);
  const row = answer.list.find((order) => String(order.type) === side && order.title === listing.title && order.apply_number === listing.apply_number);
  if (!row) throw new Error(`no side-${side} order for the listing`);
  return row;
}

/** The bytes the evidence address answers the party for the picture. */
async function evidenceBytes(who: ApiSession, id: number): Promise<Buffer> {
  const response = await fetch(`${server.url}/v1${evidenceFile.path}?${evidenceFile.query}=${id}`, { headers: { authorization: who.token, 'sm-token': who.token } });
  // Checked before the bytes are used, so an error answered as JSON fails on its type and not as a
  // puzzling picture mismatch.
  expect(response.headers.get('content-type')).toMatch(/^image\//);
  return Buffer.from(await response.arrayBuffer());
}

/** The gallery's pictures on the screen on top, once every one has loaded: who attached it and its decoded width. */
async function galleryShown(page: Page, count: number): Promise<{ side: string; width: number }[]> {
  // The callback runs inside the page and sees nothing of this module, hence `count` is passed in
  // as `expected`. Returning false keeps the polling going; an array, even an empty one, ends it.
  const shown = await page.waitForFunction((expected) => {
    const items = [...document.querySelectorAll('.pellora-page:not(.pellora-page--covered) .evidence-gallery__item')];
    const pictures = items.map((item) => ({ img: item.querySelector<HTMLImageElement>('.evidence-gallery__img'), side: item.querySelector('.evidence-gallery__side')?.textContent ?? '' }));
    // `complete` is also true for an image that failed to load, so a positive natural width is
    // needed as well.
    const loaded = pictures.every(({ img }) => img !== null && img.complete && img.naturalWidth > 0);
    return items.length === expected && loaded ? pictures.map(({ img, side }) => ({ side, width: img?.naturalWidth ?? 0 })) : false;
  }, count);
  return (await shown.jsonValue()) as { side: string; width: number }[];
}

describe('an appeal with evidence, on two phones and the operator\'s command line', () => {
  it('carries both sides\' pictures, the promise and the time to both, and the decision\'s reason after it', async () => {
    const listing = await pickListing(server, buyer, 1, new Set());
    // Separate contexts keep the two sign-ins apart, as cookies and storage are not shared between
    // them.
    const [buyerPhone, sellerPhone] = await Promise.all([newPhone(browser, server.url), newPhone(browser, server.url)]);
    const b = await buyerPhone.newPage();
    const s = await sellerPhone.newPage();
    await Promise.all([signIn(b, demo.buyer), signIn(s, demo.seller)]);

    // the buyer snaps up the listing, pays outside the app and reports it with a screenshot
    await marketCard(b, listing).tap();
    await b.waitForURL('**/pages/resale/details**');
    await onTop(b).getByText('我已同意').tap();
    await onTop(b).getByText('立即购买', { exact: true }).tap();
    await b.waitForURL('**/pages/resale/buyDetails**');
    await onTop(b).getByText(/银行付款/).first().tap();
    await onTop(b).getByText('已支付确认', { exact: true }).tap();
    const report = b.locator('.buy-dialog');
    await report.getByText('确认已向对方支付款项?').waitFor();
    await attach(b, report, BUYER_SHOT.file);
    await report.getByText('已支付', { exact: true }).tap();
    await toast(b, '操作成功！');
    await b.waitForURL('**/pages/user/index');

    // the seller says the money did not arrive, with a screenshot of his own
    await s.goto('/pages/user/index');
    await openListedCopy(s, listing);
    await onTop(s).getByText('买家确认支付，待确认收到款项').waitFor();
    await onTop(s).getByText('未收到款项', { exact: true }).tap();
    const refusal = s.locator('.van-popup').filter({ hasText: '是否确认未收到款项!' });
    await attach(s, refusal, SELLER_SHOT.file);
    await refusal.getByText('确认', { exact: true }).tap();
    await toast(s, '操作成功！');
    await s.waitForURL('**/pages/user/index');

    // Built only after both reports. The buyer must stay first, because `sides[0]` supplies the
    // order id for the operator's command below.
    const sides = [
      { page: b, who: buyer, order: await orderOf(buyer, '2', listing), type: '2' },
      { page: s, who: seller, order: await orderOf(seller, '1', listing), type: '1' },
    ];
    for (const { page, who, order, type } of sides) {
      const detail = await api(server.url, 'orderDetail', { id: order.id }, who.token);
      expect(detail.appeal_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Each party must get both pictures, the other side's included. Sorting makes the order of
      // the answer irrelevant.
      expect(detail.evidence.map((e) => `${e.side} ${e.stage}`).sort()).toEqual(['1 refuse', '2 paid']);
      for (const e of detail.evidence) {
        const sent = e.side === 2 ? BUYER_SHOT : SELLER_SHOT;
        // Byte equality shows that the upload comes back unaltered. With two parties and two
        // pictures, this runs four times.
        expect((await evidenceBytes(who, e.id)).equals(readFileSync(sent.file)), `picture ${e.id}`).toBe(true);
      }

      await page.goto(`/pages/order/orderDetails?order_id=${order.id}&type=${type}`);
      await onTop(page).getByText('申诉中，卖家未收到款项').waitFor();
      await onTop(page).getByText(appealPromise(detail.appeal_hours), { exact: true }).waitFor();
      // The chained filters must all hold for a single row, so the label and the time cannot be
      // matched in different places.
      await onTop(page).locator('.od-info__row').filter({ hasText: '申诉时间' }).filter({ hasText: detail.appeal_time }).waitFor();
      // each picture decoded from the bytes of the one its side attached
      expect((await galleryShown(page, 2)).sort((x, y) => x.side.localeCompare(y.side))).toEqual(
        [
          { side: '买家', width: BUYER_SHOT.width },
          { side: '卖家', width: SELLER_SHOT.width },
        ].sort((x, y) => x.side.localeCompare(y.side)),
      );
    }

    // a tap shows the seller's picture large
    await onTop(b).getByRole('button', { name: '查看卖家凭证' }).tap();
    // The buyer's page is still on the order detail where the loop left it. A missing image counts
    // as width 0, so this waits for both its appearance and its decoding.
    await b.waitForFunction(() => (document.querySelector<HTMLImageElement>('.evidence-view__img')?.naturalWidth ?? 0) > 0);

    // Runs synchronously and throws if the command exits with an error, so the pages below are
    // loaded only after the decision has finished.
    operator(server, 'appeal:decide', String(sides[0]!.order.id), 'buyer', REASON);
    for (const { page, order, type } of sides) {
      await page.goto(`/pages/order/orderDetails?order_id=${order.id}&type=${type}`);
      await onTop(page).locator('.od-info__row').filter({ hasText: '申诉结果' }).filter({ hasText: '买家胜诉' }).filter({ hasText: REASON }).waitFor();
      // The evidence must remain visible once the appeal is closed.
      expect(await galleryShown(page, 2)).toHaveLength(2);
    }
    // Part of the test, not just cleanup: closing a phone throws if its pages had anything refused
    // by the content security policy.
    await Promise.all([buyerPhone.close(), sellerPhone.close()]);
  });
});
