// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are hoisted above the imports, so they can reach this record only because
 * vi.hoisted creates it earlier still.
 */
const effects = vi.hoisted(() => ({ toasts: [] as string[], hides: 0, relaunches: [] as string[] }));
// A toast is recorded by its words whichever form it is given in. Hides are counted apart from
// toasts, because the client calls hideLoading on the paths where it shows no toast of its own.
vi.mock('@/platform/feedback', () => ({
  showToast: (options: string | { title: string }) => effects.toasts.push(typeof options === 'string' ? options : options.title),
  hideLoading: () => void (effects.hides += 1),
}));
// The client module does not call reLaunch itself; what lands here comes from what it sets off
// when it removes the token.
vi.mock('@/platform/navigator', () => ({ reLaunch: (url: string) => effects.relaunches.push(url) }));

import { getStorageSync, memoryStorage, setStorageBackend, setStorageSync } from '@/platform/storage';
import { RequestClient, RequestFailure, REQUEST_TIMEOUT_MS } from './request';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Called after the request has been recorded in `seen`, so a reply that sends nothing still leaves
 * the request visible to the test.
 */
type Reply = (response: ServerResponse) => void;

let server: Server;
let client: RequestClient;
/**
 * Requests in order of arrival at the server. beforeEach puts a new array here, so helpers must
 * read the variable when they are called and not keep the array.
 */
let seen: Seen[] = [];
/**
 * Read when a request has fully arrived, so a test may change it between two calls. The initial
 * value can use `json` above its definition because function declarations are hoisted.
 */
let reply: Reply = json(200, { code: 200, data: null, message: '' });

/**
 * A string body goes out as it stands, which is how a test sends something that is no JSON. The
 * content type still says JSON then, so it is the parsing in the client that has to notice.
 */
