// The wallet says what the money did and why: the freeze's reason over the wallet, the operator's
// reason on a refused withdrawal, the fee and what arrives before a withdrawal goes in, and a
// top-up's "已支付" answered by the server rather than by the tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demo, launchBrowser, newPhone, onTop, operator, signIn, startServer, toast, typePin, type RunningServer } from './harness';
import { answersRead, goBack } from './signals';

/**
 * One server and one browser serve the three groups, so whatever a test does to the buyer's
 * account is still there for the next one.
 */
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
 * Signs the demo buyer in on a fresh phone. The caller closes the context at the end of its test.
 */
async function buyerPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  await signIn(page, demo.buyer);
  return { context, page };
}

/**
 * Goes through the tab bar and the "我的" page by taps, so it has to start on a screen that shows
 * the tab bar.
 */
async function openWallet(page: Page): Promise<void> {
  await onTop(page).locator('.tab-bar').getByText('我的', { exact: true }).tap();
  await page.waitForURL('**/pages/user/index');
  await onTop(page).getByText('我的钱包', { exact: true }).tap();
  await page.waitForURL('**/pages/balanceCenter/index');
}

/**
 * The name has to match from start to end, because "提现" is also the beginning of "提现退回". It goes
 * into the pattern unescaped, so it must hold no special characters. The amount may stand anywhere
 * in the row, and the first matching row is used.
 */
function movement(page: Page, name: string, amount: string) {
  return onTop(page).locator('.wallet-row').filter({ has: page.locator('.wallet-row__name', { hasText: new RegExp(`^${name}$`) }) }).filter({ hasText: amount }).first();
}

describe('a frozen wallet', () => {
  it('shows the operator\'s reason over the wallet, and no banner once unfrozen', async () => {
    operator(server, 'user:freeze', demo.buyer, '资金来源核查');
    const { context, page } = await buyerPhone();
    try {
      await openWallet(page);
      await onTop(page).locator('.wallet-lock').getByText('钱包已冻结：资金来源核查', { exact: true }).waitFor();
    } finally {
      // Unfreezing in `finally` also happens when the banner check fails; the later tests withdraw
      // and top up with this same buyer.
      operator(server, 'user:unfreeze', demo.buyer);
    }
    await page.reload();
    // `count()` answers at once without waiting, so a page still loading would give 0 as well.
    // Waiting for the balance answer first makes the missing banner mean something.
    await answersRead(page, '/api/user/getBalanceInfo');
    expect(await onTop(page).locator('.wallet-lock').count()).toBe(0);
    await context.close();
  });
});

