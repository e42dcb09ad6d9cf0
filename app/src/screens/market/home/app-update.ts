import type { AppRuntime } from '@/platform/runtime';

/** The update package address: a build setting, by default next to the API the build talks to. */
export function updatePackageUrl(apiBase: string, setting: string | undefined = import.meta.env.VITE_UPDATE_PACKAGE_URL): string {
  return setting?.trim() || `${apiBase}/download/pellora.apk`;
}

/**
 * Whether the server names another version than the installed one. Only the installed app can
 * replace itself, so other runtimes never ask. The names are compared as text: a server that
 * rolls back to an older version name must be able to move the installed apps back as well.
 */
export async function hasNewVersion(runtime: AppRuntime, serverVersion: () => Promise<string>): Promise<boolean> {
  if (runtime.platform !== 'android') return false;
  const [offered, installed] = await Promise.all([serverVersion(), runtime.versionName()]);
  return offered !== installed;
}
