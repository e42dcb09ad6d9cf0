/*
 * Runs the page guard inside a small running app and checks what it does to the screen stack, the
 * stored records and the flags a screen reads. Each test fills the storage, starts the app at a
 * route with a table of fixture screens, and then takes the guard from the page on the stack,
 * where the screen exposed it. The account list and the window resize are faked through one shared
 * object that tests change as they go. Storage, store and guard are set up anew for each test, and
 * the app is stopped before the guard is uninstalled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { PayInfo } from '@/api/types';

/**
 * Mock factories are lifted above the imports, so the object they share has to be lifted with
 * them.
 */
const fakes = vi.hoisted(() => ({
  accounts: [] as Pick<PayInfo, 'pay_type'>[],
  resize: null as ((height: number) => void) | null,
}));
vi.mock('@/api', () => ({
  // The list is read at call time, so a test can set its accounts after the modules have loaded.
  getPayInfo: () => Promise.resolve({ code: 200, data: fakes.accounts, message: '' }),
}));
vi.mock('@/platform/system', () => ({
  onWindowResize: (listener: (height: number) => void) => {
    fakes.resize = listener;
    return () => {
      // Only the listener still registered is cleared, so a late unsubscribe from an older screen
      // can't drop a newer one's.
      if (fakes.resize === listener) fakes.resize = null;
    };
  },
  windowHeight: () => 800,
}));

import { installPageGuard, NEW_BANK_CARD_SLOT, usePageGuard, type PageGuard } from './index';
import { FIXTURE_SCREENS, recordingScreen, routes, settle, startApp, type RunningApp } from '@/platform/navigator.fixture';
import { getCurrentPages, navigateTo, type ScreenDefinition } from '@/platform/navigator';
import { runHooks } from '@/platform/lifecycle';
import { memoryStorage, setStorageBackend, setStorageSync } from '@/platform/storage';
import { createAppStore, useAppStore } from '@/store';

/** A screen that hands out its guard, optionally with a bank-card popup. */
function guardedScreen(label: string, withBankPop = false) {
  return defineComponent({
    setup(_props, { expose }) {
      const guard = usePageGuard();
      if (withBankPop) guard.useBankPop();
      // What is exposed here is what `guardOf` later finds on the page's `exposed`.
      expose({ guard });
      return () => h('div', label);
    },
  });
}

/**
 * A spy in place of a plain loader, so a test can tell whether the screen's code was asked for at
 * all.
 */
const marketLoader = vi.fn(() => Promise.resolve(guardedScreen('market', true)));

/**
 * Three paths get a screen with a guard, other rows with a loader get a recording screen, and rows
 * without one pass unchanged.
 */
const TABLE: ScreenDefinition[] = FIXTURE_SCREENS.map((row) => {
  if (row.path === 'pages/index/index') return { ...row, load: marketLoader };
  if (row.path === 'pages/a/one') return { ...row, load: () => Promise.resolve(guardedScreen('one')) };
  if (row.path === 'pages/index/agreement') return { ...row, load: () => Promise.resolve(guardedScreen('agreement')) };
  return row.load ? { ...row, load: () => Promise.resolve(recordingScreen(row.path)) } : row;
});

function guardOf(route: string): PageGuard {
  // Searches from the top of the stack, so the newest page wins when a route is on it twice; the
  // spread keeps `reverse` from turning the live stack round.
  const page = [...getCurrentPages()].reverse().find((p) => p.route === route);
  const guard = (page?.exposed as { guard?: PageGuard } | undefined)?.guard;
  if (!guard) throw new Error(`no guard on ${route}`);
  return guard;
}

/**
 * Both records are needed to count as signed in; the login cases below store one without the other
 * and still end at login.
 */
function signIn(): void {
  setStorageSync('userToken', 'tok');
  setStorageSync('platformInfo', { code: 'P1', name: '平台一', logo: '' });
}

let app: RunningApp | undefined;
let uninstall: () => void = () => undefined;

beforeEach(() => {
  setStorageBackend(memoryStorage());
  createAppStore();
  fakes.accounts = [];
  // The spy outlives a test, and the check that nothing was fetched would fail on calls left from
  // an earlier one.
  marketLoader.mockClear();
  uninstall = installPageGuard();
});

afterEach(() => {
  // Restored here and not in the pull-down test, so that a failed expectation there can't leave
  // later tests on a fake clock.
  vi.useRealTimers();
  app?.stop();
  app = undefined;
  uninstall();
  document.body.innerHTML = '';
});

describe('login check', () => {
  it.each([
    ['no session', () => undefined],
    ['a session but no platform', () => setStorageSync('userToken', 'tok')],
    ['a platform but no session', () => setStorageSync('platformInfo', { code: 'P1', name: 'n', logo: '' })],
  ])('relaunches at login with %s, before the screen\'s code is fetched', async (_case, arrange) => {
    arrange();
    app = await startApp('/pages/index/index', TABLE);
    // Login is the sole entry: the refused screen doesn't stay beneath it.
    expect(routes()).toEqual(['pages/login/index']);
    expect(marketLoader).not.toHaveBeenCalled();
  });

  it.each([['pages/login/index'], ['pages/index/agreement'], ['pages/balanceCenter/settingPassword']])(
    'opens %s without a session',
    async (route) => {
      app = await startApp(`/${route}`, TABLE);
      expect(routes()).toEqual([route]);
    },
  );

  it('lets a signed-in user through', async () => {
    signIn();
    app = await startApp('/pages/index/index', TABLE);
    expect(routes()).toEqual(['pages/index/index']);
  });
});

