/*
 * Walks a phone through receiving accounts, switching platform and logging out, and holds what the
 * screens show against what the API answers. One server, one browser and one copy of the
 * dictionary serve all the tests. What a test changes on that server therefore lasts beyond it:
 * the operator's `pay_types` is put back or set afresh, and the bank card bound in the first test
 * is deleted there. API sessions opened beside the phone supply expected values and confirm that
 * an action reached the server.
 */
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes, type DataDictionary, type MarketListing } from '@pellora/contract';
import type { Browser, Page } from 'playwright-core';
import { api, apiEnvelope, apiSession, bankCardChecked, demo, launchBrowser, newPhone, onTop, operator, signIn, startServer, toast, type ApiSession, type RunningServer } from './harness';
import { goBack, pullDown, takesTaps } from './signals';

let server: RunningServer;
let browser: Browser;
let dictionary: DataDictionary;

beforeAll(async () => {
  // The server and the browser do not depend on each other and start together; the dictionary has
  // to wait for the server's address.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  dictionary = await api(server.url, 'dataDictionary', {});
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A real PNG of one colour: the upload judges a picture by its bytes, not by its name. */
function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The length field counts the data alone, while the checksum covers type and data. The 13-byte
  // header thus becomes a chunk of 4 + 4 + 13 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  // `Buffer.alloc` fills with zeros, which leaves the last three bytes (compression, filter and
  // interlace methods) at their standard values.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour
  // Each row opens with a filter byte, 0 for none, followed by three bytes per pixel: a width of
  // 24 gives 73 bytes. Without that byte a decoder would take the first colour value for the
  // filter.
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: width }, () => Buffer.from(rgb))]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function tab(page: Page, name: '市场' | '我的') {
  return onTop(page).locator('.tab-bar').getByText(name, { exact: true });
}

function popup(page: Page, text: string) {
  return page.locator('.van-popup').filter({ hasText: text });
}

const BANK_PROMPT = '检查到当前未绑定银行卡，请立即绑定!';

/**
 * Needs a screen with the tab bar on top. It taps its way through instead of loading the address,
 * so going back leads through the settings to "我的", which the bank card test relies on.
 */
async function openAccountsFromMine(page: Page): Promise<void> {
  await tab(page, '我的').tap();
  await page.waitForURL('**/pages/user/index');
  await onTop(page).getByText('设置', { exact: true }).tap();
  await page.waitForURL('**/pages/setting/index');
  await onTop(page).getByText('收款方式', { exact: true }).tap();
  await page.waitForURL('**/pages/wallet/index');
}

