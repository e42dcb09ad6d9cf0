/*
 * Drives top-ups, withdrawals, a balance purchase, a frozen account and the trade password on
 * phone pages, and checks the results against balances and PIN checks read over the API. The tests
 * share one server, so the balance carries over from one to the next, and those that move money
 * read the starting amount first. Order matters: the last test replaces the buyer's PIN, after
 * which `demo.pin` no longer works for the buyer, and the seller stays frozen once the
 * frozen-account test has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes } from '@pellora/contract';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, apiEnvelope, apiSession, demo, launchBrowser, newPhone, onTop, operator, signIn, startServer, toast, typePin, type ApiSession, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
let buyer: ApiSession;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // Needs the server's address, so it cannot join the parallel start above.
  buyer = await apiSession(server.url, demo.buyer);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Rounding removes the binary error of the multiplication: "1.15" times 100 gives
 * 114.99999999999999, which becomes 115 fen.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);
/** As the wallet shows money: thousands grouped, two decimals. */
const shown = (amountFen: number) => (amountFen / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Only the balance in the answer is used, so a single row is asked for.
 */
async function balanceFen(who: ApiSession): Promise<number> {
  return fen((await api(server.url, 'getBalanceInfo', { limit: 1, page: 1 }, who.token)).balance);
}

/**
 * Gives a fresh phone with the account signed in; the test that asked for it closes the context.
 */
async function phoneFor(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  await signIn(page, phone);
  return { context, page };
}

async function openMine(page: Page): Promise<void> {
  await onTop(page).locator('.tab-bar').getByText('我的', { exact: true }).tap();
  await page.waitForURL('**/pages/user/index');
}

async function openWallet(page: Page): Promise<void> {
  await openMine(page);
  await onTop(page).getByText('我的钱包', { exact: true }).tap();
  await page.waitForURL('**/pages/balanceCenter/index');
}

async function openTradePassword(page: Page): Promise<void> {
  await openMine(page);
  await onTop(page).getByText('设置', { exact: true }).tap();
  await page.waitForURL('**/pages/setting/index');
  await onTop(page).getByText('交易密码', { exact: true }).tap();
  await page.waitForURL('**/pages/balanceCenter/settingPassword');
}

/**
 * The pattern is tied to both ends so that 100.00 does not match inside 1,100.00, and the dot is
 * escaped to stand for itself. For 1,234,500 fen it looks for exactly "12,345.00". The result is a
 * locator, so the caller can wait until the new balance is drawn.
 */
function walletBalance(page: Page, amountFen: number) {
  return onTop(page).locator('.wallet-total__balance').filter({ hasText: new RegExp(`^${shown(amountFen).replace('.', '\\.')}$`) });
}

/**
 * "提现" is also the start of "提现手续费" and "提现退回", so the name has to match as a whole, while the
 * amount is looked for anywhere in the row.
 */
function movement(page: Page, name: string, amount: string) {
  return onTop(page).locator('.wallet-row').filter({ has: page.locator('.wallet-row__name', { hasText: new RegExp(`^${name}$`) }) }).filter({ hasText: amount }).first();
}

/** From the wallet home: "提现", the amount, then the foot's button once the field has let go of it. */
async function startWithdrawal(page: Page, yuan: number): Promise<void> {
  // The search stays within the buttons because a movement row further down can carry the very
  // same word as its name.
  await onTop(page).locator('.wallet-total__buttons').getByText('提现', { exact: true }).tap();
  await page.waitForURL('**/pages/balanceCenter/balanceOperation?type=withdrawal');
  const field = onTop(page).getByPlaceholder('请输入正整数');
  await field.fill(String(yuan));
  await field.blur();
  await onTop(page).getByText('立即提现', { exact: true }).tap();
}

/** From the wallet home: "支付", the amount, on to the hosted page in the payment screen's frame. */
async function startTopUp(page: Page, yuan: number) {
  await onTop(page).locator('.wallet-total__buttons').getByText('支付', { exact: true }).tap();
  await page.waitForURL('**/pages/balanceCenter/balanceOperation?type=topUp');
  const field = onTop(page).getByPlaceholder('请输入正整数');
  await field.fill(String(yuan));
  await field.blur();
  await onTop(page).getByText('立即支付', { exact: true }).tap();
  await page.waitForURL('**/pages/balanceCenter/h5Pay');
  // The frame locator comes back at once, whether or not the frame has loaded, so the caller first
  // waits for something inside it.
  return page.frameLocator('iframe');
}

describe('top-up', () => {
  // Both rows take the same path and differ in the button tapped, the text that follows and the
  // credit expected in fen: 10_000 is the 100 yuan paid, 0 means the balance must stay as it was.
  it.each([
    ['pays 100 yuan on the hosted page: the wallet shows the new balance and the 充值 movement', '确认支付', '支付成功', 10_000],
    ['cancels on the hosted page: nothing is credited', '取消', '支付已取消', 0],
  ])('%s', async (_name, button, outcome, creditFen) => {
    const before = await balanceFen(buyer);
    const { context, page } = await phoneFor(demo.buyer);
    await openWallet(page);
    const hosted = await startTopUp(page, 100);
    await hosted.getByText('¥100.00').waitFor();
    await hosted.getByRole('button', { name: button, exact: true }).tap();
    await hosted.getByText(outcome, { exact: true }).waitFor();
    await hosted.getByText('返回App', { exact: true }).tap();
    // back on the form, which asks; the address follows the screen again
    await page.waitForURL('**/pages/balanceCenter/balanceOperation?type=topUp');
    await page.getByText('是否完成支付？').waitFor();
    // The cancelled payment is also answered with "已支付", so its row proves that the claim alone
    // credits nothing.
    await page.getByText('已支付', { exact: true }).tap();
    await page.waitForURL('**/pages/balanceCenter/index');
    await walletBalance(page, before + creditFen).waitFor();
    // A cancelled top-up has no movement to wait for; the unchanged balance is its check.
    if (creditFen > 0) await movement(page, '充值', '+100.00').waitFor();
    expect(await balanceFen(buyer)).toBe(before + creditFen);
    await context.close();
  });
});

describe('withdrawal', () => {
  it('takes 200 yuan with the PIN, and the operator\'s refusal brings them back as 提现退回', async () => {
    const before = await balanceFen(buyer);
    const { context, page } = await phoneFor(demo.buyer);
    await openWallet(page);
    await startWithdrawal(page, 200);
    // 0.6 % of 200 is below the 2-yuan minimum fee
    await page.locator('.paypopup').getByText('提现金额¥200.00, 服务费¥2.00').waitFor();
    await page.locator('.van-number-keyboard').waitFor();
    await typePin(page, demo.pin);
    await toast(page, '操作成功！');
    await onTop(page).getByText('提现申请成功').waitFor();
    await onTop(page).getByText('我的钱包', { exact: true }).tap();
    await page.waitForURL('**/pages/balanceCenter/index');
    // The whole 200 yuan, 20_000 fen, leaves the balance on request, while the withdrawal is still
    // under review. It shows as two movements, 198.00 for the bank and 2.00 for the fee.
    await walletBalance(page, before - 20_000).waitFor();
    await movement(page, '提现', '-198.00').filter({ hasText: '审核中' }).waitFor();
    await movement(page, '提现手续费', '-2.00').waitFor();

    // The line must name the buyer and be pending, and the digits before its first space are the
    // id that the refusal needs.
    const line = operator(server, 'withdrawal:list').split('\n').find((l) => l.includes(demo.buyer) && l.includes('pending'));
    const id = /^(\d+)\s/.exec(line ?? '')?.[1];
    if (!id) throw new Error(`no pending withdrawal of the buyer listed:\n${line ?? ''}`);
    operator(server, 'withdrawal:refuse', id, '户名不符');

    await page.reload();
    // The refusal returns the fee as well, so the balance is back at exactly its starting value.
    // The reload comes first because the refusal was made outside the page.
    await walletBalance(page, before).waitFor();
    await movement(page, '提现退回', '+200.00').waitFor();
    expect(await balanceFen(buyer)).toBe(before);
    await context.close();
  });
});

describe('balance purchase', () => {
  it('buys a balance listing with the PIN: the order list opens and the price leaves the balance', async () => {
    // Asks for the cheapest listings first and looks for type 2, paid from the balance, among the
    // ten returned. The test stops with an error if that page has none.
    const market = await api(server.url, 'marketList', {
      limit: 10, page: 1, keywords: '', order_by: 'amount_asc', cat_ids: '', transaction_type: 0,
      chain: buyer.chain.chain, platform_source: buyer.platform.code,
    }, buyer.token);
    const listing = market.list.find((item) => item.transaction_type === 2);
    if (!listing) throw new Error('no balance listing on the first market page');
    const before = await balanceFen(buyer);

    const { context, page } = await phoneFor(demo.buyer);
    // The purchase page is opened directly, so the listing is put into local storage first, after
    // the sign-in has brought the page to the app's own origin. The value is passed as an argument
    // because the function runs in the browser and cannot see variables of the test.
    await page.evaluate((value) => localStorage.setItem('goodsInfo', value), JSON.stringify(listing));
    await page.goto('/pages/balanceCenter/buyBalanceDetails');
    await onTop(page).getByText(listing.title).first().waitFor();
    await onTop(page).getByText('确认支付', { exact: true }).tap();
    await page.locator('.van-number-keyboard').waitFor();
    await typePin(page, demo.pin);
    await page.waitForURL('**/pages/order/index');
    expect(before - (await balanceFen(buyer))).toBe(fen(listing.amount));
    await context.close();
  });
});

describe('a frozen account', () => {
  it('is refused both the withdrawal and the top-up on the wallet home', async () => {
    // The seller is frozen here and not the buyer, whose account the other tests go on using.
    operator(server, 'user:freeze', demo.seller, '风险核查');
    const { context, page } = await phoneFor(demo.seller);
    await openWallet(page);
    for (const action of ['提现', '支付']) {
      await onTop(page).locator('.wallet-total__buttons').getByText(action, { exact: true }).tap();
      const refusal = page.locator('.van-toast').filter({ hasText: '账户已被冻结！' });
      await refusal.waitFor();
      // Still being on the wallet home shows that the button was refused there and did not open
      // the amount form.
      expect(page.url()).toContain('/pages/balanceCenter/index');
      // the next refusal must be a toast of its own
      await refusal.waitFor({ state: 'hidden' });
    }
    await context.close();
  });
});

describe('trade password', () => {
  it('lets a newcomer set a first PIN with two entries', async () => {
    const newcomer = await apiSession(server.url, demo.newcomer);
    // The PIN must fail beforehand, or its success at the end would not prove that this test set
    // it.
    expect((await apiEnvelope(server.url, 'checkPin', { pin: '246810' }, newcomer.token)).code).not.toBe(Codes.success);
    const { context, page } = await phoneFor(demo.newcomer);
    // without a bank card the market asks for one first
    const prompt = page.locator('.van-popup').filter({ hasText: '检查到当前未绑定银行卡，请立即绑定!' });
    await prompt.getByText('取消', { exact: true }).tap();
    // The popup has to be gone before the next step taps the tab bar beneath it.
    await prompt.waitFor({ state: 'hidden' });
    await openTradePassword(page);
    await onTop(page).getByText('请设置六位支付密码').waitFor();
    await onTop(page).locator('.pin-set__boxes').tap();
    await typePin(page, '246810');
    // Waiting for the second prompt keeps the repeated digits from being typed into the first
    // entry.
    await onTop(page).getByText('请再次确认六位支付密码').waitFor();
    await typePin(page, '246810');
    await toast(page, '操作成功！');
    await page.waitForURL('**/pages/setting/index');
    expect((await apiEnvelope(server.url, 'checkPin', { pin: '246810' }, newcomer.token)).code).toBe(Codes.success);
    await context.close();
  });

  it('resets the buyer\'s PIN with the SMS code: the new one works, the old one no longer', async () => {
    const { context, page } = await phoneFor(demo.buyer);
    await openTradePassword(page);
    await onTop(page).getByText('获取验证码', { exact: true }).tap();
    // Waits for the button to turn into a countdown such as "59s", the sign that the code was
    // requested, before the outbox is read.
    await onTop(page).locator('.pin-set__send').filter({ hasText: /^\s*\d+s\s*$/ }).waitFor();
    // Takes the six digits that follow the words "验证码为". Without such a message the result is
    // undefined, and the next line reports it.
    const code = /验证码为(\d{6})/.exec(operator(server, 'sms:outbox', demo.buyer))?.[1];
    if (!code) throw new Error('no code in the outbox');
    await onTop(page).getByPlaceholder('请输入验证码').fill(code);
    await onTop(page).getByText('下一步', { exact: true }).tap();
    await onTop(page).getByText('请设置六位支付密码').waitFor();
    await page.locator('.van-number-keyboard').waitFor();
    await typePin(page, '975310');
    await onTop(page).getByText('请再次确认六位支付密码').waitFor();
    await typePin(page, '975310');
    await toast(page, '操作成功！');
    await page.waitForURL('**/pages/setting/index');
    expect((await apiEnvelope(server.url, 'checkPin', { pin: '975310' }, buyer.token)).code).toBe(Codes.success);
    // The old PIN has to be refused as well; the check above would also pass if both were
    // accepted.
    expect((await apiEnvelope(server.url, 'checkPin', { pin: demo.pin }, buyer.token)).code).not.toBe(Codes.success);
    await context.close();
  });
});
