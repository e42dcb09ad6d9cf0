/*
 * The walk: every registered screen brought into a reproducible main state (and its popups, as
 * states), shared by the screenshot comparison (look.e2e.ts, scripts/look.mjs) and the
 * accessibility test.
 *
 * How to use it:
 *
 *   const server = await startLookServer();            // built server, demo data, FROZEN_CLOCK
 *   const fixtures = await prepareFixtures(server);     // once: sessions, orders, the listings shown
 *   for await (const shot of walk(browser, fixtures)) { // one fresh phone per shot, closed after it
 *     shot.name;   // "market", "market-filter", "order-seller" … (unique: the screenshot's file name)
 *     shot.page;   // settled: first page loaded, pictures decoded, fonts ready, no loading toast
 *     shot.screen; shot.state;                          // the rows below
 *   }
 *
 * or one at a time: `const phone = await openShot(browser, fixtures, screen, state?)`, then
 * `phone.page`, and `await phone.close()`. `walk(…, { only: ['market', 'wallet'] })` keeps the
 * named screens (a screen's name keeps all its states; "market-filter" keeps that state alone).
 *
 * A row: `{ name, path, who, open(page, fixtures), states?: [{ name, who?, open(page, fixtures) }] }`.
 * `who` is the demo account whose session the phone starts with ('nobody': signed out); a state's
 * `open` runs on a fresh phone after its screen's `open`. `skip(fixtures)` names why a row cannot be
 * shown on that checkout (the game page before it was built), and the walk leaves it out.
 * `settle(page)` waits for a quiet screen; `SCREENS` is the table; `shoot(page)` takes the
 * comparison's screenshot (390×844 at scale 1, caret and animations stilled, the masks below).
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Codes, evidenceUpload, type BalanceInfo, type Envelope, type MarketListing, type Opus } from '@pellora/contract';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { api, apiSession, demo, newPhone, onTop, operator, repoRoot, startServer, typePin, type ApiSession, type RunningServer } from './harness';
import { pickListing } from './market-steps';
import { stackAtRest } from './signals';

/** The one moment every screenshot is taken at, on the server and in the browser. */
export const FROZEN_AT = '2025-01-15T12:00:00+08:00';

export type Who = 'buyer' | 'seller' | 'newcomer' | 'nobody';

export interface Fixtures {
  server: RunningServer;
  /** the checkout whose server runs (its pages may lack what later ones have) */
  root: string;
  sessions: Record<Exclude<Who, 'nobody'>, ApiSession>;
  /** an offline-payment listing nobody holds: the listing details screen */
  listing: MarketListing;
  /** a balance listing nobody holds: the balance purchase screen */
  balanceListing: MarketListing;
  /** the buyer's unpaid offline order (its payment countdown runs) */
  unpaidOrder: number;
  /** the buyer's unpaid balance order: the payment screen and its PIN popup */
  balanceOrder: number;
  /** the seller's listing order of an offline trade the buyer reported paid (the confirmation countdown) */
  sellerOrder: number;
  /** a copy the seller holds and may resell */
  resaleCopy: Opus;
}

export interface ScreenState {
  name: string;
  /** the account the phone starts with when it is not the screen's */
  who?: Who;
  open(page: Page, fixtures: Fixtures): Promise<void>;
}

export interface Screen {
  name: string;
  /** the screen's path in app/src/pages.ts */
  path: string;
  who: Who;
  open(page: Page, fixtures: Fixtures): Promise<void>;
  states?: readonly ScreenState[];
  /** why this checkout cannot show the screen, or undefined */
  skip?(fixtures: Fixtures): string | undefined;
}

/** Starts a checkout's built server (this one by default) with the clock frozen. */
export function startLookServer(root = repoRoot): Promise<RunningServer> {
  return startServer({ FROZEN_CLOCK: FROZEN_AT }, { root });
}

async function firstHeldCopy(url: string, session: ApiSession): Promise<Opus> {
  const page = await api(url, 'getDetailList', { limit: 20, page: 1, type: '0', cat_id: 0, chain: session.chain.chain, platform_source: session.platform.code }, session.token);
  const copy = page.list.find((opus) => opus.sale_status === 0 && opus.nft_status === 1);
  if (!copy) throw new Error('the seller holds no copy to resell');
  return copy;
}

