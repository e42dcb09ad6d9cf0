/*
 * Exercises the sign-in logic without a screen: the refusals, what `arrival` hands over, and the
 * run from token to relaunch. `harness` supplies dependencies that append their effects to one
 * `events` list and park each request as a deferred promise. A test therefore decides which answer
 * comes first, then compares the recorded order. Timers are fake, so the relaunch delay passes
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataDictionary, Envelope, UserInfo } from '@/api/types';
import { arrival, createLogin, HOME_PATH, LOGIN_TEXTS, type LoginDeps, type LoginForm } from './login-flow';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so both placeholders are already replaced by
 * the real functions when the object is returned. The placeholders are there so the variables
 * count as assigned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const envelope = <T>(data: T): Envelope<T> => ({ code: 200, data, message: '' });

/**
 * Only the address list varies between tests, because its first entry decides whether `chainInfo`
 * is stored or removed.
 */
const user = (address: UserInfo['address']): UserInfo => ({
  id: 1,
  phone: '13800000001',
  address,
  integral: 0,
  balance: '0.00',
  has_pin: true,
  level: 0,
  attest: { real_name: '甲乙丙' },
});
const chains = [{ chain: '星链', value: '0xa' }, { chain: '月链', value: '0xb' }];
/**
 * Two platforms, like the two chains above, let the expected events show that the first entry is
 * the one stored.
 */
const dictionary = { platform: [{ code: 'p1', name: '一号', logo: '' }, { code: 'p2', name: '二号', logo: '' }] } as DataDictionary;

/** A login screen's surroundings whose server answers only when the test says so. */
function harness() {
  const events: string[] = [];
  const server = {
    login: [] as Deferred<Envelope<string>>[],
    dictionary: [] as Deferred<Envelope<DataDictionary>>[],
    user: [] as Deferred<Envelope<UserInfo>>[],
  };
  // Each call adds its own deferred to the list, so `server.login[0]` is the first request and the
  // list length is the number sent. The event is recorded at sending, not at the answer.
  const call = <T>(list: Deferred<T>[], name: string) => () => {
    events.push(`send ${name}`);
    const d = deferred<T>();
    list.push(d);
    return d.promise;
  };
  const deps: LoginDeps = {
    appLogin: vi.fn(call(server.login, 'login')),
    dataDictionary: call(server.dictionary, 'dictionary'),
    getUserInfo: call(server.user, 'user'),
    // `submit` reads nothing through this dependency; `arrival` does, and its tests bring their
    // own storage.
    getStorageSync: () => '',
    setToken: (token) => void events.push(`store userToken ${token}`),
    setStorageSync: (key, value) => void events.push(`store ${key} ${JSON.stringify(value)}`),
    removeStorageSync: (key) => void events.push(`remove ${key}`),
    showToast: (title) => void events.push(`toast ${title}`),
    showLoading: ({ mask }) => void events.push(`loading mask=${String(mask)}`),
    hideLoading: () => void events.push('hide loading'),
    reLaunch: (url) => void events.push(`relaunch ${url}`),
  };
  return { deps, events, server, login: createLogin(deps) };
}

const filled: LoginForm = { phone: '13800000001', password: 'pellora123', agreed: true };
/**
 * Advancing by 0 ms lets settled promises run their continuations without moving the clock towards
 * the relaunch.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('login refusals', () => {
  it.each<[string, LoginForm, string]>([
    ['empty phone', { phone: '', password: 'x', agreed: true }, LOGIN_TEXTS.noPhone],
    ['empty phone wins over everything else', { phone: '', password: '', agreed: false }, LOGIN_TEXTS.noPhone],
    ['empty password', { phone: '1', password: '', agreed: true }, LOGIN_TEXTS.noPassword],
    ['agreement not ticked', { phone: '1', password: 'x', agreed: false }, LOGIN_TEXTS.noAgreement],
  ])('%s', async (_name, form, toast) => {
    const { login, events } = harness();
    await login.submit(form);
    // Comparing the whole list also proves that a refused form shows no loading indicator and
    // sends no request.
    expect(events).toEqual([`toast ${toast}`]);
  });
});

describe('arriving at login', () => {
  const stored = (values: Record<string, unknown>) => {
    const items = new Map(Object.entries(values));
    // A missing key reads as "", as in the real storage, and removal changes the same map, so a
    // second `arrival` sees what the first one took.
    return {
      getStorageSync: ((key: string) => items.get(key) ?? '') as LoginDeps['getStorageSync'],
      removeStorageSync: (key: string) => void items.delete(key),
      items,
    };
  };

  it('after an expired session: the last phone number and the notice, once', () => {
    const storage = stored({ sessionExpired: true, lastPhone: '13800000002' });
    expect(arrival(storage)).toEqual({ phone: '13800000002', notice: '登录已过期，请重新登录' });
    // The first call removed `sessionExpired`. `lastPhone` is still stored, but without the flag
    // it is not handed out.
    expect(arrival(storage)).toEqual({ phone: '', notice: null });
  });

  it('after a plain logout: neither, though a last phone number is kept', () => {
    expect(arrival(stored({ lastPhone: '13800000002' }))).toEqual({ phone: '', notice: null });
  });
});

/** Signs in with every call answered: the login, then the dictionary and the user record. */
async function signIn(run: ReturnType<typeof harness>, userChains = chains): Promise<void> {
  // `submit` runs without a pause up to its first await, so the login request already exists on
  // the next line. The other two are sent only after the token arrives, hence the flush before
  // `dictionary[0]` and `user[0]` are touched.
  const done = run.login.submit(filled);
  run.server.login[0]!.resolve(envelope('tok'));
  await flush();
  run.server.dictionary[0]!.resolve(envelope(dictionary));
  run.server.user[0]!.resolve(envelope(user(userChains)));
  await done;
}

