import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { config } from '@vue/test-utils';
import type { Component } from 'vue';
import type { PlatformRecord } from '@/api/types';
import { installPageGuard } from '@/mixin';
import { createAppStore } from '@/store';
import type { ScreenDefinition } from './navigator';
import { startApp } from './navigator.fixture';
import { memoryStorage, setStorageBackend, setStorageSync } from './storage';

export type RunningApp = Awaited<ReturnType<typeof startApp>>;

export interface SignedInPhone {
  /** starts the app at `address` on the given screen table */
  open(address: string, table: ScreenDefinition[]): Promise<RunningApp>;
  /** the app of the current test, once opened */
  readonly app: RunningApp | undefined;
}

/**
 * A signed-in phone for screen tests, set up before and undone after each test: fake timers,
 * storage in memory holding a session token and a platform, a fresh store and the page guard, and
 * the chrome components the screens use. A test file's own `beforeEach` runs after this one.
 */
export function signedInPhone(components: Record<string, Component>, platform: PlatformRecord = { code: 'P1', name: '平台一', logo: '' }): SignedInPhone {
  let app: RunningApp | undefined;
  let uninstall: () => void = () => undefined;
  beforeAll(() => {
    config.global.components = components;
  });
  afterAll(() => {
    config.global.components = {};
  });
  beforeEach(() => {
    vi.useFakeTimers();
    setStorageBackend(memoryStorage());
    setStorageSync('userToken', 'tok');
    setStorageSync('platformInfo', platform);
    createAppStore();
    uninstall = installPageGuard();
  });
  afterEach(() => {
    app?.stop();
    app = undefined;
    uninstall();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
  return {
    async open(address, table) {
      app = await startApp(address, table);
      return app;
    },
    get app() {
      return app;
    },
  };
}