function json(status: number, body: unknown): Reply {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** Holds the answer back; the request stays open until the server closes. */
const never: Reply = () => undefined;

// Port 0 lets the system pick a free port, which is known only once listening has begun; the
// client is therefore built last. Its base ends in /v1, so a call to /api/login arrives as
// /v1/api/login.
beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      reply(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  client = new RequestClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`);
});

// close() waits for open connections, and a request held back by `never` would keep one open, so
// the connections are cut first.
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Fresh storage also drops action keys left by the test before; without that, a payment with the
// same fields could be sent with an old key.
beforeEach(() => {
  setStorageBackend(memoryStorage());
  seen = [];
  effects.toasts.length = 0;
  effects.hides = 0;
  effects.relaunches.length = 0;
  reply = json(200, { code: 200, data: null, message: '' });
});

// Done here and not in the timeout test itself, so that a failure there cannot leave later tests
// with fake timers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stores the token that lets calls past the client's guard and the two selections it copies into
 * the fields: chainInfo.chain becomes `chain` (链一, not 0xabc) and platformInfo.code becomes
 * `platform_source` (P1).
 */
function signIn(): void {
  setStorageSync('userToken', 'tok-123');
  setStorageSync('chainInfo', { chain: '链一', value: '0xabc' });
  setStorageSync('platformInfo', { code: 'P1', name: '平台一', logo: '' });
}

/**
 * Resolves with how the call ended, or "pending" once the server's answer has been dealt with: every
 * way of dealing with one that does not settle the call shows a toast or hides the loading
 * indicator, and whatever follows that within the client runs before the next turn of the loop.
 */
async function outcome<T>(call: Promise<T>): Promise<'done' | 'failed' | 'pending'> {
  const ended = outcomeWithoutTimers(call);
  // Needs `effects` to be empty when the call is made: a toast or hide left by an earlier call in
  // the same test would end the wait too soon. If nothing happens for 2 s, waitUntil throws.
  await vi.waitUntil(() => ended.state !== 'pending' || effects.toasts.length > 0 || effects.hides > 0, { interval: 5, timeout: 2000 });
  await new Promise((resolve) => setImmediate(resolve));
  return ended.state;
}

describe('what is sent', () => {
  // Storage is empty here. The call still goes out because its path is in LOGIN_EXEMPT_PATHS.
  it('sends the login without a session: empty token headers and application_type android', async () => {
    const fields = { phone: '13800000001', password: 'p&w=?' };
    await client.postForm('/api/login', fields);
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/v1/api/login');
    expect(request?.headers.authorization).toBe('');
    expect(request?.headers['sm-token']).toBe('');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Decoding the body shows that & and = inside the password were escaped and did not split the
    // field. The exact match also shows that chain and platform_source are absent.
    expect(Object.fromEntries(new URLSearchParams(request?.body))).toEqual({
      phone: '13800000001',
      password: 'p&w=?',
      application_type: 'android',
    });
  });

  it('sends the bare token twice and writes the three fields into the caller\'s record', async () => {
    signIn();
    const fields = { id: 7 };
    await client.postForm('/api/order/detail', fields);
    expect(seen[0]?.headers.authorization).toBe('tok-123');
    expect(seen[0]?.headers['sm-token']).toBe('tok-123');
    // The client adds to the object it was given and does not copy it, so the caller's record has
    // changed after the call.
    expect(fields).toEqual({ id: 7, application_type: 'android', chain: '链一', platform_source: 'P1' });
    expect(new URLSearchParams(seen[0]?.body).get('chain')).toBe('链一');
  });

  it('leaves out chain and platform_source while nothing is selected', async () => {
    setStorageSync('userToken', 'tok');
    const fields = {};
    await client.postForm('/api/user/getPayInfo', fields);
    expect(fields).toEqual({ application_type: 'android' });
  });

  it('puts GET fields in the query and PUT fields in a JSON body', async () => {
    signIn();
    // The server sees only a path, so new URL needs some base to parse it; the host has no
    // meaning.
    await client.getForm('/api/x', { q: 'a b&c' });
    await client.update('/api/y', { n: 1 });
    expect(seen[0]?.method).toBe('GET');
    expect(new URL(seen[0]?.url ?? '', 'http://h').searchParams.get('q')).toBe('a b&c');
    expect(seen[1]?.method).toBe('PUT');
    expect(seen[1]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[1]?.body ?? '')).toEqual({ n: 1, application_type: 'android', chain: '链一', platform_source: 'P1' });
  });
});

describe('how a call ends', () => {
  it('completes with the whole envelope on HTTP 200 and code 200', async () => {
    signIn();
    reply = json(200, { code: 200, data: { version: '1.3.3' }, message: 'ok' });
    await expect(client.postForm('/api/appVersion')).resolves.toEqual({ code: 200, data: { version: '1.3.3' }, message: 'ok' });
    expect(effects.toasts).toEqual([]);
  });

  // The status is looked at first: apart from 200 and 413 the body is not read for words, so a 404
  // with a success envelope is still a failure. For 413 the envelope counts only with the refusal
  // code -1. Codes are compared strictly, so the text "200" is not success.
  it.each<[string, Reply, string[]]>([
    ['code -1 shows its message', json(200, { code: -1, data: null, message: '库存不足' }), ['库存不足']],
    ['code 500 shows its message', json(200, { code: 500, data: null, message: '服务器繁忙' }), ['服务器繁忙']],
    ['code as the text "200" is another code', json(200, { code: '200', data: null, message: '格式不对' }), ['格式不对']],
    ['HTTP 502', json(502, 'Bad Gateway'), ['网络开小差，请稍后再试']],
    ['HTTP 404 with an envelope', json(404, { code: 200, data: null, message: '' }), ['网络开小差，请稍后再试']],
    ['HTTP 413 with the proxy\'s refusal shows its message', json(413, { code: -1, data: null, message: '请求内容过大' }), ['请求内容过大']],
    ['HTTP 413 claiming success', json(413, { code: 200, data: null, message: '' }), ['网络开小差，请稍后再试']],
    ['a body that is no JSON', json(200, '<html>'), ['网络开小差，请稍后再试']],
    ['a refusal without a message', json(200, { code: -1, data: null, message: '' }), ['网络开小差，请稍后再试']],
  ])('%s and drops the call', async (_case, answer, toasts) => {
    signIn();
    reply = answer;
    // Pending is the expected end: the client has shown the toast and returns a promise that does
    // not settle. Awaiting such a call directly would hang the test.
    expect(await outcome(client.postForm('/api/market/buyerShoot', { market_id: 1 }))).toBe('pending');
    expect(effects.toasts).toEqual(toasts);
    expect(getStorageSync('userToken')).toBe('tok-123');
  });

  it('ends an expired session: the token goes, the app relaunches at login, the call is dropped', async () => {
    signIn();
    reply = json(200, { code: -100, data: null, message: '登录已过期' });
    expect(await outcome(client.postForm('/api/user/getUserInfo'))).toBe('pending');
    // A missing entry reads as an empty string. The platform selection below outlives the session.
    expect(getStorageSync('userToken')).toBe('');
    expect(getStorageSync('userInfo')).toBe('');
    expect(getStorageSync('platformInfo')).toEqual({ code: 'P1', name: '平台一', logo: '' });
    expect(effects.relaunches).toEqual(['/pages/login/index']);
    expect(effects.toasts).toEqual([]);
    // the login screen says why, once
    expect(getStorageSync('sessionExpired')).toBe(true);
  });

  // With no token to remove, the client skips the notice and the removal and only hides the
  // loading indicator; that hide is what lets `outcome` finish.
  it('does nothing on -100 without a stored token (the login call)', async () => {
    reply = json(200, { code: -100, data: null, message: '' });
    expect(await outcome(client.postForm('/api/login', { phone: '1', password: '2' }))).toBe('pending');
    expect(effects.relaunches).toEqual([]);
    expect(getStorageSync('sessionExpired')).toBe('');
    expect(effects.toasts).toEqual([]);
  });

  // The guard throws before anything is sent, and this call does settle, so it can be awaited
  // directly.
  it('fails at once, unsent and silent, without a token', async () => {
    const call = client.postForm('/api/market/list', { page: 1 });
    await expect(call).rejects.toMatchObject({ kind: 'no-token' });
    expect(seen).toEqual([]);
    expect(effects.hides).toBe(1);
    expect(effects.toasts).toEqual([]);
  });

  it('fails when nothing listens, hiding the loading indicator', async () => {
    signIn();
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused. The abort signal has not fired, which makes the failure 'network' and
    // not 'timeout'.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const call = new RequestClient(`http://127.0.0.1:${port}/v1`).postForm('/api/dataDictionary');
    await expect(call).rejects.toBeInstanceOf(RequestFailure);
    await expect(call).rejects.toMatchObject({ kind: 'network' });
    expect(effects.hides).toBe(1);
    expect(effects.toasts).toEqual([]);
  });

  it('fails once the server has not answered within 30 s', async () => {
    signIn();
    reply = never;
    // Must come before the call, since the client starts its timer while sending. Only these two
    // functions are faked; the sockets go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = client.postForm('/api/market/list', { page: 1 });
    const ended = outcomeWithoutTimers(call);
    await vi.waitUntil(() => seen.length === 1, { interval: 5, timeout: 2000 });
    // 29 000 ms have been advanced and the call still waits; the next 1000 ms reach the limit of
    // 30 000, where the client's timer aborts the fetch. The rejection then takes some real turns
    // of the loop to arrive, hence the wait after it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1000);
    expect(ended.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitUntil(() => ended.state !== 'pending', { interval: 5, timeout: 2000 });
    expect(ended.state).toBe('failed');
    await expect(call).rejects.toMatchObject({ kind: 'timeout' });
    expect(effects.hides).toBe(1);
    expect(REQUEST_TIMEOUT_MS).toBe(30000);
  });
});

