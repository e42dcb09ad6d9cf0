import type { AppRuntime } from '@/platform/runtime';

// The download and install that follow the update offer: loaded when the offer is shown, which
// only the installed app ever does (see `hasNewVersion`), so the market home does not carry it.

export const UPDATE_TEXTS = {
  downloading: '更新中……',
  askRestart: '更新成功，确定现在重启吗？',
  restartButton: '重启',
  restarting: '更新成功，重启中',
  downloadFailed: '更新包下载失败，请稍后再试',
  verifyFailed: '更新包校验未通过，已删除，未安装',
  installFailed: '安装失败，请稍后再试',
} as const;

export const RESTART_COLOR = 'var(--color-accent)';

export interface UpdateUi {
  showLoading(options: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  showToast(title: string): void;
  showModal(options: {
    content: string;
    confirmText?: string;
    confirmColor?: string;
  }): Promise<{ confirm: boolean; cancel: boolean }>;
}

let installing = false;

/**
 * Download → verify → ask → install → restart. The popup stays open during all this, so a second
 * tap must not start a second download over the first.
 */
export async function downloadAndInstall(runtime: AppRuntime, packageUrl: string, ui: UpdateUi): Promise<void> {
  if (installing) return;
  installing = true;
  try {
    await runUpdate(runtime, packageUrl, ui);
  } finally {
    installing = false;
  }
}

async function runUpdate(runtime: AppRuntime, packageUrl: string, ui: UpdateUi): Promise<void> {
  ui.showLoading({ title: UPDATE_TEXTS.downloading, mask: true });
  let downloaded: Awaited<ReturnType<AppRuntime['download']>>;
  try {
    downloaded = await runtime.download(packageUrl);
  } catch {
    ui.hideLoading();
    ui.showToast(UPDATE_TEXTS.downloadFailed);
    return;
  }
  ui.hideLoading();
  if (downloaded.statusCode !== 200) {
    await discard(runtime, downloaded.path);
    ui.showToast(UPDATE_TEXTS.downloadFailed);
    return;
  }

  // A package that is not ours, or not signed like the installed app, must never reach install.
  const genuine = await runtime.verifyPackage(downloaded.path).catch(() => false);
  if (!genuine) {
    await discard(runtime, downloaded.path);
    ui.showToast(UPDATE_TEXTS.verifyFailed);
    return;
  }

  const answer = await ui.showModal({
    content: UPDATE_TEXTS.askRestart,
    confirmText: UPDATE_TEXTS.restartButton,
    confirmColor: RESTART_COLOR,
  });
  if (!answer.confirm) return;

  try {
    await runtime.install(downloaded.path);
  } catch {
    ui.showToast(UPDATE_TEXTS.installFailed);
    return;
  }
  ui.showToast(UPDATE_TEXTS.restarting);
  runtime.restart();
}

async function discard(runtime: AppRuntime, path: string | undefined): Promise<void> {
  if (!path) return;
  // Nothing the user can do about a leftover file; the package is never used either way.
  await runtime.removeFile(path).catch(() => undefined);
}
