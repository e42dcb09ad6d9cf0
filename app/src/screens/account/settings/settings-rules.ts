// The settings screen: its entries, and the logout behind "退出".
import { logout } from '@/api/session';
import { removeToken } from '@/utils/common';
import { restartLive } from '@/platform/live';

export interface SettingEntry {
  title: string;
  icon: string;
  /** opened by the navigation rule; none: the entry opens the logout popup */
  path?: string;
}

export const SETTING_ENTRIES: readonly SettingEntry[] = [
  { title: '交易密码', icon: '/static/image/passwords.png', path: '/pages/balanceCenter/settingPassword' },
  { title: '收款方式', icon: '/static/image/wallet.png', path: '/pages/wallet/index' },
  { title: '退出登录', icon: '/static/image/exit.png' },
];

/**
 * Ends the session on the server and on the device. The device does not wait for the server: a
 * refused call never settles, and a user who asked to leave must be out at once. The call goes
 * first because the request client reads the token as the call starts.
 */
export function logOut(): void {
  logout().then(
    () => undefined,
    // no connection: the token is forgotten here all the same and expires on the server
    () => undefined,
  );
  // removes the token and relaunches at login, which clears the whole stack
  removeToken();
  // without a token the stream closes
  restartLive();
}
