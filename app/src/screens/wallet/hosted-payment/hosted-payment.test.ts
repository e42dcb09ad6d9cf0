import { beforeEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({
  left: [] as string[],
  restore: [] as (() => void)[],
  framed: null as string | null,
  traversal: null as { index: number | undefined } | null,
}));

vi.mock('./hosted-page', async (original) => ({
  ...(await original<typeof import('./hosted-page')>()),
  framedAddress: () => env.framed,
  frameTraversal: () => env.traversal,
  browser: {
    origin: () => 'http://app.test',
    leave: (href: string) => env.left.push(href),
    onRestored: (listener: () => void) => {
      env.restore.push(listener);
      return () => undefined;
    },
  },
}));
vi.mock('@/platform/feedback');

const { showToast } = await import('@/platform/feedback');
const { navigateTo } = await import('@/platform/navigator');
const { useAppStore } = await import('@/store');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
const { default: H5Pay } = await import('./hosted-payment.vue');

const screen = (label: string) => () => Promise.resolve(recordingScreen(label));
const TABLE = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0, load: screen('market') },
  { path: 'pages/user/index', title: '', pullDown: true, tab: 1, load: screen('mine') },
  { path: 'pages/login/index', title: '登录', pullDown: false, load: screen('login') },
  { path: 'pages/balanceCenter/balanceOperation', title: '', pullDown: true, load: screen('operation') },
  { path: 'pages/balanceCenter/h5Pay', title: '', pullDown: true, load: () => Promise.resolve(H5Pay) },
];

const phone = signedInPhone({ ZNavBar });

async function open(address: string): Promise<void> {
  await phone.open('/pages/user/index', TABLE);
  useAppStore().OPEN_H5PAY_URL(address);
  navigateTo('/pages/balanceCenter/balanceOperation?type=topUp');
  navigateTo('/pages/balanceCenter/h5Pay');
  await settle();
}

const frame = () => phone.app!.host.find('iframe');
const address = () => `${location.pathname}${location.search}`;

// A back the frame takes moves the shared history without a popstate in the app's page: in the test
// the popstate is kept from the navigator, which listens after this. The entries the others land on
// are recorded.
let frameTakesBack = false;
const landings: unknown[] = [];
window.addEventListener('popstate', (event) => {
  if (frameTakesBack) event.stopImmediatePropagation();
  else landings.push(event.state);
});

/** The browser's back, spent on the frame's own history. */
async function backInFrame(times: number): Promise<void> {
  frameTakesBack = true;
  for (let i = 0; i < times; i++) {
    history.back();
    await settle();
  }
  frameTakesBack = false;
}

beforeEach(() => {
  env.left = [];
  env.restore = [];
  env.framed = null;
  env.traversal = null;
  vi.mocked(showToast).mockClear();
});

describe('hosted payment screen', () => {
  it('frames a page of the app origin and goes back when it returns to an app address', async () => {
    await open('http://app.test/pay/sandbox/abc?x=1&y=2');
    expect(frame().attributes('src')).toBe('http://app.test/pay/sandbox/abc?x=1&y=2');
    env.framed = 'http://app.test/pay/sandbox/abc/done';
    await frame().trigger('load');
    await settle();
    expect(routes().at(-1)).toBe('pages/balanceCenter/h5Pay');
    // the return address the server's hosted page leads to
    env.framed = 'http://app.test/pay/return';
    await frame().trigger('load');
    await settle();
    expect(routes()).toEqual(['pages/user/index', 'pages/balanceCenter/balanceOperation']);
  });

  it.each([
    ['one back, the frame telling its entry', 1, 1],
    ['one back, the frame not telling', 1, undefined],
    ['two quick backs', 2, 0],
  ])('%s: the browser\'s back the frame took leaves the screen, onto the form\'s entry', async (_case, backs, index) => {
    await open('http://app.test/pay/sandbox/abc');
    // two entries of the frame's own above the screen's: a form it sent, a page that led on
    history.pushState(null, '', location.href);
    history.pushState(null, '', location.href);
    await backInFrame(backs);
    landings.length = 0;
    env.framed = 'http://app.test/pay/sandbox/abc';
    env.traversal = { index };
    await frame().trigger('load');
    await settle();
    expect(routes()).toEqual(['pages/user/index', 'pages/balanceCenter/balanceOperation']);
    expect(address()).toBe('/pages/balanceCenter/balanceOperation?type=topUp');
    // one traversal, onto the form's own entry (not below it, which could be another site's)
    expect(landings).toEqual([{ pellora: expect.objectContaining({ depth: 1 }) }]);
    // history and stack agree again: the next back is the form's
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/user/index']);
    expect(address()).toBe('/pages/user/index');
  });

  it('a page the frame opened by a navigation keeps the screen', async () => {
    await open('http://app.test/pay/sandbox/abc');
    history.pushState(null, '', location.href);
    env.framed = 'http://app.test/pay/sandbox/abc/confirm';
    await frame().trigger('load');
    await settle();
    expect(routes().at(-1)).toBe('pages/balanceCenter/h5Pay');
  });

  it('the nav bar\'s back over the frame\'s entries leaves the screen in one tap', async () => {
    await open('http://app.test/pay/sandbox/abc');
    history.pushState(null, '', location.href);
    history.pushState(null, '', location.href);
    await phone.app!.host.findAll('.pellora-page').at(-1)!.find('.z-nav-bar__side--left').trigger('click');
    await settle();
    expect(routes()).toEqual(['pages/user/index', 'pages/balanceCenter/balanceOperation']);
    expect(address()).toBe('/pages/balanceCenter/balanceOperation?type=topUp');
  });

  it('leaves for a page of another origin, and comes back to the form when the browser restores the app', async () => {
    await open('https://pay.example/checkout/1');
    expect(env.left).toEqual(['https://pay.example/checkout/1']);
    expect(frame().exists()).toBe(false);
    env.restore.forEach((listener) => listener());
    await settle();
    expect(routes().at(-1)).toBe('pages/balanceCenter/balanceOperation');
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi'])('refuses %s', async (address) => {
    await open(address);
    expect(env.left).toEqual([]);
    expect(frame().exists()).toBe(false);
    expect(vi.mocked(showToast)).toHaveBeenCalledWith('支付地址无效，请稍后再试');
    expect(routes().at(-1)).toBe('pages/balanceCenter/balanceOperation');
  });

  it('with no address it relaunches at "我的"', async () => {
    await open('');
    expect(routes()).toEqual(['pages/user/index']);
  });
});