/** The seller's listing order of a listing (the demo seller owns the cheap offline ones). */
async function listingOrderOf(url: string, seller: ApiSession, listing: MarketListing): Promise<number> {
  const orders = await api(url, 'orderList', { limit: 50, page: 1, order_status: 0 }, seller.token);
  const order = orders.list.find((row) => row.type === '1' && row.title === listing.title && row.apply_number === listing.apply_number);
  if (!order) throw new Error(`the demo seller has no listing order of ${listing.title} #${listing.apply_number}`);
  return order.id;
}

/**
 * The data every screen shows, made once through the API: the same calls in the same order on a
 * fresh demo database with the clock frozen give the same ids, numbers and deadlines every run.
 */
export async function prepareFixtures(server: RunningServer, root = repoRoot): Promise<Fixtures> {
  const [buyer, seller, newcomer] = [await apiSession(server.url, demo.buyer), await apiSession(server.url, demo.seller), await apiSession(server.url, demo.newcomer)];
  const taken = new Set<number>();

  // an offline trade reported paid: the seller's side waits for the confirmation
  const paid = await pickListing(server, buyer, 1, taken);
  const paidOrder = (await api(server.url, 'buyerShoot', { market_id: paid.id }, buyer.token)).order_id;
  const payDetail = await api(server.url, 'payDetail', { id: paidOrder }, buyer.token);
  const account = payDetail.pay_info?.[0];
  if (!account) throw new Error('the offline listing offers no receiving account');
  await api(server.url, 'paySubmit', { id: paidOrder, pay_id: account.id }, buyer.token);
  const sellerOrder = await listingOrderOf(server.url, seller, paid);

  const unpaid = await pickListing(server, buyer, 1, taken);
  const unpaidOrder = (await api(server.url, 'buyerShoot', { market_id: unpaid.id }, buyer.token)).order_id;
  const owed = await pickListing(server, buyer, 2, taken);
  const balanceOrder = (await api(server.url, 'buyerShoot', { market_id: owed.id }, buyer.token)).order_id;

  return {
    server,
    root,
    sessions: { buyer, seller, newcomer },
    listing: await pickListing(server, buyer, 1, taken),
    balanceListing: await pickListing(server, buyer, 2, taken),
    unpaidOrder,
    balanceOrder,
    sellerOrder,
    resaleCopy: await firstHeldCopy(server.url, seller),
  };
}

// ---- what the last screens change, made when they are first opened

/*
 * An appeal, a decision, a freeze and a refused withdrawal change the market, the buyer's orders and
 * his wallet, which the screens above show as they are on the fresh demo data. So these are made only
 * by the first screen that needs them, and those screens come last in the table: the walk, and a walk
 * of only them, meet the same data.
 */

/** The seller's screenshot of what did not arrive: a picture of our own. */
const SELLER_SHOT = join(repoRoot, 'app/public/static/image/status.png');
const DECIDED_BECAUSE = '买家转账记录与订单金额一致';
const FROZEN_BECAUSE = '资金来源核查';
const REFUSED_BECAUSE = '户名与实名不符';

interface AppealOrders {
  buyerOrder: number;
  sellerOrder: number;
}

const made = new WeakMap<Fixtures, Map<string, Promise<unknown>>>();

/** `make` once per fixtures under that name (a later screen reuses what an earlier one made). */
function once<T>(fixtures: Fixtures, name: string, make: () => Promise<T>): Promise<T> {
  let madeHere = made.get(fixtures);
  if (!madeHere) made.set(fixtures, (madeHere = new Map()));
  const known = madeHere.get(name) as Promise<T> | undefined;
  if (known) return known;
  const making = make();
  madeHere.set(name, making);
  return making;
}

async function uploadEvidence(url: string, session: ApiSession, file: string): Promise<number> {
  const form = new FormData();
  form.set('file', new Blob([readFileSync(file)], { type: 'image/png' }), basename(file));
  const response = await fetch(`${url}/v1${evidenceUpload.path}`, {
    method: 'POST',
    headers: { authorization: session.token, 'sm-token': session.token },
    body: form,
  });
  const envelope = (await response.json()) as Envelope<{ id: number }>;
  if (envelope.code !== Codes.success) throw new Error(`evidenceUpload: ${envelope.code} ${envelope.message}`);
  return envelope.data.id;
}

