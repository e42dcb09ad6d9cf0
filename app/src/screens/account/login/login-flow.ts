import type { DataDictionary, Envelope, LoginFields, UserInfo } from '@/api/types';
import type { StorageKey, StoredValues } from '@/platform/storage';
import { restartLive } from '@/platform/live';

export const LOGIN_TEXTS = {
  noPhone: '请输入手机号码',
  noPassword: '请输入密码',
  noAgreement: '请同意使用条款及隐私协议！',
  success: '登录成功！',
  offline: '网络开小差，请稍后再试',
  expired: '登录已过期，请重新登录',
} as const;

export const HOME_PATH = '/pages/index/index';
export const RELAUNCH_DELAY_MS = 1000;

export interface LoginForm {
  phone: string;
  password: string;
  /** the agreement box is ticked */
  agreed: boolean;
}

export interface LoginDeps {
  appLogin(fields: LoginFields): Promise<Envelope<string>>;
  dataDictionary(): Promise<Envelope<DataDictionary>>;
  getUserInfo(): Promise<Envelope<UserInfo>>;
  setToken(token: string): void;
  getStorageSync<K extends StorageKey>(key: K): StoredValues[K] | '';
  setStorageSync<K extends StorageKey>(key: K, value: StoredValues[K]): void;
  removeStorageSync(key: StorageKey): void;
  showToast(title: string): void;
  showLoading(options: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  reLaunch(url: string): void;
}

/**
 * What the login screen starts with: after a session the server ended, the phone number of the last
 * sign-in and the notice, taken once (a reload or a later logout shows neither); otherwise nothing.
 */
export function arrival(deps: Pick<LoginDeps, 'getStorageSync' | 'removeStorageSync'>): { phone: string; notice: string | null } {
  if (!deps.getStorageSync('sessionExpired')) return { phone: '', notice: null };
  deps.removeStorageSync('sessionExpired');
  return { phone: deps.getStorageSync('lastPhone'), notice: LOGIN_TEXTS.expired };
}

/** The first check the form fails, as the toast that says so; null when it may be sent. */
export function loginRefusal(form: LoginForm): string | null {
  if (!form.phone) return LOGIN_TEXTS.noPhone;
  if (!form.password) return LOGIN_TEXTS.noPassword;
  if (!form.agreed) return LOGIN_TEXTS.noAgreement;
  return null;
}

/**
 * The sign-in, as one object per screen so it remembers a finished sign-in: a tap after success
 * (while the relaunch is pending) must not open a second session.
 *
 * The relaunch waits for the dictionary as well as for the user record: the market home's guard
 * sends a user without a stored platform straight back here, so relaunching before the platform
 * is stored would turn a slow dictionary into a bounce to login. A refused call never settles, so
 * a refusal leaves the user here with the client's toast, free to try again.
 */
export function createLogin(deps: LoginDeps): { submit(form: LoginForm): Promise<void> } {
  let signedIn = false;

  async function submit(form: LoginForm): Promise<void> {
    if (signedIn) return;
    const refusal = loginRefusal(form);
    if (refusal) {
      deps.showToast(refusal);
      return;
    }
    deps.showLoading({ title: '登录中', mask: true });
    try {
      const { data: token } = await deps.appLogin({ phone: form.phone, password: form.password });
      deps.setToken(token);
      const platformStored = deps.dataDictionary().then(({ data }) => {
        const platform = data.platform?.[0];
        if (platform) deps.setStorageSync('platformInfo', platform);
      });
      const userStored = deps.getUserInfo().then(({ data }) => {
        deps.setStorageSync('userInfo', data);
        const chain = data.address?.[0];
        // a chain left over from an earlier user would be sent with this user's requests
        if (chain) deps.setStorageSync('chainInfo', chain);
        else deps.removeStorageSync('chainInfo');
      });
      await Promise.all([platformStored, userStored]);
    } catch {
      // only a call that got no answer at all lands here; the client has shown nothing
      deps.hideLoading();
      deps.showToast(LOGIN_TEXTS.offline);
      return;
    }
    signedIn = true;
    deps.setStorageSync('lastPhone', form.phone);
    // the new session's stream, for the platform and chain just stored
    restartLive();
    // the indicator and the toast share one place: hide first, or the toast goes with it
    deps.hideLoading();
    deps.showToast(LOGIN_TEXTS.success);
    setTimeout(() => deps.reLaunch(HOME_PATH), RELAUNCH_DELAY_MS);
  }

  return { submit };
}
