/*
 * Mounts the real login screen over mocked API, platform and helper modules, to check what taps
 * and typing lead to. The mocks write toasts and opened addresses into the shared `env` and read
 * stored values from it. `appLogin` stays unanswered, so these tests count the requests sent and
 * leave the steps after an answer aside. The clock is fake because the debounce window decides
 * which taps get through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * `vi.mock` calls are lifted above the rest of the module, so the object their factories share has
 * to be created with `vi.hoisted` to exist in time.
 */
const env = vi.hoisted(() => ({ toasts: [] as string[], pushed: [] as string[], stored: new Map<string, unknown>() }));

vi.mock('@/api', () => ({ dataDictionary: vi.fn() }));
vi.mock('@/api/session', () => ({
  // a login that the server has not answered yet: what a burst of taps meets
  appLogin: vi.fn(() => new Promise(() => undefined)),
  getUserInfo: vi.fn(),
}));
vi.mock('@/platform', () => ({
  hideLoading: vi.fn(),
  showLoading: vi.fn(),
  showToast: (title: string) => env.toasts.push(title),
  navigateTo: (url: string) => env.pushed.push(url),
  reLaunch: vi.fn(),
  getStorageSync: (key: string) => env.stored.get(key) ?? '',
  setStorageSync: vi.fn(),
  removeStorageSync: (key: string) => env.stored.delete(key),
  withQuery: (path: string, query: Record<string, string>) => `${path}?${new URLSearchParams(query).toString()}`,
}));
// The debounce is the real one from es-toolkit, so the tests below meet its true timing; the
// window is set to 1000 ms here.
vi.mock('@/utils/common', async () => ({
  WINDOWS: { loginDebounce: 1000 },
  debounce: (await import('es-toolkit')).debounce,
  setToken: vi.fn(),
}));

const { appLogin } = await import('@/api/session');
const { default: LoginScreen } = await import('./login.vue');

async function filledScreen(ticked = true) {
  const wrapper = mount(LoginScreen, { attachTo: document.body });
  await wrapper.find('input[name="phone"]').setValue('13800000001');
  await wrapper.find('input[name="password"]').setValue('pellora123');
  if (ticked) await wrapper.find('.login__agreement').trigger('click');
  return wrapper;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Clears the recorded calls but keeps the implementation, so `appLogin` still returns a promise
  // that stays pending.
  vi.mocked(appLogin).mockClear();
  env.toasts = [];
  env.pushed = [];
  env.stored.clear();
});
afterEach(() => {
  vi.useRealTimers();
  // Screens mounted with `attachTo` stay in the document unless unmounted; emptying the body keeps
  // one test's inputs out of the next.
  document.body.innerHTML = '';
});

describe('login screen', () => {
  it('after an expired session it says so once, with the last phone number filled in and the password to type', async () => {
    env.stored.set('sessionExpired', true);
    env.stored.set('lastPhone', '13800000002');
    const wrapper = mount(LoginScreen, { attachTo: document.body });
    await flushPromises();
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800000002');
    expect(document.activeElement).toBe(wrapper.find('input[name="password"]').element);
    expect(env.toasts).toEqual(['登录已过期，请重新登录']);
    // The second mount plays a reload. The flag was deleted from `env.stored` by the first, so the
    // toast list must not grow.
    wrapper.unmount();
    mount(LoginScreen, { attachTo: document.body });
    await flushPromises();
    expect(env.toasts).toEqual(['登录已过期，请重新登录']);
  });

  it('three taps within a second send one login; a tap after the window sends another', async () => {
    const wrapper = await filledScreen();
    const form = wrapper.find('form');
    // The taps fall at 0, 400 and 800 ms. One login is already out at 800 ms, before any quiet
    // second has passed, so sending does not wait for the window to end.
    await form.trigger('submit');
    await vi.advanceTimersByTimeAsync(400);
    await form.trigger('submit');
    await vi.advanceTimersByTimeAsync(400);
    await form.trigger('submit');
    await flushPromises();
    expect(appLogin).toHaveBeenCalledTimes(1);
    expect(appLogin).toHaveBeenCalledWith({ phone: '13800000001', password: 'pellora123' });
    // This reaches 1900 ms, 1100 after the last tap and so beyond the window. A total of 2 also
    // rules out a delayed send when the window closed.
    await vi.advanceTimersByTimeAsync(1100);
    await form.trigger('submit');
    await flushPromises();
    expect(appLogin).toHaveBeenCalledTimes(2);
  });

  it('a refusal answers at once, so fixing the field and tapping again is never swallowed', async () => {
    const wrapper = mount(LoginScreen);
    const form = wrapper.find('form');
    // Taps come at 0, 200 and 400 ms, all inside one window. The third can send only if the two
    // refusals before it did not start the debounce.
    await form.trigger('submit');
    expect(env.toasts).toEqual(['请输入手机号码']);
    await wrapper.find('input[name="phone"]').setValue('13800000001');
    await vi.advanceTimersByTimeAsync(200);
    await form.trigger('submit');
    await wrapper.find('input[name="password"]').setValue('pellora123');
    await wrapper.find('.login__agreement').trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await form.trigger('submit');
    await flushPromises();
    expect(env.toasts).toEqual(['请输入手机号码', '请输入密码']);
    expect(appLogin).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['《用户协议》', 'use'],
    ['《隐私协议》', 'privacy'],
  ])('%s opens its agreement and leaves the box as it was', async (link, key) => {
    const wrapper = await filledScreen(false);
    const anchor = wrapper.findAll('.agreement-tick__link').find((a) => a.text() === link);
    await anchor!.trigger('click');
    expect(env.pushed).toEqual([`/pages/index/agreement?title=${key}`]);
    // Phone and password are filled in, so the agreement toast can come only from a box that is
    // still unticked after the link was clicked.
    await wrapper.find('form').trigger('submit');
    expect(env.toasts).toEqual(['请同意使用条款及隐私协议！']);
    expect(appLogin).not.toHaveBeenCalled();
  });

  it('the eye shows and masks the password', async () => {
    const wrapper = mount(LoginScreen);
    // Looked up again at each use, so the checks read the element as it is after the click.
    const password = () => wrapper.find('input[name="password"]');
    const eye = () => wrapper.find('.login__eye img');
    expect(password().attributes('type')).toBe('password');
    expect(eye().attributes('src')).toBe('/static/image/pass.png');
    await wrapper.find('.login__eye').trigger('click');
    expect(password().attributes('type')).toBe('text');
    expect(eye().attributes('src')).toBe('/static/image/passNot.png');
  });
});