/**
 * An offline trade reported paid and refused by the seller with one picture: under appeal. The
 * newcomer buys it: the demo buyer's unpaid orders above keep him from another.
 */
function appealOrders(fixtures: Fixtures): Promise<AppealOrders> {
  return once(fixtures, 'appeal', async () => {
    const { server, sessions } = fixtures;
    const { newcomer: buyer, seller } = sessions;
    const listing = await pickListing(server, buyer, 1, new Set([fixtures.listing.id, fixtures.balanceListing.id]));
    const buyerOrder = (await api(server.url, 'buyerShoot', { market_id: listing.id }, buyer.token)).order_id;
    const account = (await api(server.url, 'payDetail', { id: buyerOrder }, buyer.token)).pay_info?.[0];
    if (!account) throw new Error('the offline listing offers no receiving account');
    await api(server.url, 'paySubmit', { id: buyerOrder, pay_id: account.id }, buyer.token);
    const sellerOrder = await listingOrderOf(server.url, seller, listing);
    const picture = await uploadEvidence(server.url, seller, SELLER_SHOT);
    await api(server.url, 'refuseSubmit', { id: sellerOrder, evidence: String(picture) }, seller.token);
    return { buyerOrder, sellerOrder };
  });
}

/** That appeal decided for the buyer. */
function decidedAppeal(fixtures: Fixtures): Promise<AppealOrders> {
  return once(fixtures, 'decided', async () => {
    const orders = await appealOrders(fixtures);
    operator(fixtures.server, 'appeal:decide', String(orders.buyerOrder), 'buyer', DECIDED_BECAUSE);
    return orders;
  });
}

/** A withdrawal of the buyer the operator refused. */
function refusedWithdrawal(fixtures: Fixtures): Promise<void> {
  return once(fixtures, 'refused-withdrawal', async () => {
    const { server, sessions } = fixtures;
    const { buyer } = sessions;
    const card = (await api(server.url, 'getPayInfo', {}, buyer.token)).find((account) => account.bank_name !== '');
    if (!card) throw new Error('the demo buyer has no bank card');
    operator(server, 'user:unfreeze', demo.buyer);
    await api(server.url, 'balanceExtract', { amount: '200', pin: demo.pin, pay_id: card.id }, buyer.token);
    const listed = operator(server, 'withdrawal:list').split('\n').find((line) => line.includes(demo.buyer) && line.includes('pending'));
    const id = /^(\d+)\s/.exec(listed ?? '')?.[1];
    if (!id) throw new Error(`no pending withdrawal of the buyer listed:\n${listed ?? ''}`);
    operator(server, 'withdrawal:refuse', id, REFUSED_BECAUSE);
  });
}

/** Waits until every evidence picture on the screen on top has loaded (they come through the session, not as plain addresses). */
async function evidenceLoaded(page: Page, count: number): Promise<void> {
  await page.waitForFunction((expected) => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>('.pellora-page:not(.pellora-page--covered) .evidence-gallery__img')];
    return pictures.length === expected && pictures.every((img) => img.complete && img.naturalWidth > 0);
  }, count);
}

// ---- settling

/**
 * Waits until the screen is quiet: the stack at rest (its tap-quiet window after a move over),
 * nothing loading, pictures decoded, fonts in, animations over.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await stackAtRest(page);
  await page.waitForFunction(
    // only what is on screen counts: tabs not chosen yet wait with their skeletons, lazy pictures below the fold never load
    () => {
      const shown = [...document.querySelectorAll<HTMLElement>('[aria-busy="true"], .van-toast--loading, img')].filter((element) => {
        const box = element.getBoundingClientRect();
        return element.offsetParent !== null && box.width > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
      });
      if (shown.some((element) => !(element instanceof HTMLImageElement) || !element.complete)) return false;
      return document.fonts.status === 'loaded';
    },
    undefined,
    { polling: 100, timeout: 15_000 },
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => (img.complete ? img.decode().catch(() => undefined) : undefined)));
    // (no named functions in here: the loader that runs the script outside vitest wraps them in a helper the page lacks)
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    );
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  // the frame of a web view, when there is one, settles too
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    await frame.waitForLoadState('load').catch(() => undefined);
    await frame.evaluate(() => document.fonts.ready.then(() => undefined)).catch(() => undefined);
  }
}

// ---- steps

const top = onTop;

async function tapText(page: Page, text: string): Promise<void> {
  await top(page).getByText(text, { exact: true }).first().tap();
}

/** An open popup (Vant's, teleported to the body) holding that text. */
function popup(page: Page, text: string | RegExp): Locator {
  return page.locator('.van-popup:visible').filter({ hasText: text }).first();
}