/**
 * Returns an object, not a value, so that the caller sees the state change later. Handling both
 * branches also keeps a rejection that nobody awaits yet from being reported as unhandled.
 */
function outcomeWithoutTimers(call: Promise<unknown>): { state: 'pending' | 'done' | 'failed' } {
  const box: { state: 'pending' | 'done' | 'failed' } = { state: 'pending' };
  call.then(
    () => (box.state = 'done'),
    () => (box.state = 'failed'),
  );
  return box;
}

describe('a caller that asks to know of a refusal', () => {
  // The columns are the case, the server's answer, the failure's kind and its message. HTTP 500
  // yields the generic words although its envelope carries others, because the client does not
  // read the body for that status.
  it.each<[string, Reply, string, string]>([
    ['code -1: the server\'s words', json(200, { code: -1, data: null, message: '库存不足' }), 'refused', '库存不足'],
    ['a refusal without a message', json(200, { code: -1, data: null, message: '' }), 'refused', '网络开小差，请稍后再试'],
    ['HTTP 413 with the proxy\'s refusal', json(413, { code: -1, data: null, message: '请求内容过大' }), 'refused', '请求内容过大'],
    ['HTTP 502', json(502, 'Bad Gateway'), 'bad-answer', '网络开小差，请稍后再试'],
    ['HTTP 500 with an envelope', json(500, { code: -1, data: null, message: '内部错误' }), 'bad-answer', '网络开小差，请稍后再试'],
    ['a body that is no envelope', json(200, '<html>'), 'bad-answer', '网络开小差，请稍后再试'],
  ])('%s: fails with the words to show, and shows nothing itself but takes the loading indicator away', async (_case, answer, kind, words) => {
    signIn();
    reply = answer;
    const call = client.postForm('/api/market/list', { page: 1 }, { settleRefusals: true });
    expect(await outcome(call)).toBe('failed');
    await expect(call).rejects.toBeInstanceOf(RequestFailure);
    await expect(call).rejects.toMatchObject({ kind, message: words });
    expect(effects.toasts).toEqual([]);
    expect(effects.hides).toBe(1);
  });

  it('still gets its answer on success, and is still dropped when the session has ended', async () => {
    signIn();
    await expect(client.postForm('/api/market/list', { page: 1 }, { settleRefusals: true })).resolves.toMatchObject({ code: 200 });
    reply = json(200, { code: -100, data: null, message: '登录已过期' });
    // The success before it neither toasts nor hides, so `outcome` starts from empty effects. The
    // expired code is handled before settleRefusals is looked at, so the option does not turn it
    // into a failure.
    expect(await outcome(client.postForm('/api/market/list', { page: 1 }, { settleRefusals: true }))).toBe('pending');
    expect(effects.relaunches).toEqual(['/pages/login/index']);
    expect(effects.toasts).toEqual([]);
  });
});

