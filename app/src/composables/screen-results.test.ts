/*
 * Exercises how one screen asks another to reload: by a mark read at that screen's next show, or
 * by a direct call on the screen right beneath. The mark tests write and take against a memory
 * storage and a fresh store. The stack tests start an app with one screen or two, then read the
 * shared `events` list, where a recorded screen logs its `queryList` calls. `events` has to be
 * emptied once the app has started, so that what it holds afterwards comes from
 * `reloadScreenBelow`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '@/platform/navigator';
import { navigateTo } from '@/platform/navigator';
import { events, recordingScreen, settle, startApp, type RunningApp } from '@/platform/navigator.fixture';
import { getStorageSync, memoryStorage, setStorageBackend } from '@/platform/storage';
import { createAppStore } from '@/store';
import {
  reloadMarketOnReturn,
  reloadMineOnReturn,
  reloadScreenBelow,
  reloadWalletOnReturn,
  takeReload,
  takeWalletReload,
  type ReloadMark,
} from './screen-results';

const listScreen = (label: string) => () =>
  Promise.resolve(recordingScreen(label, () => ({ queryList: (mode: string) => events.push(`${label} queryList ${mode}`) })));

/**
 * "我的" exposes `queryList` just like the order list, so an empty `events` in its test shows it was
 * passed over by its route, not for lack of the method.
 */
const TABLE: ScreenDefinition[] = [
  { path: 'pages/index/index', title: '', pullDown: false, tab: 0, load: listScreen('market') },
  { path: 'pages/user/index', title: '', pullDown: false, tab: 1, load: listScreen('mine') },
  { path: 'pages/order/index', title: '', pullDown: false, load: listScreen('orders') },
  { path: 'pages/order/orderDetails', title: '', pullDown: false, load: listScreen('details') },
];

let app: RunningApp | undefined;

beforeEach(() => {
  setStorageBackend(memoryStorage());
  createAppStore();
});
afterEach(() => {
  app?.stop();
  app = undefined;
});

describe('screen results: marks read at the next show', () => {
  it.each<[ReloadMark, () => void]>([
    ['refresh', reloadMineOnReturn],
    ['refreshHome', reloadMarketOnReturn],
  ])('%s: written under its storage key, taken once', (mark, write) => {
    expect(takeReload(mark)).toBe(false);
    write();
    expect(getStorageSync(mark)).toBe(true);
    expect(takeReload(mark)).toBe(true);
    expect(takeReload(mark)).toBe(false);
    // The two marks are separate storage keys: writing `refresh` must leave `refreshHome` unset,
    // and the reverse.
    expect(takeReload(mark === 'refresh' ? 'refreshHome' : 'refresh')).toBe(false);
  });

  it('the wallet: the store\'s flag, taken once', () => {
    const store = createAppStore();
    expect(takeWalletReload()).toBe(false);
    reloadWalletOnReturn();
    expect(store.refreshBalance).toBe(true);
    expect(takeWalletReload()).toBe(true);
    expect(store.refreshBalance).toBe(false);
  });
});

describe('screen results: the screen below', () => {
  async function openAbove(below: string): Promise<void> {
    app = await startApp(below, TABLE);
    navigateTo('/pages/order/orderDetails?order_id=3');
    await settle();
    events.length = 0;
  }

  it('the order list below reloads at once', async () => {
    await openAbove('/pages/order/index');
    // True says that a screen lies below, whether or not it was reloaded: the "我的" case gets true
    // as well.
    expect(reloadScreenBelow()).toBe(true);
    expect(events).toEqual(['orders queryList refresh']);
  });

  it('"我的" below is left to its mark: reloaded here too, it would ask twice', async () => {
    await openAbove('/pages/user/index');
    expect(reloadScreenBelow()).toBe(true);
    expect(events).toEqual([]);
  });

  it('alone on the stack there is nothing below', async () => {
    app = await startApp('/pages/order/orderDetails?order_id=3', TABLE);
    events.length = 0;
    expect(reloadScreenBelow()).toBe(false);
    expect(events).toEqual([]);
  });
});