async function goto(page: Page, path: string, query: Record<string, string | number> = {}): Promise<void> {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  await page.goto(search ? `${path}?${search}` : path);
}

// ---- the table

export const SCREENS: readonly Screen[] = [
  {
    name: 'market',
    path: 'pages/index/index',
    who: 'buyer',
    async open(page, fixtures) {
      await goto(page, '/pages/index/index');
      await top(page).getByText(fixtures.listing.title).first().waitFor();
    },
    states: [
      {
        name: 'filter',
        async open(page) {
          await top(page).getByLabel('筛选').tap();
          await popup(page, '完成').waitFor();
        },
      },
      {
        name: 'bank-card',
        who: 'newcomer',
        async open(page) {
          await popup(page, '绑定').waitFor();
        },
      },
    ],
  },
  {
    name: 'search',
    path: 'pages/index/search',
    who: 'buyer',
    async open(page) {
      await goto(page, '/pages/index/search');
      await top(page).getByPlaceholder('输入关键词').waitFor();
      await top(page).getByText('历史搜索').waitFor();
    },
  },
  {
    name: 'mine',
    path: 'pages/user/index',
    who: 'seller',
    async open(page, fixtures) {
      await goto(page, '/pages/user/index');
      await top(page).getByText(fixtures.resaleCopy.title).first().waitFor();
    },
    states: [
      {
        name: 'chain',
        async open(page) {
          await top(page).locator('button[aria-expanded]').first().tap();
          await top(page).locator('button[aria-expanded="true"]').waitFor();
        },
      },
    ],
  },
  {
    name: 'platform-switch',
    path: 'pages/user/switchStore',
    who: 'buyer',
    async open(page) {
      await goto(page, '/pages/user/switchStore');
      await top(page).getByText('选择平台').first().waitFor();
    },
  },
  {
    name: 'orders',
    path: 'pages/order/index',
    who: 'buyer',
    async open(page) {
      await goto(page, '/pages/order/index');
      await top(page).getByText('订单号', { exact: true }).first().waitFor();
    },
  },
  {
    name: 'order-buyer',
    path: 'pages/order/orderDetails',
    who: 'buyer',
    async open(page, fixtures) {
      await goto(page, '/pages/order/orderDetails', { order_id: fixtures.unpaidOrder, type: 2 });
      await top(page).getByText('订单号', { exact: true }).waitFor();
    },
  },
  {
    name: 'order-seller',
    path: 'pages/order/orderDetails',
    who: 'seller',
    async open(page, fixtures) {
      await goto(page, '/pages/order/orderDetails', { order_id: fixtures.sellerOrder, type: 1 });
      await top(page).getByText('订单号', { exact: true }).waitFor();
    },
  },
  {
    // the popup picks a picture but is not confirmed: the order stays as order-seller shows it
    name: 'order-refuse-evidence',
    path: 'pages/order/orderDetails',
    who: 'seller',
    async open(page, fixtures) {
      await goto(page, '/pages/order/orderDetails', { order_id: fixtures.sellerOrder, type: 1 });
      await tapText(page, '未收到款项');
      const refusal = popup(page, '是否确认未收到款项!');
      await refusal.waitFor();
      const chooser = page.waitForEvent('filechooser');
      await refusal.getByRole('button', { name: '添加凭证' }).tap();
      await (await chooser).setFiles(SELLER_SHOT);
      await refusal.locator('.evidence-picker__img').waitFor();
    },
  },
  {
    name: 'accounts',
    path: 'pages/wallet/index',
    who: 'seller',
    async open(page) {
      await goto(page, '/pages/wallet/index');
      await top(page).getByText('银行卡').first().waitFor();
    },
  },
  {
    name: 'account-editor',
    path: 'pages/wallet/paymentInfo',
    who: 'seller',
    async open(page) {
      await goto(page, '/pages/wallet/index');
      await top(page).getByText('银行卡').first().tap();
      await page.waitForURL('**/pages/wallet/paymentInfo**');
      await top(page).locator('input').first().waitFor();
    },
  },
  {
    name: 'login',
    path: 'pages/login/index',
    who: 'nobody',
    async open(page) {
      await goto(page, '/pages/login/index');
      await page.getByPlaceholder('请输入手机号码').waitFor();
    },
  },
  {
    name: 'resale',
    path: 'pages/resale/index',
    who: 'seller',
    async open(page) {
      await goto(page, '/pages/resale/index');
      await top(page).getByText('确认转售').waitFor();
    },
    states: [
      {
        name: 'pay-type',
        async open(page) {
          await top(page).getByRole('tab').nth(1).tap();
          await top(page).getByText('支付方式', { exact: true }).first().tap();
          await popup(page, '支付方式').waitFor();
        },
      },
      {
        name: 'confirm',
        async open(page, fixtures) {
          const price = top(page).getByPlaceholder('请设置单价');
          await price.fill('88');
          await price.blur();
          // the first checkbox is the first receiving account, the agreement's comes last
          await top(page).getByRole('checkbox').first().tap();
          await top(page).getByText('我已同意').tap();
          await tapText(page, '确认转售');
          await popup(page, fixtures.resaleCopy.title).waitFor();
        },
      },
    ],
  },
  {
    name: 'listing',
    path: 'pages/resale/details',
    who: 'buyer',
    async open(page, fixtures) {
      await goto(page, '/pages/resale/details', { params: JSON.stringify(fixtures.listing) });
      await top(page).getByText('立即购买', { exact: true }).waitFor();
    },
  },
  {
    name: 'payment',
    path: 'pages/resale/buyDetails',
    who: 'buyer',
    async open(page, fixtures) {
      await goto(page, '/pages/resale/buyDetails', { order_id: fixtures.balanceOrder });
      await top(page).getByText('确认支付', { exact: true }).waitFor();
    },
    states: [
      {
        name: 'pin',
        async open(page) {
          await tapText(page, '确认支付');
          await page.locator('.van-number-keyboard').waitFor();
        },
      },
    ],
  },
  {
    name: 'agreement',
    path: 'pages/index/agreement',
    who: 'nobody',
    async open(page) {
      await goto(page, '/pages/index/agreement', { title: 'buy' });
      await top(page).locator('p, h1, h2, h3').first().waitFor();
    },
  },
  {
    name: 'wallet',
    path: 'pages/balanceCenter/index',
    who: 'buyer',
    async open(page) {
      await goto(page, '/pages/balanceCenter/index');
      await top(page).getByText('提现', { exact: true }).first().waitFor();
    },
  },
  {
    name: 'withdrawal',
    path: 'pages/balanceCenter/balanceOperation',
    who: 'buyer',
    async open(page) {
      await goto(page, '/pages/balanceCenter/balanceOperation', { type: 'withdrawal' });
      await top(page).getByPlaceholder('请输入正整数').waitFor();
      await top(page).getByText('中国工商银行').waitFor();
    },
    states: [
      {
        name: 'pin',
        async open(page) {
          const field = top(page).getByPlaceholder('请输入正整数');
          await field.fill('100');
          await field.blur();
          await tapText(page, '立即提现');
          await page.locator('.van-number-keyboard').waitFor();
        },
      },
    ],
  },
  {
    name: 'top-up',
    path: 'pages/balanceCenter/balanceOperation',
    who: 'buyer',
    async open(page) {
      await goto(page, '/pages/balanceCenter/balanceOperation', { type: 'topUp' });
      await top(page).getByPlaceholder('请输入正整数').waitFor();
    },
  },
  {
    name: 'trade-password',
    path: 'pages/balanceCenter/settingPassword',
    who: 'buyer',
    async open(page) {
      await goto(page, '/pages/balanceCenter/settingPassword');
      await top(page).getByPlaceholder('请输入验证码').waitFor();
    },
  },
  {
    name: 'settings',
    path: 'pages/setting/index',
    who: 'buyer',
    async open(page) {
      await goto(page, '/pages/setting/index');
      await top(page).getByText('交易密码', { exact: true }).waitFor();
    },
  },
  {
    name: 'game',
    path: 'pages/setting/game',
    who: 'buyer',
    skip: (fixtures) => (hasGame(fixtures.root) ? undefined : 'the game page is not built in this checkout'),
    async open(page) {
      await goto(page, '/pages/setting/game', { seed: 1 });
      await page.frameLocator('iframe').locator('canvas').waitFor();
    },
  },
  {
    name: 'balance-purchase',
    path: 'pages/balanceCenter/buyBalanceDetails',
    who: 'buyer',
    async open(page) {
      await goto(page, '/pages/balanceCenter/buyBalanceDetails');
      await top(page).getByText('确认支付', { exact: true }).waitFor();
    },
  },
  {
    name: 'h5-pay',
    path: 'pages/balanceCenter/h5Pay',
    who: 'buyer',
    async open(page) {
      await goto(page, '/pages/balanceCenter/balanceOperation', { type: 'topUp' });
      const field = top(page).getByPlaceholder('请输入正整数');
      await field.fill('100');
      await field.blur();
      await tapText(page, '立即支付');
      await page.waitForURL('**/pages/balanceCenter/h5Pay');
      await page.frameLocator('iframe').getByText('¥100.00').waitFor();
    },
  },
  // from here on the screens change data the ones above show (see appealOrders)
  {
    name: 'order-appeal',
    path: 'pages/order/orderDetails',
    who: 'newcomer',
    async open(page, fixtures) {
      const { buyerOrder } = await appealOrders(fixtures);
      await goto(page, '/pages/order/orderDetails', { order_id: buyerOrder, type: 2 });
      await top(page).getByText('申诉中，卖家未收到款项').waitFor();
      await top(page).locator('.od-info__row').filter({ hasText: '申诉时间' }).waitFor();
      await evidenceLoaded(page, 1);
    },
  },
  {
    name: 'order-decided',
    path: 'pages/order/orderDetails',
    who: 'newcomer',
    async open(page, fixtures) {
      const { buyerOrder } = await decidedAppeal(fixtures);
      await goto(page, '/pages/order/orderDetails', { order_id: buyerOrder, type: 2 });
      await top(page).locator('.od-info__row').filter({ hasText: '申诉结果' }).filter({ hasText: DECIDED_BECAUSE }).waitFor();
      await evidenceLoaded(page, 1);
    },
  },
  {
    name: 'wallet-frozen',
    path: 'pages/balanceCenter/index',
    who: 'buyer',
    open: openFrozenWallet,
  },
  {
    name: 'movement-detail',
    path: 'pages/balanceCenter/index',
    who: 'buyer',
    async open(page, fixtures) {
      await openFrozenWallet(page, fixtures);
      await settle(page);
      // the row of the refused withdrawal itself (the money it gave back is a row of its own)
      const row = top(page).locator('.wallet-row').filter({ has: page.locator('.wallet-row__name', { hasText: /^提现$/ }) }).filter({ hasText: REFUSED_BECAUSE });
      await row.first().locator('.wallet-row__open').tap();
      await page.locator('.movement-detail').getByText('明细详情').waitFor();
    },
  },
  {
    // last: a freeze forbids withdrawals, so this one lifts it
    name: 'withdrawal-done',
    path: 'pages/balanceCenter/balanceOperation',
    who: 'buyer',
    async open(page, fixtures) {
      operator(fixtures.server, 'user:unfreeze', demo.buyer);
      await goto(page, '/pages/balanceCenter/balanceOperation', { type: 'withdrawal' });
      const field = top(page).getByPlaceholder('请输入正整数');
      await field.waitFor();
      await top(page).getByText('中国工商银行').waitFor();
      await field.fill('100');
      await field.blur();
      await tapText(page, '立即提现');
      await page.locator('.van-number-keyboard').waitFor();
      await typePin(page, demo.pin);
      await top(page).getByText('提现申请成功').waitFor();
      // the success toast is shown over the result for its while
      await page.locator('.van-toast').filter({ hasText: '操作成功！' }).waitFor({ state: 'hidden' });
    },
  },
];

