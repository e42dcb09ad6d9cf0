import { APP_VERSION } from '@/app-info';

export type RuntimePlatform = 'android' | 'ios' | 'web';

export interface DownloadResult {
  statusCode: number;
  /** where the downloaded file is kept until it is installed or removed */
  path: string;
}

/** What the app can ask of the device it runs on. */
export interface AppRuntime {
  readonly platform: RuntimePlatform;
  /** the installed app's version name */
  versionName(): Promise<string>;
  download(url: string): Promise<DownloadResult>;
  /** true only for an installation package of this app signed like the installed one */
  verifyPackage(path: string): Promise<boolean>;
  removeFile(path: string): Promise<void>;
  install(path: string): Promise<void>;
  restart(): void;
}

/** The app running as a web page: it cannot replace itself, so no package ever verifies. */
export const webRuntime: AppRuntime = {
  platform: 'web',
  versionName: () => Promise.resolve(APP_VERSION),
  async download(url) {
    const response = await fetch(url);
    const path = response.ok ? URL.createObjectURL(await response.blob()) : '';
    return { statusCode: response.status, path };
  },
  verifyPackage: () => Promise.resolve(false),
  removeFile(path) {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
    return Promise.resolve();
  },
  install: () => Promise.reject(new Error('网页版无法安装更新包')),
  restart: () => window.location.reload(),
};

let current: AppRuntime = webRuntime;

export function getRuntime(): AppRuntime {
  return current;
}

export function setRuntime(runtime: AppRuntime): void {
  current = runtime;
}
