/*
 * Drives the settings screen inside a signed-in phone fixture and checks where its rows lead and
 * what a logout leaves behind. Each case calls open() to build the page stack, taps a row by its
 * text or a popup button, lets the app settle, then reads the route list, the storage and the
 * mocked logout. The session mock and the cases share tokenWhenSent, which holds the token found
 * in storage at the moment the logout call was made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/api', () => ({ getPayInfo: vi.fn() }));
vi.mock('@/api/session', () => ({ logout: vi.fn() }));
vi.mock('@/platform/feedback');

/**
 * Spreading copies references, so api.logout is the very mock the screen calls.
 */
const api = { ...(await import('@/api')), ...(await import('@/api/session')) };
const { getStorageSync, setStorageSync } = await import('@/platform/storage');
const { navigateTo } = await import('@/platform/navigator');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { FIXTURE_SCREENS, recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
const { default: Settings } = await import('./settings.vue');

// the stack's own fixture screens (market, "我的", login, the trade PIN) and the settings' other entry
const TABLE = [
  ...FIXTURE_SCREENS,
  { path: 'pages/wallet/index', title: '收款方式', pullDown: true, load: () => Promise.resolve(recordingScreen('accounts')) },
  { path: 'pages/setting/index', title: '', pullDown: true, load: () => Promise.resolve(Settings) },
];

const phone = signedInPhone({ ZNavBar });
/** the request client reads the token as a call starts */
let tokenWhenSent: string | undefined;

/** As from the "我的" tab: the market, switched to "我的", then settings pushed. */
async function open(): Promise<void> {
  await phone.open('/pages/index/index', TABLE);
  navigateTo('/pages/user/index');
  await settle();
  navigateTo('/pages/setting/index');
  await settle();
}

/**
 * Looked up afresh on each call, because navigation adds and removes pages; the last one in the
 * document counts as the top.
 */
const top = () => phone.app!.host.findAll('.pellora-page').at(-1)!;
const dialog = () => document.querySelector<HTMLElement>('.ask-popup');
/**
 * Reads the inline style alone: a closed popup may stay in the document with display "none", so
 * being found does not mean being shown.
 */
const visible = (element: HTMLElement | null) => element !== null && element.style.display !== 'none';

async function tapEntry(title: string): Promise<void> {
  await top().findAll('.settings__row').find((row) => row.text() === title)!.trigger('click');
  await settle();
}

async function tapInBody(text: string): Promise<void> {
  [...document.querySelectorAll<HTMLElement>('.ask-popup button')].find((button) => button.textContent === text)!.click();
  await settle();
}

beforeEach(() => {
  // a refused call never settles: the logout must not wait on it
  vi.mocked(api.logout).mockReset().mockImplementation(() => {
    // Read inside the call, so a logout that cleared the token first would record "" here instead
    // of "tok".
    tokenWhenSent = getStorageSync('userToken');
    return new Promise<never>(() => undefined);
  });
});

describe('settings', () => {
  it.each([
    ['交易密码', 'pages/balanceCenter/settingPassword'],
    ['收款方式', 'pages/wallet/index'],
  ])('"%s" opens %s', async (title, route) => {
    await open();
    await tapEntry(title);
    // The market is missing from the stack because going to the "我的" tab replaced it.
    expect(routes()).toEqual(['pages/user/index', 'pages/setting/index', route]);
  });

  it('"取消" in the logout popup stays signed in and here', async () => {
    await open();
    await tapEntry('退出登录');
    expect(visible(dialog())).toBe(true);
    expect(dialog()!.textContent).toContain('是否要退出登录？');
    await tapInBody('取消');
    expect(visible(dialog())).toBe(false);
    expect(api.logout).not.toHaveBeenCalled();
    expect(getStorageSync('userToken')).toBe('tok');
    expect(routes()).toEqual(['pages/user/index', 'pages/setting/index']);
  });

  it('"退出" tells the server, forgets the token without waiting, lands on login, and back leads nowhere earlier', async () => {
    setStorageSync('userInfo', { id: 1, phone: '13800000003', address: [], integral: 0, balance: '0.00', has_pin: false, level: 0, attest: { real_name: '王芳' } });
    await open();
    await tapEntry('退出登录');
    await tapInBody('退出');
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(tokenWhenSent).toBe('tok');
    // The logout promise is still pending here, so an empty token shows that the screen did not
    // await the server.
    expect(getStorageSync('userToken')).toBe('');
    expect(routes()).toEqual(['pages/login/index']);
    // The platform and user records outlive the logout; the login screen is reached with both
    // still in storage.
    expect(getStorageSync('platformInfo')).toMatchObject({ code: 'P1' });
    expect(getStorageSync('userInfo')).toMatchObject({ phone: '13800000003' });
    // Goes back through the browser's history, not the app's navigator, to show that no earlier
    // page is left behind login.
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/login/index']);
  });
});