/** FROZEN_AT as the server writes a time. */
const FROZEN_STAMP = '2025-01-15 12:00:00';

async function openFrozenWallet(page: Page, fixtures: Fixtures): Promise<void> {
  await refusedWithdrawal(fixtures);
  operator(fixtures.server, 'user:freeze', demo.buyer, FROZEN_BECAUSE);
  // the operator's command line stamps the money a refusal gives back with the time it runs, not
  // with the server's frozen clock: the row is shown at the moment every other one was
  await page.route('**/api/user/getBalanceInfo', async (route) => {
    const response = await route.fetch();
    const envelope = (await response.json()) as Envelope<BalanceInfo | null>;
    for (const row of envelope.data?.list ?? []) if (row.type_name === '提现退回') row.add_date = FROZEN_STAMP;
    await route.fulfill({ response, json: envelope });
  });
  await goto(page, '/pages/balanceCenter/index');
  await top(page).locator('.wallet-lock').getByText(`钱包已冻结：${FROZEN_BECAUSE}`, { exact: true }).waitFor();
  await top(page).locator('.wallet-row__reason').getByText(`退回原因：${REFUSED_BECAUSE}`, { exact: true }).first().waitFor();
}

function hasGame(root: string): boolean {
  // a checkout from before the screens moved into screens/<area>/ keeps it under pages/
  return ['app/src/screens/account/game/game.vue', 'app/src/pages/setting/game.vue'].some((file) => existsSync(join(root, file)));
}