describe('a withdrawal', () => {
  it('shows its fee and what arrives as it is typed, what went in, and the operator\'s reason once refused', async () => {
    const { context, page } = await buyerPhone();
    await openWallet(page);
    await onTop(page).locator('.wallet-total__buttons').getByText('提现', { exact: true }).tap();
    await page.waitForURL('**/pages/balanceCenter/balanceOperation?type=withdrawal');
    await onTop(page).getByText('中国工商银行').waitFor();
    const field = onTop(page).getByPlaceholder('请输入正整数');
    const line = onTop(page).locator('.balance-line__fee');
    // one digit at a time, the field still in focus
    await field.pressSequentially('2');
    // With 2 typed, the amount only equals the 2.00 fee, and the withdrawal has to be larger than
    // that.
    await line.getByText('提现金额须大于提现服务费').waitFor();
    // The digits are added to the 2 already there, making 200. At 0.6 % the fee would be 1.20, but
    // 2.00 is charged, so 198.00 arrives.
    await field.pressSequentially('00');
    await line.filter({ hasText: '提现服务费 0.6%（2.00元），实际到账198.00元;' }).waitFor();
    await field.blur();
    await onTop(page).getByText('立即提现', { exact: true }).tap();
    await page.locator('.paypopup').getByText('提现金额¥200.00, 服务费¥2.00').waitFor();
    await page.locator('.van-number-keyboard').waitFor();
    await typePin(page, demo.pin);
    await toast(page, '操作成功！');
    await onTop(page).getByText('提现申请成功').waitFor();
    // `allTextContents` does not wait either; the success heading awaited just before shows that
    // the result screen is up. The comparison also fixes the order of the lines.
    expect(await onTop(page).locator('.balance-result__line').allTextContents()).toEqual([
      '提现金额¥200.00',
      '服务费¥2.00',
      '提现到中国工商银行 622 **** **** 0123',
    ]);
    await onTop(page).getByText('T+1工作日到账，节假日顺延', { exact: true }).waitFor();

    // Finds the buyer's pending line in the command's output and takes the digits at its start as
    // the id: a line beginning "17 " gives "17". A missing line becomes an empty string, which
    // yields no id and ends in the error below.
    const listed = operator(server, 'withdrawal:list').split('\n').find((l) => l.includes(demo.buyer) && l.includes('pending'));
    const id = /^(\d+)\s/.exec(listed ?? '')?.[1];
    if (!id) throw new Error(`no pending withdrawal of the buyer listed:\n${listed ?? ''}`);
    operator(server, 'withdrawal:refuse', id, '户名与实名不符');

    await page.goto('/pages/balanceCenter/index');
    // The row shows the 198.00 sent to the bank, without the fee, while the refund row below
    // brings back the full 200.00. Both must carry the operator's reason.
    const withdrawal = movement(page, '提现', '-198.00');
    await withdrawal.getByText('退回原因：户名与实名不符', { exact: true }).waitFor();
    await movement(page, '提现退回', '+200.00').getByText('退回原因：户名与实名不符', { exact: true }).waitFor();
    await withdrawal.locator('.wallet-row__open').tap();
    const detail = page.locator('.movement-detail');
    await detail.getByText('明细详情').waitFor();
    expect(await detail.locator('dt').allTextContents()).toEqual(['类型', '金额', '时间', '状态', '退回原因']);
    // The values are listed in the order of the labels checked above. The time cannot be known
    // beforehand, so only its format is tested.
    expect(await detail.locator('dd').allTextContents()).toEqual(['提现', '-198.00', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), '已退回', '户名与实名不符']);
    await detail.getByText('关闭', { exact: true }).tap();
    await detail.waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('a top-up', () => {
  /** From the wallet home: "支付", the amount, on to the hosted page in the payment screen's frame. */
  async function startTopUp(page: Page, yuan: number) {
    await onTop(page).locator('.wallet-total__buttons').getByText('支付', { exact: true }).tap();
    await page.waitForURL('**/pages/balanceCenter/balanceOperation?type=topUp');
    const field = onTop(page).getByPlaceholder('请输入正整数');
    await field.fill(String(yuan));
    await field.blur();
    await onTop(page).getByText('立即支付', { exact: true }).tap();
    await page.waitForURL('**/pages/balanceCenter/h5Pay');
    const hosted = page.frameLocator('iframe');
    // Seeing the amount inside the frame proves that the hosted page has loaded, before a test
    // acts on it or leaves it.
    await hosted.getByText(`¥${yuan}.00`).waitFor();
    return hosted;
  }

  /** Back on the form, which asks; "已支付", and the words the server's answer leads to, on the wallet. */
  async function answerPaid(page: Page, words: string): Promise<void> {
    await page.waitForURL('**/pages/balanceCenter/balanceOperation?type=topUp');
    await page.getByText('是否完成支付？').waitFor();
    await page.getByText('已支付', { exact: true }).tap();
    await toast(page, words);
    await page.waitForURL('**/pages/balanceCenter/index');
  }

  it('"已支付" before the hosted page confirmed is not believed; after it confirmed, one back leaves the page and it is', async () => {
    const { context, page } = await buyerPhone();
    await openWallet(page);
    // Nothing is tapped on this first hosted page, so the payment stays unconfirmed when the buyer
    // claims to have paid.
    await startTopUp(page, 100);
    await goBack(page);
    await answerPaid(page, '暂未收到付款，请稍后在钱包查看');

    // Starts from the wallet home, where `answerPaid` has just left the page. This second payment
    // is the one that gets confirmed.
    const hosted = await startTopUp(page, 100);
    await hosted.getByRole('button', { name: '确认支付', exact: true }).tap();
    // Leaving before this text appears could break off the confirmation, and the answer below
    // would then be the same as the first time.
    await hosted.getByText('支付成功', { exact: true }).waitFor();
    // the confirmation is a page of the frame's own: still one back leaves the hosted page
    await goBack(page);
    await answerPaid(page, '充值成功');
    await movement(page, '充值', '+100.00').waitFor();
    await context.close();
  });
});