describe('back', () => {
  it('leads to the market from a screen alone on the stack, and back by one from a pushed one', async () => {
    signIn();
    app = await startApp('/pages/a/one', TABLE);
    expect(guardOf('pages/a/one').showBackHome.value).toBe(true);
    guardOf('pages/a/one').back();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);

    navigateTo('/pages/a/one');
    await settle();
    // Fetched again because going back to the market removed the earlier page; this is a new
    // instance with its own guard.
    const pushed = guardOf('pages/a/one');
    expect(pushed.showBackHome.value).toBe(false);
    pushed.back();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });
});

describe('show copies', () => {
  it('copies the stored records at every show and keeps a field when its key is missing', async () => {
    signIn();
    app = await startApp('/pages/index/index', TABLE);
    const guard = guardOf('pages/index/index');
    expect(guard.platformInfo.value).toEqual({ code: 'P1', name: '平台一', logo: '' });
    expect(guard.chainInfo.value).toEqual({});

    setStorageSync('chainInfo', { chain: '链二', value: '0x2' });
    // Writing to storage doesn't touch the copy by itself; leaving the market and returning makes
    // it show again, which reads the records anew.
    navigateTo('/pages/a/one');
    await settle();
    history.back();
    await settle();
    expect(guard.chainInfo.value).toEqual({ chain: '链二', value: '0x2' });
    expect(guard.platformInfo.value.code).toBe('P1');
  });
});

describe('keyboard detection', () => {
  it('never hides the buttons at the first resize, then follows the window height', async () => {
    signIn();
    app = await startApp('/pages/a/one', TABLE);
    const guard = guardOf('pages/a/one');
    const resize = (height: number) => fakes.resize?.(height);
    // 500 is well below the faked height of 800, yet the first resize leaves the buttons up; the
    // later drop to 300 hides them, and 500 brings them back.
    resize(500);
    expect(guard.showBtn.value).toBe(true);
    resize(300);
    expect(guard.showBtn.value).toBe(false);
    resize(500);
    expect(guard.showBtn.value).toBe(true);
    app.stop();
    // Cleared so that `afterEach` doesn't stop the same app twice.
    app = undefined;
    expect(fakes.resize).toBeNull();
  });
});

describe('bank-card check', () => {
  // Entries with `pay_type` 1 or 2 don't count as a card, while a single 3 among them is enough
  // and keeps the popup shut.
  it.each([
    ['no account at all', [], false, true],
    ['WeChat and Alipay only', [{ pay_type: 1 }, { pay_type: 2 }], false, true],
    ['a bank card', [{ pay_type: 1 }, { pay_type: 3 }], true, false],
  ] as const)('with %s', async (_case, accounts, hasCard, popupOpens) => {
    signIn();
    fakes.accounts = [...accounts];
    app = await startApp('/pages/index/index', TABLE);
    const market = guardOf('pages/index/index');
    await market.queryIsBindBank();
    await settle();
    expect(market.isBindBank.value).toBe(hasCard);
    // The result must agree in three places: the guard's own flag, the store, and the guard's view
    // of the store.
    expect(useAppStore().isBindBanks).toBe(hasCard);
    expect(market.isBindBanks.value).toBe(hasCard);
    expect(market.bankPop.value).toBe(popupOpens);
  });

  it('opens no popup on a screen that has none', async () => {
    signIn();
    app = await startApp('/pages/a/one', TABLE);
    const guard = guardOf('pages/a/one');
    await guard.queryIsBindBank();
    await settle();
    expect(useAppStore().isBindBanks).toBe(false);
    // The account list is empty here too, but this screen never called `useBankPop`, so the
    // missing card reaches the store and opens nothing.
    expect(guard.bankPop.value).toBe(false);
  });

  it('goBind closes the popup and opens the editor with a new bank-card slot, whole', async () => {
    signIn();
    app = await startApp('/pages/index/index', TABLE);
    const market = guardOf('pages/index/index');
    market.bankPop.value = true;
    market.goBind();
    await settle();
    expect(market.bankPop.value).toBe(false);
    expect(routes()).toEqual(['pages/index/index', 'pages/wallet/paymentInfo']);
    // The slot travels as JSON inside the query, so comparing the parsed value shows that no field
    // was lost or cut on the way.
    expect(JSON.parse(getCurrentPages()[1]?.query.params ?? '')).toEqual(NEW_BANK_CARD_SLOT);
  });
});

describe('pull-down', () => {
  it('ends the animation 500 ms after the gesture', async () => {
    signIn();
    app = await startApp('/pages/index/index', TABLE);
    // Faked once the app is up but before the hook runs, so the hook's timer lands on the fake
    // clock.
    vi.useFakeTimers();
    const page = getCurrentPages()[0];
    if (!page) throw new Error('no page');
    page.refreshing.value = true;
    runHooks(page, 'pullDownRefresh');
    // Stopping at 499 and then adding 1 pins the delay from both sides: a shorter one fails the
    // first check, a longer one the second.
    vi.advanceTimersByTime(499);
    expect(page.refreshing.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.refreshing.value).toBe(false);
  });
});