// ---- phones

/** The search history the search screen shows (newest first). */
const SEARCHED = ['星空', '山海', '限定'];

/** What the phone keeps on the device before the app starts: the session, and what a screen is handed. */
function storedFor(who: Who, screen: Screen, fixtures: Fixtures): Record<string, unknown> {
  if (who === 'nobody') return {};
  const session = fixtures.sessions[who];
  const stored: Record<string, unknown> = { userToken: session.token, platformInfo: session.platform, chainInfo: session.chain };
  if (screen.path === 'pages/resale/index') stored.resaleInfo = fixtures.resaleCopy;
  if (screen.path === 'pages/balanceCenter/buyBalanceDetails') stored.goodsInfo = fixtures.balanceListing;
  if (screen.path === 'pages/index/search') stored.searchHistory = SEARCHED;
  return stored;
}

export interface ShotPhone {
  name: string;
  screen: Screen;
  state?: ScreenState;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Puts items into a fresh browser's storage before its first page, once: a reload keeps what the app wrote since. */
export async function storeOnce(context: BrowserContext, items: Record<string, unknown>): Promise<void> {
  await context.addInitScript((stored: Record<string, unknown>) => {
    if (sessionStorage.getItem('pellora-stored')) return;
    sessionStorage.setItem('pellora-stored', '1');
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value));
  }, items);
}

