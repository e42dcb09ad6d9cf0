/*
 * Exercises the version check and the update flow against fakes, so no network, package or device
 * is involved. A factory builds a fake runtime and a fake screen that append to one shared event
 * log, and the tests judge the flow by the order of that log. Unless a test overrides a step, it
 * succeeds, so each failure case states only what differs. The flow keeps its busy flag at module
 * level, which outlives a single test, so each run has to be awaited to its end before the next
 * one starts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppRuntime, DownloadResult } from '@/platform/runtime';
import { hasNewVersion } from './app-update';
import { downloadAndInstall, RESTART_COLOR, UPDATE_TEXTS, type UpdateUi } from './app-install';

const PACKAGE = '/v1/app/pellora.apk';

/**
 * The steps are functions, not ready promises: a rejected promise built while the table is
 * declared would count as unhandled before its test runs.
 */
interface Setup {
  platform?: AppRuntime['platform'];
  download?: () => Promise<DownloadResult>;
  genuine?: () => Promise<boolean>;
  install?: () => Promise<void>;
  restartConfirmed?: boolean;
}

/** A runtime and a screen that write down, in order, everything the update does. */
function phone(setup: Setup = {}) {
  const events: string[] = [];
  const runtime: AppRuntime = {
    platform: setup.platform ?? 'android',
    // The installed version that the offered names in the table below are compared with.
    versionName: () => Promise.resolve('1.3.3'),
    download: vi.fn((url: string) => {
      // Logged before the outcome is produced, so a step that rejects still leaves its entry.
      events.push(`download ${url}`);
      return (setup.download ?? (() => Promise.resolve({ statusCode: 200, path: 'pkg' })))();
    }),
    verifyPackage: vi.fn((path: string) => {
      events.push(`verify ${path}`);
      return (setup.genuine ?? (() => Promise.resolve(true)))();
    }),
    removeFile: vi.fn((path: string) => {
      events.push(`remove ${path}`);
      return Promise.resolve();
    }),
    install: vi.fn((path: string) => {
      events.push(`install ${path}`);
      return (setup.install ?? (() => Promise.resolve()))();
    }),
    restart: vi.fn(() => void events.push('restart')),
  };
  const ui: UpdateUi = {
    showLoading: ({ title }) => void events.push(`loading ${title ?? ''}`),
    hideLoading: () => void events.push('hide loading'),
    showToast: (title) => void events.push(`toast ${title}`),
    showModal: vi.fn((options) => {
      events.push(`ask ${options.content} [${options.confirmText ?? ''} ${options.confirmColor ?? ''}]`);
      // Uses ?? so that an explicit false survives as a declined restart; only an unset value
      // means confirmed.
      const confirm = setup.restartConfirmed ?? true;
      return Promise.resolve({ confirm, cancel: !confirm });
    }),
  };
  return { runtime, ui, events };
}

describe('hasNewVersion', () => {
  it.each<[string, AppRuntime['platform'], string, boolean]>([
    ['same version name', 'android', '1.3.3', false],
    ['newer', 'android', '1.3.4', true],
    ['older: text comparison, not an ordering', 'android', '1.3.2', true],
    ['same digits written differently', 'android', '1.3.3 ', true],
    ['iOS never asks', 'ios', '9.9.9', false],
    ['the web build never asks', 'web', '9.9.9', false],
  ])('%s', async (_name, platform, offered, expected) => {
    const { runtime } = phone({ platform });
    const serverVersion = vi.fn(() => Promise.resolve(offered));
    await expect(hasNewVersion(runtime, serverVersion)).resolves.toBe(expected);
    // Off Android the answer must come without asking the server, so the result alone would not
    // prove enough.
    expect(serverVersion).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0);
  });
});

describe('downloadAndInstall', () => {
  it('downloads, verifies, asks, installs and restarts, in that order', async () => {
    const { runtime, ui, events } = phone();
    await downloadAndInstall(runtime, PACKAGE, ui);
    // Compares the whole log, so an extra or repeated step fails too.
    expect(events).toEqual([
      `loading ${UPDATE_TEXTS.downloading}`,
      `download ${PACKAGE}`,
      'hide loading',
      'verify pkg',
      `ask 更新成功，确定现在重启吗？ [重启 ${RESTART_COLOR}]`,
      'install pkg',
      'toast 更新成功，重启中',
      'restart',
    ]);
    // The log above is built from the same constant, so only this line pins its actual value.
    expect(RESTART_COLOR).toBe('var(--color-accent)');
  });

  it.each<[string, Setup, string[]]>([
    [
      'a package that fails verification is deleted, never installed, and the user is told',
      { genuine: () => Promise.resolve(false) },
      ['verify pkg', 'remove pkg', `toast ${UPDATE_TEXTS.verifyFailed}`],
    ],
    [
      'a verification that breaks counts as failed',
      { genuine: () => Promise.reject(new Error('unreadable')) },
      ['verify pkg', 'remove pkg', `toast ${UPDATE_TEXTS.verifyFailed}`],
    ],
    [
      'a download answered with another status hides the indicator and says so',
      { download: () => Promise.resolve({ statusCode: 404, path: 'junk' }) },
      ['hide loading', 'remove junk', `toast ${UPDATE_TEXTS.downloadFailed}`],
    ],
    [
      'a download without an answer hides the indicator and says so',
      { download: () => Promise.reject(new Error('offline')) },
      ['hide loading', `toast ${UPDATE_TEXTS.downloadFailed}`],
    ],
    [
      'declining the restart installs nothing',
      { restartConfirmed: false },
      ['verify pkg', `ask ${UPDATE_TEXTS.askRestart} [重启 ${RESTART_COLOR}]`],
    ],
    [
      'a failed installation is reported, not announced as success',
      { install: () => Promise.reject(new Error('denied')) },
      ['install pkg', `toast ${UPDATE_TEXTS.installFailed}`],
    ],
  ])('%s', async (_name, setup, tail) => {
    const { runtime, ui, events } = phone(setup);
    await downloadAndInstall(runtime, PACKAGE, ui);
    // Only the end of the log is compared: a failed verification logs six events, and its
    // three-entry tail matches the last three. A tail must not be empty, since slice(-0) returns
    // the whole log.
    expect(events.slice(-tail.length)).toEqual(tail);
    expect(events).not.toContain('restart');
    // The row that supplies its own install is the one expected to reach that step.
    if (setup.install === undefined) expect(runtime.install).not.toHaveBeenCalled();
  });

  it('a second tap while the first update runs starts no second download', async () => {
    // Replaced by the real resolver as soon as the first download is requested.
    let finish: (result: DownloadResult) => void = () => undefined;
    let calls = 0;
    const { runtime, ui } = phone({
      download: () =>
        ++calls === 1 ? new Promise((resolve) => (finish = resolve)) : Promise.resolve({ statusCode: 200, path: 'pkg' }),
    });
    // Not awaited, as its download stays pending. The call runs synchronously up to the download
    // request, so the busy flag and finish are both set when it returns.
    const first = downloadAndInstall(runtime, PACKAGE, ui);
    await downloadAndInstall(runtime, PACKAGE, ui);
    expect(runtime.download).toHaveBeenCalledTimes(1);
    finish({ statusCode: 200, path: 'pkg' });
    // Waiting here lets the finally block clear the flag; otherwise the next call would return
    // early and the count would stay at 1.
    await first;
    await downloadAndInstall(runtime, PACKAGE, ui);
    // The count is cumulative: one from the first run, none from the blocked tap, one from the run
    // after it.
    expect(runtime.download).toHaveBeenCalledTimes(2);
  });
});
