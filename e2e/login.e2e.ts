/*
 * Drives the login screen in a browser through its refusals and its two agreement links; no test
 * here gets past it. One server and one browser serve the whole file, while each test opens its
 * own phone context and closes it at the end, so typed fields and ticks don't carry over. The
 * checks rely on the order in which the form complains: phone, then password, then agreement.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { demo, launchBrowser, newPhone, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  // Both variables are assigned together once both starts succeed, so after a failed start neither
  // is set and these calls do nothing.
  await browser?.close();
  await server?.stop();
});

describe('login screen', () => {
  it('refuses an empty phone, an empty password and an unticked agreement, one at a time', async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForURL('**/pages/login/index');
    const login = page.getByRole('button', { name: '登录' });

    // Each tap follows one more filled field, so each message shows which check comes next.
    await login.tap();
    // The field's placeholder has the same words, but getByText does not look at placeholders, so
    // only the message can satisfy this.
    await page.getByText('请输入手机号码', { exact: true }).waitFor();
    await page.getByPlaceholder('请输入手机号码').fill(demo.buyer);
    await login.tap();
    await page.getByText('请输入密码', { exact: true }).waitFor();
    await page.getByPlaceholder('请输入密码').fill(demo.password);
    await login.tap();
    await page.getByText('请同意使用条款及隐私协议！').waitFor();
    expect(page.url()).toContain('/pages/login/index');
    await context.close();
  });

  it('opens both agreements from their links without ticking the box', async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await page.goto('/pages/login/index');
    // The link carries the brackets and the opened page's title does not, hence the pairs.
    for (const [link, title] of [['《用户协议》', '用户协议'], ['《隐私协议》', '隐私协议']] as const) {
      await page.getByText(link).tap();
      await page.waitForURL(/\/pages\/index\/agreement\?title=/);
      await page.getByText(title, { exact: true }).first().waitFor();
      await page.getByText('Pellora').first().waitFor();
      await page.goBack();
      await page.waitForURL('**/pages/login/index');
    }
    await page.getByPlaceholder('请输入手机号码').fill(demo.buyer);
    await page.getByPlaceholder('请输入密码').fill(demo.password);
    await page.getByRole('button', { name: '登录' }).tap();
    // With both fields filled, the agreement is the only thing left to refuse. Seeing this message
    // shows that tapping the links did not tick the box.
    await page.getByText('请同意使用条款及隐私协议！').waitFor();
    await context.close();
  });

  it('shows the server\'s refusal of a wrong password and keeps both fields', async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await page.goto('/pages/login/index');
    await page.getByPlaceholder('请输入手机号码').fill(demo.seller);
    await page.getByPlaceholder('请输入密码').fill('not-the-password');
    // The box is ticked so that the form's own checks pass and the wrong password reaches the
    // server.
    await page.getByText('我已同意').tap();
    await page.getByRole('button', { name: '登录' }).tap();
    await page.locator('.van-toast__text').filter({ hasText: '密码' }).waitFor();
    expect(await page.getByPlaceholder('请输入手机号码').inputValue()).toBe(demo.seller);
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('not-the-password');
    expect(page.url()).toContain('/pages/login/index');
    await context.close();
  });
});