describe('money actions and their idempotency key', () => {
  // Node gives header names in lower case, so the key is looked up that way.
  const key = (i: number) => seen[i]?.headers['idempotency-key'];
  const pay = (fields: Record<string, string | number>) => client.postForm('/api/order/paySubmit', fields, { moneyAction: true });

  it('sends the same key again until the action is answered, then a new one; other calls send none', async () => {
    signIn();
    reply = json(502, 'Bad Gateway');
    // Not awaited: a refused call without settleRefusals stays pending for good. Once the request
    // is in `seen` its 502 has been written too, so changing `reply` afterwards affects the next
    // request only.
    void pay({ id: 5, pin: '111111' });
    await vi.waitUntil(() => seen.length === 1, { interval: 5, timeout: 2000 });
    // no answer from the server: the retry, even with the PIN typed again, is the same payment
    reply = json(200, { code: -1, data: null, message: '交易密码错误' });
    void pay({ id: 5, pin: '222222' });
    // Waits for these exact words, because the 502 shows a toast of its own. The client marks the
    // action answered before it shows a refusal, so the key is already released when they appear.
    await vi.waitUntil(() => effects.toasts.includes('交易密码错误'), { interval: 5, timeout: 2000 });
    // The shape of a random (version 4) UUID.
    expect(key(0)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(key(1)).toBe(key(0));
    // answered (a refusal too): started again, it is a new action
    reply = json(200, { code: 200, data: null, message: '' });
    await pay({ id: 5, pin: '123456' });
    expect(key(2)).not.toBe(key(0));
    // another order is another action; a call that moves no money carries no key
    await pay({ id: 6, pin: '123456' });
    await client.postForm('/api/order/detail', { id: 5 });
    // Requests 2 and 3 are the payments of orders 5 and 6. Request 4 is the detail call, sent
    // without moneyAction. With each of the actions answered in the end, no key is left in
    // storage.
    expect(new Set([key(2), key(3)]).size).toBe(2);
    expect(key(4)).toBeUndefined();
    expect(getStorageSync('pendingActions')).toEqual({});
  });

  it('keeps the key of an unanswered action on the device, without its PIN, for a reload of the screen', async () => {
    signIn();
    reply = never;
    // The catch is needed because cutting the connections below makes the call fail; waiting for
    // it at the end keeps it from running on into the next test.
    const call = pay({ id: 9, pin: '654321' }).catch(() => undefined);
    await vi.waitUntil(() => seen.length === 1, { interval: 5, timeout: 2000 });
    const kept = JSON.stringify(getStorageSync('pendingActions'));
    expect(kept).toContain(String(key(0)));
    expect(kept).not.toContain('654321');
    server.closeAllConnections();
    await call;
  });
});

describe('the money actions\' keys, loaded with the first money action', () => {
  /** A request client and storage as at start, before any money action has loaded the keys. */
  async function freshClient(): Promise<RequestClient> {
    // The loaded keys live in module variables of the request module, so only a new copy of the
    // module starts without them. Storage is imported anew as well, because the new client reads
    // that copy and not the one imported at the top.
    vi.resetModules();
    const storage = await import('@/platform/storage');
    storage.setStorageBackend(memoryStorage());
    storage.setStorageSync('userToken', 'tok-123');
    const { RequestClient: Fresh } = await import('./request');
    return new Fresh(client.baseUrl);
  }
  const key = (i: number) => seen[i]?.headers['idempotency-key'];

  // doMock stays registered until it is undone, so this also covers a test that fails halfway.
  afterEach(() => {
    vi.doUnmock('@/api/action-keys');
    vi.restoreAllMocks();
  });

  it('gives a double tap made while they load one key', async () => {
    const fresh = await freshClient();
    reply = never;
    // Both calls start before the import has finished and share its one promise. No answer
    // arrives, so the second finds the key of the first still pending.
    const calls = [1, 2].map(() => fresh.postForm('/api/order/paySubmit', { id: 5, pin: '111111' }, { moneyAction: true }).catch(() => undefined));
    await vi.waitUntil(() => seen.length === 2, { interval: 5, timeout: 2000 });
    expect(key(0)).toMatch(/^[0-9a-f-]{36}$/);
    expect(key(1)).toBe(key(0));
    server.closeAllConnections();
    await Promise.all(calls);
  });

  it('sends at once once they are loaded', async () => {
    const fresh = await freshClient();
    await fresh.postForm('/api/order/paySubmit', { id: 5 }, { moneyAction: true });
    // Set after the first call, so the count covers the second alone. The spy still passes the
    // call through to the real fetch.
    const send = vi.spyOn(globalThis, 'fetch');
    const call = fresh.postForm('/api/order/paySubmit', { id: 6 }, { moneyAction: true });
    // With the module loaded, the client reaches fetch without awaiting anything, so a single
    // microtask is more than enough.
    await Promise.resolve();
    expect(send).toHaveBeenCalledTimes(1);
    await call;
  });

  it('leaves the action unsent, failing as the network does, when they cannot load; the next action loads them', async () => {
    // Unlike vi.mock, doMock is not hoisted and affects later imports only, so it must stand
    // before the client asks for the keys.
    vi.doMock('@/api/action-keys', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const fresh = await freshClient();
    const pay = () => fresh.postForm('/api/order/paySubmit', { id: 5 }, { moneyAction: true });
    // Matched by name: the new module copy has its own RequestFailure class, and instanceof
    // against the one imported at the top would not hold.
    await expect(pay()).rejects.toMatchObject({ name: 'RequestFailure', kind: 'network' });
    expect(seen).toEqual([]);
    expect(effects.hides).toBe(1);
    vi.doUnmock('@/api/action-keys');
    // Works because a failed load clears the stored promise; were it kept, this call would get the
    // same rejection again.
    await pay();
    // Index 0, since the failed attempt did not reach the server.
    expect(key(0)).toMatch(/^[0-9a-f-]{36}$/);
  });
});
