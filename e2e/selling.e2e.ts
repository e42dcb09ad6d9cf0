import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenTransactionType, Opus, ResaleType } from '@pellora/contract';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, apiSession, bankCardChecked, demo, launchBrowser, newPhone, onTop, signIn, startServer, toast, typePin, type ApiSession, type RunningServer } from './harness';
import { mineList, scrollUntilShown } from './market-steps';

/**
 * Filled in beforeAll and read by the helpers when they are called, so no helper may run while the
 * cases are still being declared.
 */
let server: RunningServer;
let browser: Browser;
let seller: ApiSession;
/** copies already used by a test: each listing needs a held copy of its own */
const taken = new Set<number>();

beforeAll(async () => {
  // The two starts don't depend on each other. If either fails, neither variable is assigned,
  // which is why the teardown uses optional calls.
  [server, browser] = await Promise.all([startServer({ SETTLE_DELAY_SECONDS: '1' }), launchBrowser()]);
  seller = await apiSession(server.url, demo.seller);
  // the fees below are worked out by hand for the demo's rates
  const dictionary = await api(server.url, 'dataDictionary', {});
  // A changed rate stops the run here, not as a puzzling fee mismatch later. The minimum of 5
  // doesn't decide any fee below: 188 and 250 give 15 and 20 points.
  expect([dictionary.integral_percent, dictionary.integral_least]).toEqual(['0.08', 5]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Type '0' lists held copies and '1' listed ones. Reads at most ten pages of ten: with a total of
 * 23 it collects 10, 10 and 3, then stops.
 */
async function sellerCopies(type: '0' | '1'): Promise<Opus[]> {
  const copies: Opus[] = [];
  for (let page = 1; page <= 10; page++) {
    const answer = await api(server.url, 'getDetailList', {
      limit: 10, page, type, cat_id: '', chain: seller.chain.chain, platform_source: seller.platform.code,
    }, seller.token);
    copies.push(...answer.list);
    // The empty-page test ends the loop even if the total promises more rows than the pages
    // deliver.
    if (copies.length >= answer.total || answer.list.length === 0) break;
  }
  return copies;
}

function openTypes(copy: Opus): Promise<OpenTransactionType[]> {
  return api(server.url, 'getOpusOpenTransactionType', { opus_id: copy.opus_id }, seller.token);
}

/**
 * A held, tradeable copy of the seller's whose work is open to what the case needs. The demo holds
 * only a few: when none fits, the seller withdraws an unsold listing of a fitting work to free one.
 */
async function heldCopy(fits: (types: OpenTransactionType[]) => boolean): Promise<{ copy: Opus; types: OpenTransactionType[] }> {
  for (const copy of await sellerCopies('0')) {
    if (copy.nft_status !== 1 || taken.has(copy.id)) continue;
    const types = await openTypes(copy);
    if (fits(types)) {
      taken.add(copy.id);
      return { copy, types };
    }
  }
  // Second choice, because withdrawing a listing changes the seller's data.
  for (const copy of await sellerCopies('1')) {
    if (copy.nft_status !== 1 || taken.has(copy.id)) continue;
    const types = await openTypes(copy);
    if (!fits(types)) continue;
    const detail = await api(server.url, 'orderDetail', { id: copy.order_id }, seller.token);
    // A non-zero buyer order means somebody has already bought in, so the listing isn't unsold and
    // is passed over.
    if (detail.buyer_order_id !== 0) continue;
    await api(server.url, 'sellerCancel', { id: copy.order_id }, seller.token);
    taken.add(copy.id);
    // The row was read before the withdrawal; the two fields are reset by hand so the caller gets
    // it as a held copy without another request.
    return { copy: { ...copy, sale_status: 0, order_id: 0 }, types };
  }
  throw new Error('the seller has no copy of a work that fits');
}

/**
 * Undefined means the work isn't open to that type, while 0 means open without a fee. Callers must
 * compare explicitly, since both are falsy.
 */
const rateOf = (types: OpenTransactionType[], id: ResaleType): number | undefined => {
  const record = types.find((t) => t.id === id);
  return record === undefined ? undefined : Number(record.percent);
};

/**
 * Returns a lazy locator that looks the card up anew at each use, so it serves both for tapping
 * the card and for waiting until it has gone.
 */
function mineCard(page: Page, copy: Opus) {
  return onTop(page).locator('.mine-card').filter({ hasText: copy.title }).filter({ hasText: `#${copy.apply_number}` });
}

/** The screen's text without its layout's white space, to read a line built of several pieces. */
async function screenText(page: Page): Promise<string> {
  return (await onTop(page).innerText()).replace(/\s+/g, '');
}

interface Sale {
  type: ResaleType;
  price: string;
  /** the fee line's rule as shown, e.g. "技术服务费 8%，最低 5 积分" */
  rule: string;
  /** the fee line's end as shown, e.g. "15 积分" */
  fee: string;
  /** the price as the confirmation reads it */
  confirmPrice: string;
}

/** From "我的": open the held copy, choose the type, price it, check the fee line and list it. */
async function listForSale(page: Page, copy: Opus, types: OpenTransactionType[], sale: Sale): Promise<void> {
  await page.goto('/pages/user/index');
  await mineCard(page, copy).first().tap();
  await page.waitForURL('**/pages/resale/index');
  const screen = onTop(page);
  await screen.getByText(copy.title, { exact: true }).first().waitFor();
  const record = types.find((t) => t.id === sale.type);
  if (!record) throw new Error(`the work is not open to type ${sale.type}`);
  if (sale.type === 1) {
    await screen.getByText(record.name, { exact: true }).first().tap();
  } else {
    await screen.getByText('余额支付', { exact: true }).tap();
    const picked = screen.locator('.resale-picker');
    if (!(await picked.textContent())?.includes(record.name)) {
      await picked.tap();
      await page.locator('.van-picker-column__item').filter({ hasText: record.name }).tap();
      await page.locator('.van-picker__confirm').tap();
      await expect.poll(() => picked.textContent(), { timeout: 5_000 }).toContain(record.name);
    }
  }
  const price = screen.getByPlaceholder('请设置单价');
  await price.fill(sale.price);
  await price.blur();
  await expect.poll(() => screenText(page), { timeout: 5_000 }).toContain(`${sale.rule}：${sale.fee}`.replace(/\s+/g, ''));
  if (sale.type === 1) await screen.getByText('银行卡收款').first().tap();
  await screen.getByText('我已同意').tap();
  await screen.getByText('确认转售', { exact: true }).tap();
  const question = `请确认以${sale.confirmPrice}挂售「${copy.title}」作品？`;
  await page.getByText(question).waitFor();
  await page.locator('.van-popup').filter({ hasText: question }).getByText('确认', { exact: true }).tap();
  await toast(page, '操作成功！');
  await page.waitForURL('**/pages/user/index');
  // the page below reloads on return: the listed copy leaves the held tab
  await mineCard(page, copy).first().waitFor({ state: 'hidden' });
}

/** The buyer searches the market for the title and snaps the listing up, landing on the payment screen. */
async function findAndSnapUp(page: Page, copy: Opus, shownPrice: string): Promise<void> {
  await page.goto('/pages/index/index');
  await onTop(page).getByPlaceholder('输入关键词').tap();
  await page.waitForURL('**/pages/index/search**');
  const input = onTop(page).getByPlaceholder('输入关键词');
  await input.fill(copy.title);
  await input.press('Enter');
  await page.waitForURL('**/pages/index/index');
  // the market reloaded above knows whether the buyer has a bank card before a card is tapped
  await bankCardChecked(page);
  await onTop(page).locator('.market-card').filter({ hasText: copy.title }).filter({ hasText: `#${copy.apply_number}` }).first().tap();
  await page.waitForURL('**/pages/resale/details**');
  await onTop(page).getByText(shownPrice, { exact: true }).waitFor();
  await onTop(page).getByText('我已同意').tap();
  await onTop(page).getByText('立即购买', { exact: true }).tap();
  await page.waitForURL('**/pages/resale/buyDetails**');
}

describe('listing a held copy for sale', () => {
  let sellerPhone: BrowserContext;
  let buyerPhone: BrowserContext;
  let s: Page;
  let b: Page;

  beforeAll(async () => {
    [sellerPhone, buyerPhone] = await Promise.all([newPhone(browser, server.url), newPhone(browser, server.url)]);
    // the seller's list loads its next pages once per window of its reach-bottom throttle, passed on this clock
    await sellerPhone.clock.install();
    [s, b] = await Promise.all([sellerPhone.newPage(), buyerPhone.newPage()]);
    await Promise.all([signIn(s, demo.seller), signIn(b, demo.buyer)]);
  });
  afterAll(async () => {
    await Promise.all([sellerPhone?.close(), buyerPhone?.close()]);
  });

  it.each([
    {
      name: 'offline payment: a points fee by the dictionary rate and minimum',
      type: 1 as const, price: '188',
      fits: (t: OpenTransactionType[]) => rateOf(t, 1) !== undefined,
      // 188 × 0.08 = 15.04
      rule: '技术服务费 8%，最低 5 积分',
      fee: '15 积分',
      confirmPrice: '188.00元', shownPrice: '¥188.00',
    },
    {
      name: 'balance: a yuan fee at the series rate',
      type: 2 as const, price: '12.5',
      fits: (t: OpenTransactionType[]) => rateOf(t, 2) === 0.05,
      // 12.5 × 0.05 = 0.625 exactly: the half goes up
      rule: '技术服务费 5%',
      fee: '0.63 元',
      confirmPrice: '12.50元', shownPrice: '¥12.50',
    },
    {
      name: 'points: a points fee at the series rate, rounded down',
      type: 3 as const, price: '130',
      fits: (t: OpenTransactionType[]) => rateOf(t, 3) === 0.05,
      // 130 × 0.05 = 6.5, rounded down
      rule: '技术服务费 5%',
      fee: '6 积分',
      confirmPrice: '130积分', shownPrice: '130积分',
    },
    {
      name: 'a series with no fee: "限时免费"',
      type: 2 as const, price: '20',
      fits: (t: OpenTransactionType[]) => rateOf(t, 2) === 0,
      rule: '技术服务费',
      fee: '限时免费',
      confirmPrice: '20.00元', shownPrice: '¥20.00',
    },
  ])('$name, then another user finds it and snaps it up', async (sale) => {
    const { copy, types } = await heldCopy(sale.fits);
    await listForSale(s, copy, types, { type: sale.type, price: sale.price, rule: sale.rule, fee: sale.fee, confirmPrice: sale.confirmPrice });

    await findAndSnapUp(b, copy, sale.shownPrice);
    if (sale.type === 1) {
      await onTop(b).getByText('已支付确认', { exact: true }).waitFor();
      return;
    }
    await onTop(b).getByText('确认支付', { exact: true }).tap();
    await b.locator('.van-number-keyboard').waitFor();
    await typePin(b, demo.pin);
    await toast(b, '操作成功！');
    await b.waitForURL('**/pages/user/index');
  });

  it('gives the offline listing\'s points fee back when the seller withdraws it unsold', async () => {
    const { copy, types } = await heldCopy((t) => rateOf(t, 1) !== undefined);
    const points = async () => (await api(server.url, 'getUserInfo', {}, seller.token)).integral;
    const before = await points();
    // 250 × 0.08
    const fee = 20;

    await listForSale(s, copy, types, { type: 1, price: '250', rule: '技术服务费 8%，最低 5 积分', fee: `${fee} 积分`, confirmPrice: '250.00元' });
    expect(await points()).toBe(before - fee);
    await expect.poll(() => onTop(s).locator('.mine-head__integral').textContent(), { timeout: 10_000 }).toBe(String(before - fee));

    await onTop(s).getByText('我的挂售', { exact: true }).tap();
    const listed = mineCard(s, copy).first();
    // the copy may sit on a later page of the list: reaching the bottom loads it
    await scrollUntilShown(s, listed, mineList(s));
    await listed.tap();
    await s.waitForURL('**/pages/order/orderDetails**');
    await onTop(s).getByText('无人购买').waitFor();
    await onTop(s).getByText('取消订单', { exact: true }).tap();
    await s.locator('.van-popup').filter({ hasText: '是否确认取消订单!' }).getByText('确认', { exact: true }).tap();
    await s.waitForURL('**/pages/user/index');

    expect(await points()).toBe(before);
    await expect.poll(() => onTop(s).locator('.mine-head__integral').textContent(), { timeout: 10_000 }).toBe(String(before));
  });
});