describe('receiving accounts', () => {
  let newcomer: ApiSession;

  beforeAll(async () => {
    newcomer = await apiSession(server.url, demo.newcomer);
  });

  it('binds a bank card from the market\'s prompt under the verified name, shows it masked, and deleting it brings the prompt back', async () => {
    // The expected name comes from the server, not from a constant. It must not be empty, or the
    // count of inputs holding it further down would pick up blank fields.
    const realName = (await api(server.url, 'getUserInfo', {}, newcomer.token)).attest.real_name;
    expect(realName).not.toBe('');
    // Takes the second bank where there is one, so the choice differs from the list's first entry;
    // with a single bank it falls back to that.
    const bank = dictionary.bank_type[1] ?? dictionary.bank_type[0];
    if (!bank) throw new Error('the dictionary has no banks');
    const card = '6217001234567890123';

    const phone = await newPhone(browser, server.url);
    const page = await phone.newPage();
    await signIn(page, demo.newcomer);
    // the market asks once at load; dismissed, it asks again at a card
    await popup(page, BANK_PROMPT).waitFor();
    await popup(page, BANK_PROMPT).getByText('取消', { exact: true }).tap();
    await popup(page, BANK_PROMPT).waitFor({ state: 'hidden' });
    await onTop(page).locator('.market-card').first().tap();
    await popup(page, BANK_PROMPT).getByText('绑定', { exact: true }).tap();
    await page.waitForURL('**/pages/wallet/paymentInfo**');

    const editor = onTop(page);
    await editor.getByText('持卡人：').waitFor();
    await editor.getByText(realName, { exact: true }).waitFor();
    // Counts the inputs that hold the verified name. Zero means the name is shown as plain text
    // and not in a field the user could change.
    const typedNames = await editor.locator('input').evaluateAll((inputs, name) => inputs.filter((i) => (i as HTMLInputElement).value === name).length, realName);
    expect(typedNames).toBe(0);
    await editor.getByText('请选择开户银行').tap();
    await page.locator('.van-picker-column__item').filter({ hasText: bank.name }).tap();
    await page.locator('.van-picker__confirm').tap();
    await editor.getByText(bank.name, { exact: true }).waitFor();
    const number = editor.getByPlaceholder('请输入银行卡号');
    await number.fill(card);
    await number.blur();
    await editor.getByText('确认', { exact: true }).tap();
    await toast(page, '操作成功！');
    await page.waitForURL('**/pages/index/index');

    // the editor asked the bank-card check again on saving: answered, the card opens the listing
    await bankCardChecked(page);
    await onTop(page).locator('.market-card').first().tap();
    await page.waitForURL('**/pages/resale/details**');
    await page.goBack();
    await page.waitForURL('**/pages/index/index');

    await openAccountsFromMine(page);
    // For this card the text looked for is "621 **** **** 0123": the first three digits and the
    // last four.
    await onTop(page).getByText(`${card.slice(0, 3)} **** **** ${card.slice(-4)}`).waitFor();
    await onTop(page).getByText('删除', { exact: true }).tap();
    const question = '是否删除此收款方式！';
    await popup(page, question).getByText('删除', { exact: true }).tap();
    await toast(page, '操作成功！');
    await onTop(page).getByText('+ 添加银行卡支付').waitFor();
    // Asks the server as well, since the screen alone could drop the card without the deletion
    // having been stored. Type 3 is the bank card.
    expect((await api(server.url, 'getPayInfo', {}, newcomer.token)).some((a) => a.pay_type === 3)).toBe(false);

    // Returns to the market through the app's own screens, with no reload in between, so the
    // market itself has to notice that the card is gone.
    await page.goBack();
    await page.waitForURL('**/pages/setting/index');
    await page.goBack();
    await page.waitForURL('**/pages/user/index');
    await tab(page, '市场').tap();
    await page.waitForURL('**/pages/index/index');
    await onTop(page).locator('.market-card').first().tap();
    await popup(page, BANK_PROMPT).waitFor();
    expect(page.url()).toContain('/pages/index/index');
    await phone.close();
  });

  it('a pull-down shows the account types the operator offers now', async () => {
    const phone = await newPhone(browser, server.url);
    const page = await phone.newPage();
    await signIn(page, demo.seller);
    await page.goto('/pages/wallet/index');
    const slots = onTop(page).locator('.receiving-card');
    // the demo offers the three types its seller receives on
    await expect.poll(() => slots.count()).toBe(3);
    // Changed only after all three slots are on screen, so the single slot seen later has to come
    // from the pull-down and not from the first load.
    operator(server, 'dict:set', 'pay_types', '3');
    try {
      await takesTaps(page);
      const first = await slots.first().boundingBox();
      if (!first) throw new Error('list not laid out');
      // The drag starts 10 px below the top edge of the first slot, so that the finger lands on
      // the list itself.
      const finger = await pullDown(page, first.y + 10, 240);
      await finger.release();
      await expect.poll(() => onTop(page).locator('.receiving-card__names').allTextContents()).toEqual(['银行卡收款']);
    } finally {
      // In `finally`, because the tests share the server: a failure above would otherwise leave
      // the later ones with bank cards as the only type.
      operator(server, 'dict:set', 'pay_types', '1,2,3');
    }
    await phone.close();
  });

  it('offers a WeChat slot when the operator opens it, and keeps the uploaded QR picture', async () => {
    // Set here too, so the test does not depend on what an earlier one left behind.
    operator(server, 'dict:set', 'pay_types', '1,2,3');
    const phone = await newPhone(browser, server.url);
    const page = await phone.newPage();
    await signIn(page, demo.newcomer);
    await page.goto('/pages/wallet/index');
    await onTop(page).getByText(/微信/).first().tap();
    await page.waitForURL('**/pages/wallet/paymentInfo**');

    const editor = onTop(page);
    await editor.getByPlaceholder('请输入本人姓名').fill('赵磊');
    const account = editor.getByPlaceholder('请输入您的微信号');
    await account.fill('zhaolei_2025');
    // the foot with "确认" stays hidden while a field has the focus, as behind a phone's keyboard
    await account.blur();
    // The wait is registered before the tap and awaited after it. Begun only after the tap, it
    // could miss a chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: /二维码/ }).tap();
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: solidPng(24, 24, [40, 160, 90]) });
    // The upload address appears once the picture has been stored, so confirming waits for it.
    await editor.locator('img[src*="/uploads/"]').waitFor();
    await editor.getByText('确认', { exact: true }).tap();
    await toast(page, '操作成功！');
    await page.waitForURL('**/pages/wallet/index');

    // The reload throws away what the page held in memory; the picture found afterwards must come
    // from the saved account.
    await page.reload();
    await onTop(page).getByText('微信收款').first().tap();
    await page.waitForURL('**/pages/wallet/paymentInfo**');
    const picture = onTop(page).locator('img[src*="/uploads/"]');
    await picture.waitFor();
    const src = await picture.getAttribute('src');
    if (!src) throw new Error('the QR picture has no address');
    // `new URL` accepts a relative as well as an absolute address. The request is made by the test
    // process, outside the browser, so the status and the content type are the server's own.
    const served = await fetch(new URL(src, server.url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    await phone.close();
  });
});