describe('signing in', () => {
  it('stores token, user, chain and platform, then relaunches at the market 1000 ms after the success toast', async () => {
    const run = harness();
    const { events } = run;
    await signIn(run);
    // The platform comes before the user record because `signIn` answers the dictionary first; the
    // two requests run side by side. `lastPhone` follows both, since it is written once the
    // sign-in counts as finished.
    expect(events).toEqual([
      'loading mask=true',
      'send login',
      'store userToken tok',
      'send dictionary',
      'send user',
      `store platformInfo ${JSON.stringify(dictionary.platform[0])}`,
      `store userInfo ${JSON.stringify(user(chains))}`,
      `store chainInfo ${JSON.stringify(chains[0])}`,
      'store lastPhone "13800000001"',
      'hide loading',
      `toast ${LOGIN_TEXTS.success}`,
    ]);
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms: a shorter one fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(events).not.toContain(`relaunch ${HOME_PATH}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe(`relaunch ${HOME_PATH}`);
  });

  it('holds the relaunch until the dictionary has stored a platform, however late it answers', async () => {
    const { login, events, server } = harness();
    const done = login.submit(filled);
    server.login[0]!.resolve(envelope('tok'));
    await flush();
    server.user[0]!.resolve(envelope(user(chains)));
    // Five seconds is well past the relaunch delay, so the empty list shows that the delay has not
    // even started while the dictionary is unanswered.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.filter((e) => e.startsWith('relaunch') || e.startsWith('toast'))).toEqual([]);
    server.dictionary[0]!.resolve(envelope(dictionary));
    await done;
    await vi.advanceTimersByTimeAsync(1000);
    const platformAt = events.findIndex((e) => e.startsWith('store platformInfo'));
    expect(platformAt).toBeGreaterThan(-1);
    expect(events.indexOf(`relaunch ${HOME_PATH}`)).toBeGreaterThan(platformAt);
  });

  it('a user without chain addresses leaves no chain selected, not an earlier user\u2019s', async () => {
    const run = harness();
    const { events } = run;
    // With an empty list `data.address?.[0]` is undefined, which takes the branch that removes the
    // stored chain.
    await signIn(run, []);
    expect(events).toContain('remove chainInfo');
    expect(events.some((e) => e.startsWith('store chainInfo'))).toBe(false);
  });

  it('a refused login leaves the user on the screen, and the next tap tries again', async () => {
    const { login, events, server, deps } = harness();
    // Not awaited, because the test would hang on a promise that stays pending. The finished flag
    // is set only after both records are stored, so the second submit below is let through.
    void login.submit(filled); // the client dropped the refusal: this never settles
    await flush();
    expect(server.login).toHaveLength(1);
    void login.submit({ ...filled, password: 'right' });
    await flush();
    expect(deps.appLogin).toHaveBeenCalledTimes(2);
    expect(deps.appLogin).toHaveBeenLastCalledWith({ phone: filled.phone, password: 'right' });
    expect(events.filter((e) => e.startsWith('relaunch') || e.startsWith('store'))).toEqual([]);
  });

  it('a call that gets no answer hides the indicator and tells the user', async () => {
    const { login, events, server } = harness();
    const done = login.submit(filled);
    server.login[0]!.resolve(envelope('tok'));
    await flush();
    // `Promise.all` rejects on the first failure, so `done` settles although the dictionary
    // request is still open.
    server.user[0]!.reject(new Error('timeout'));
    await done;
    expect(events.slice(-2)).toEqual(['hide loading', `toast ${LOGIN_TEXTS.offline}`]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.some((e) => e.startsWith('relaunch'))).toBe(false);
  });

  it('a tap after success starts no second session', async () => {
    const run = harness();
    await signIn(run);
    // No time has passed since the success toast, so the relaunch is still pending when this tap
    // comes. It returns at the finished flag, before any request.
    await run.login.submit(filled);
    expect(run.deps.appLogin).toHaveBeenCalledTimes(1);
  });
});