/** A fresh phone showing one screen (and state), settled. */
export async function openShot(browser: Browser, fixtures: Fixtures, screen: Screen, state?: ScreenState): Promise<ShotPhone> {
  const context = await newPhone(browser, fixtures.server.url, 1);
  await context.clock.setFixedTime(FROZEN_AT);
  const who = state?.who ?? screen.who;
  const user = who === 'nobody' ? undefined : await api(fixtures.server.url, 'getUserInfo', {}, fixtures.sessions[who].token);
  await storeOnce(context, { ...storedFor(who, screen, fixtures), ...(user ? { userInfo: user } : {}) });
  const page = await context.newPage();
  try {
    await screen.open(page, fixtures);
    await settle(page);
    if (state) {
      await state.open(page, fixtures);
      await settle(page);
    }
  } catch (error) {
    await context.close().catch(() => undefined);
    throw new Error(`${shotName(screen, state)}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return { name: shotName(screen, state), screen, state, context, page, close: () => context.close() };
}

export function shotName(screen: Screen, state?: ScreenState): string {
  return state ? `${screen.name}-${state.name}` : screen.name;
}

export interface WalkOptions {
  /** screen names (all their states) or shot names to keep */
  only?: readonly string[];
  /** told of each row left out and why */
  skipped?(name: string, why: string): void;
  /** when given, a shot that cannot be brought about is told here and the walk goes on */
  failed?(name: string, error: Error): void;
}

/** Every shot in the table's order, each on a fresh phone that closes when the loop moves on. */
export async function* walk(browser: Browser, fixtures: Fixtures, options: WalkOptions = {}): AsyncGenerator<ShotPhone> {
  const wanted = (screen: Screen, state?: ScreenState) =>
    !options.only || options.only.includes(screen.name) || options.only.includes(shotName(screen, state));
  for (const screen of SCREENS) {
    const why = screen.skip?.(fixtures);
    if (why) {
      if (wanted(screen)) options.skipped?.(screen.name, why);
      continue;
    }
    for (const state of [undefined, ...(screen.states ?? [])]) {
      if (!wanted(screen, state)) continue;
      let phone: ShotPhone;
      try {
        phone = await openShot(browser, fixtures, screen, state);
      } catch (error) {
        if (!options.failed || !(error instanceof Error)) throw error;
        options.failed(shotName(screen, state), error);
        continue;
      }
      try {
        yield phone;
      } finally {
        await phone.close();
      }
    }
  }
}

// ---- screenshots and their comparison

/**
 * Parts of a screen that would differ between two runs whatever the data, covered in the screenshot.
 * None so far: the clock, the seeded data, the game's seed and stilled animations leave nothing
 * that moves (a new one goes here with the reason it cannot be fixed through the data).
 */
const MASKS: readonly string[] = [];

/** The comparison's screenshot of what the phone shows (the phone is 390×844 at scale 1). */
export async function shoot(page: Page): Promise<Buffer> {
  await page.addStyleTag({ content: '*, *::before, *::after { caret-color: transparent !important; }' });
  return page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css', mask: MASKS.map((selector) => page.locator(selector)) });
}

/** At most this share of a screen's pixels may differ from its reference. */
export const LOOK_TOLERANCE = 0.005;

export interface Difference {
  /** share of the pixels that differ, 0…1 (1 when the sizes differ) */
  share: number;
  pixels: number;
  diff?: Buffer;
}

export function comparePng(before: Buffer, after: Buffer): Difference {
  const a = PNG.sync.read(before);
  const b = PNG.sync.read(after);
  if (a.width !== b.width || a.height !== b.height) return { share: 1, pixels: Math.max(a.width * a.height, b.width * b.height) };
  const diff = new PNG({ width: a.width, height: a.height });
  const pixels = pixelmatch(a.data, b.data, diff.data, a.width, a.height, { threshold: 0.1 });
  return { share: pixels / (a.width * a.height), pixels, diff: PNG.sync.write(diff) };
}

export function percent(share: number): string {
  return `${(share * 100).toFixed(2)} %`;
}

export interface SetComparison {
  name: string;
  share?: number;
  pixels?: number;
  /** "only in <dir>" when one side lacks the screen */
  note?: string;
}

/** Compares two folders of screenshots by file name; diff images go to `diffDir`. */
export function compareSets(beforeDir: string, afterDir: string, diffDir: string): SetComparison[] {
  const pngs = (dir: string) => readdirSync(dir).filter((file) => file.endsWith('.png'));
  const before = new Set(pngs(beforeDir));
  const after = new Set(pngs(afterDir));
  mkdirSync(diffDir, { recursive: true });
  const rows: SetComparison[] = [];
  const names = [...new Set([...before, ...after])].map((file) => file.replace(/\.png$/, '')).sort();
  for (const name of names) {
    const file = `${name}.png`;
    if (!after.has(file)) rows.push({ name, note: `only in ${beforeDir}` });
    else if (!before.has(file)) rows.push({ name, note: `only in ${afterDir}` });
    else {
      const { share, pixels, diff } = comparePng(readFileSync(join(beforeDir, file)), readFileSync(join(afterDir, file)));
      if (diff && pixels > 0) writeFileSync(join(diffDir, file), diff);
      rows.push({ name, share, pixels });
    }
  }
  return rows;
}