describe('platform and session', () => {
  let buyer: ApiSession;

  beforeAll(async () => {
    buyer = await apiSession(server.url, demo.buyer);
  });

  // Lists up to 50 listings on the buyer's chain with every filter left open; only the platform
  // differs between calls.
  async function marketOf(platform: string): Promise<MarketListing[]> {
    const page = await api(server.url, 'marketList', {
      limit: 50, page: 1, keywords: '', order_by: '', cat_ids: '', transaction_type: 0, chain: buyer.chain.chain, platform_source: platform,
    }, buyer.token);
    return page.list;
  }

  // Matches title and number together, because several items can share a title.
  function card(page: Page, selector: string, item: { title: string; apply_number: string }) {
    return onTop(page).locator(selector).filter({ hasText: item.title }).filter({ hasText: `#${item.apply_number}` }).first();
  }

  it('switches to the second platform: the market and "我的" reload with what that platform holds', async () => {
    const [first, second] = dictionary.platform;
    if (!first || !second) throw new Error('the demo has fewer than two platforms');
    const here = await marketOf(first.code);
    const there = await marketOf(second.code);
    const hereTitles = new Set(here.map((l) => l.title));
    // Prefers a listing whose title the first platform does not have, so that seeing it can only
    // mean the second platform's market. When all the titles occur on both, it settles for the
    // first one there.
    const onlyThere = there.find((l) => !hereTitles.has(l.title)) ?? there[0];
    const onlyHere = here[0];
    if (!onlyThere || !onlyHere) throw new Error('the demo has no listings on one of the platforms');
    const held = (await api(server.url, 'getDetailList', {
      limit: 10, page: 1, type: '0', cat_id: '', chain: buyer.chain.chain, platform_source: first.code,
    }, buyer.token)).list[0];
    if (!held) throw new Error('the buyer holds nothing on the first platform');

    const phone = await newPhone(browser, server.url);
    const page = await phone.newPage();
    await signIn(page, demo.buyer);
    // Seen before the switch, so that its disappearance at the end proves a change.
    await card(page, '.market-card', onlyHere).waitFor();
    await tab(page, '我的').tap();
    await card(page, '.mine-card', held).waitFor();
    await onTop(page).getByText('切换平台', { exact: true }).tap();
    await page.waitForURL('**/pages/user/switchStore');
    await onTop(page).getByText(second.name, { exact: true }).tap();
    await page.waitForURL('**/pages/user/index');
    await card(page, '.mine-card', held).waitFor({ state: 'hidden' });

    await tab(page, '市场').tap();
    await onTop(page).getByText(second.name, { exact: true }).first().waitFor();
    await card(page, '.market-card', onlyThere).waitFor();
    await card(page, '.market-card', onlyHere).waitFor({ state: 'hidden' });
    await phone.close();
  });

  it('logs out after confirming: back stays at login and the old token is refused', async () => {
    const phone = await newPhone(browser, server.url);
    const page = await phone.newPage();
    await signIn(page, demo.buyer);
    // The value is stored as JSON text. If the key is missing, `'""'` stands in and parses to an
    // empty token, which the next check refuses.
    const stored = await page.evaluate(() => localStorage.getItem('userToken'));
    const token = JSON.parse(stored ?? '""') as string;
    expect(token).not.toBe('');
    // Shows that the token works before logging out, so the refusal at the end can be put down to
    // the logout.
    expect((await apiEnvelope(server.url, 'getUserInfo', {}, token)).code).toBe(Codes.success);

    await tab(page, '我的').tap();
    await onTop(page).getByText('设置', { exact: true }).tap();
    await page.waitForURL('**/pages/setting/index');
    const question = '是否要退出登录？';
    await onTop(page).getByText('退出登录', { exact: true }).tap();
    // Cancelling comes first: the question must close and leave the user in the settings, still
    // signed in for the second attempt.
    await popup(page, question).getByText('取消', { exact: true }).tap();
    await popup(page, question).waitFor({ state: 'hidden' });
    expect(page.url()).toContain('/pages/setting/index');

    await onTop(page).getByText('退出登录', { exact: true }).tap();
    await popup(page, question).getByText('退出', { exact: true }).tap();
    await page.waitForURL('**/pages/login/index');
    // back handled: the address and the screen on top agree, and they are the login's
    await goBack(page);
    expect(await page.evaluate(() => location.pathname)).toBe('/pages/login/index');
    await onTop(page).getByPlaceholder('请输入手机号码').waitFor();
    // Counted over the whole page and not just the top screen, so no signed-in screen with a tab
    // bar may remain underneath.
    expect(await page.locator('.tab-bar').count()).toBe(0);

    // Uses the copy of the token taken earlier, since forgetting it on the phone would not be
    // enough: the server has to have ended the session.
    expect((await apiEnvelope(server.url, 'getUserInfo', {}, token)).code).toBe(Codes.sessionExpired);
    await phone.close();
  });
});
