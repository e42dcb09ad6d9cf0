// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints, IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_PATTERN, upload, type EndpointName } from '@pellora/contract';
import type { Order } from './types';

// Vitest lifts both mocks above the imports, so the endpoint modules load with these stubs. Each
// factory is the whole mocked module: code that uses another export of it fails until that name is
// added here.
vi.mock('@/platform/feedback', () => ({ showToast: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/navigator', () => ({ reLaunch: () => undefined }));

import { memoryStorage, setStorageBackend, setStorageSync } from '@/platform/storage';

/**
 * One request as the server got it. The body is decoded as latin1, one character per byte, so a
 * multipart body with picture bytes can still be searched for its ASCII part headers.
 */
interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * One server for the whole file. Its handler reads `seen` and `answer` when a request comes in, so
 * reassigning either variable takes effect from the next request on.
 */
let server: Server;
let seen: Seen[] = [];
let answer: unknown = { code: 200, data: null, message: '' };
/** Every module of this folder but the test files: the endpoint functions are spread over them by area. */
const MODULES = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts']);

/**
 * Written by hand, while the modules themselves are found by the glob: a new area's functions are
 * loaded without a change here, but `api.name` compiles only once its module is added.
 */
type Api = typeof import('./index') &
  typeof import('./session') &
  typeof import('./accounts') &
  typeof import('./listing') &
  typeof import('./orders') &
  typeof import('./wallet') &
  typeof import('./upload');
let api: Api;
/** every export of every module: a name exported by two modules shows twice */
let allExports: { name: string; value: unknown }[] = [];

// The order matters: the port is known only once the server listens, the address is built from the
// port, and the modules are loaded last, so anything they work out at import already sees the
// stubbed address.
beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('latin1') });
      // The HTTP status stays 200 even for a refusal, because a refusal is told by the envelope's
      // `code`. A test changes `answer`, not the status.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free one, so parallel runs don't collide. Before the listening
  // callback `address()` has no port to give.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  vi.stubEnv('VITE_API_TARGET', 'test');
  // The `/v1` at the end is what every path expectation below puts in front of the endpoint's own
  // path.
  vi.stubEnv('VITE_API_TEST', `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`);
  // The glob is lazy: its values are loader functions, and no module found by it is imported
  // through them before this line.
  const loaded = await Promise.all(Object.values(MODULES).map((load) => load()));
  // Kept as a list because the object built from it next holds a name once, the last one winning,
  // which would hide a function exported by two modules. A module of types alone adds nothing.
  allExports = loaded.flatMap((module) => Object.entries(module).map(([name, value]) => ({ name, value })));
  api = Object.fromEntries(allExports.map(({ name, value }) => [name, value])) as Api;
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await new Promise((resolve) => server.close(resolve));
});

// The fresh backend goes in before the three values, otherwise they would be written to the one
// being replaced. It also drops any pending action key an earlier test left in storage.
beforeEach(() => {
  seen = [];
  answer = { code: 200, data: null, message: '' };
  setStorageBackend(memoryStorage());
  setStorageSync('userToken', 'tok');
  setStorageSync('chainInfo', { chain: '链一', value: '0x1' });
  setStorageSync('platformInfo', { code: 'P1', name: '平台一', logo: '' });
});

/**
 * Decodes a form body. Values come back as strings, a missing body gives an empty record, and a
 * repeated name keeps its last value.
 */
function form(body: string | undefined): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

/**
 * What the request client adds to the caller's fields, given the storage filled in `beforeEach`:
 * the chain's name rather than its `value`, and the platform's `code`. Change the two places
 * together.
 */
const ADDED = { application_type: 'android', chain: '链一', platform_source: 'P1' };

/**
 * The awkward characters are deliberate test data: unencoded, `order_no=NO&41=?` would be read as
 * `order_no` "NO" and a second field "41". The title does the same job for text outside ASCII.
 */
const ORDER: Order = {
  id: 41,
  order_no: 'NO&41=?',
  title: '猫',
  img_url: 'https://img.example/a.png?x=1&y=2',
  apply_number: '0007',
  amount: '12.50',
  transaction_type: 1,
  order_status: 1,
  pay_status: 1,
  confirm_status: 1,
  appeal_result: 0,
  add_time: '2026-01-02 03:04:05',
};

describe('endpoints', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set `api`. Expected fields are strings, as a form carries them:
  // `opus_id: 5` arrives as "5", and an empty `cat_id` is still sent.
  it.each<[string, () => Promise<unknown>, string, Record<string, string>]>([
    ['appLogin', () => api.appLogin({ phone: '138', password: 'pw' }), '/api/login', { phone: '138', password: 'pw' }],
    ['getUserInfo', () => api.getUserInfo(), '/api/user/getUserInfo', {}],
    ['logout', () => api.logout(), '/api/logout', {}],
    ['getDetailList', () => api.getDetailList({ limit: 10, page: 2, type: '1', cat_id: '' }), '/api/user/getDetailList', { limit: '10', page: '2', type: '1', cat_id: '' }],
    ['getOpusCategory', () => api.getOpusCategory({ type: '0' }), '/api/user/getOpusCategory', { type: '0' }],
    ['getOpusOpenTransactionType', () => api.getOpusOpenTransactionType({ opus_id: 5 }), '/api/user/getOpusOpenTransactionType', { opus_id: '5' }],
    ['getPayInfo', () => api.getPayInfo(), '/api/user/getPayInfo', {}],
    ['setPayInfo', () => api.setPayInfo({ type: '3', name: '甲', account: '6222', qr_code: '', bank_id: 2, bank_name: '银行' }), '/api/user/addPayInfo', { type: '3', name: '甲', account: '6222', qr_code: '', bank_id: '2', bank_name: '银行' }],
    ['deletePayInfo', () => api.deletePayInfo({ id: 3 }), '/api/user/deletePayInfo', { id: '3' }],
    ['dataDictionary', () => api.dataDictionary(), '/api/dataDictionary', {}],
    ['getAppVersion', () => api.getAppVersion(), '/api/appVersion', {}],
    ['marketList', () => api.marketList({ limit: 10, page: 1, keywords: '猫', order_by: 'amount_asc', cat_ids: '', transaction_type: 0 }), '/api/market/list', { limit: '10', page: '1', keywords: '猫', order_by: 'amount_asc', cat_ids: '', transaction_type: '0' }],
    ['buyerShoot', () => api.buyerShoot({ market_id: 9 }), '/api/market/buyerShoot', { market_id: '9' }],
    ['sellerListed', () => api.sellerListed({ detail_id: 4, amount: '88', use_integral: 7, pay_ids: '1,3', transaction_type: 1 }), '/api/market/sellerListed', { detail_id: '4', amount: '88', use_integral: '7', pay_ids: '1,3', transaction_type: '1' }],
    ['orderList', () => api.orderList({ limit: 10, page: 1, order_status: '0' }), '/api/order/list', { limit: '10', page: '1', order_status: '0' }],
    ['orderDetail', () => api.orderDetail({ id: 8 }), '/api/order/detail', { id: '8' }],
    ['payDetail', () => api.payDetail({ id: 8 }), '/api/order/payDetail', { id: '8' }],
    ['buyerCancel', () => api.buyerCancel({ id: 8 }), '/api/order/buyerCancel', { id: '8' }],
    ['sellerCancel', () => api.sellerCancel({ id: 8 }), '/api/order/sellerCancel', { id: '8' }],
    ['confirmSubmit', () => api.confirmSubmit({ id: 8 }), '/api/order/confirmSubmit', { id: '8' }],
    ['refuseSubmit', () => api.refuseSubmit({ id: 8 }), '/api/order/refuseSubmit', { id: '8' }],
    ['buyerAppeal', () => api.buyerAppeal({ id: 8 }), '/api/order/buyerAppeal', { id: '8' }],
    ['getBalanceInfo', () => api.getBalanceInfo({ limit: 1, page: 1 }), '/api/user/getBalanceInfo', { limit: '1', page: '1' }],
    ['balanceRechargeSandPay', () => api.balanceRechargeSandPay({ amount: '100' }), '/api/user/balanceRechargeSandPay', { amount: '100' }],
    ['rechargeState', () => api.rechargeState(), '/api/user/rechargeState', {}],
    ['balanceExtract', () => api.balanceExtract({ amount: '100', pin: '123456', pay_id: 2 }), '/api/user/balanceExtract', { amount: '100', pin: '123456', pay_id: '2' }],
    ['checkPin', () => api.checkPin({ pin: '123456' }), '/api/user/checkPin', { pin: '123456' }],
    ['initPin', () => api.initPin({ pin: '654321' }), '/api/user/initPin', { pin: '654321' }],
    ['sendphonecode', () => api.sendphonecode({ phone: '138' }), '/api/sendCode', { phone: '138' }],
    ['checkVerifyCode', () => api.checkVerifyCode({ code: '111111' }), '/api/user/checkVerifyCode', { code: '111111' }],
    ['forgetPin', () => api.forgetPin({ pin: '654321', code: '111111' }), '/api/user/forgetPin', { pin: '654321', code: '111111' }],
  ])('%s', async (_name, call, path, fields) => {
    await call();
    // Exactly one request: a hidden retry or an extra call would fail here.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.path).toBe(`/v1${path}`);
    // An exact match, so an unexpected field fails too. For a money action this also shows that
    // the idempotency key is not among the form fields.
    expect(form(seen[0]?.body)).toEqual({ ...fields, ...ADDED });
  });

  it('paySubmit echoes the order of payDetail unchanged, with pay_id', async () => {
    await api.paySubmit({ ...ORDER, pay_id: 3 });
    const sent = form(seen[0]?.body);
    // Numbers are expected as their text (`id` 41 as "41"), while an amount that is already text
    // keeps its digits: "12.50" must not become "12.5".
    expect(sent).toEqual({
      ...Object.fromEntries(Object.entries(ORDER).map(([name, value]) => [name, String(value)])),
      pay_id: '3',
      ...ADDED,
    });
  });
});

describe('the client and the contract', () => {
  // the shared helper, the upload and the money actions' keys
  const NOT_ENDPOINTS = new Set(['http', 'endpoint', 'moneyAction', 'uploadPicture', 'postPicture', 'sessionHeaders', 'parsedEnvelope', 'uploadEvidence', 'evidencePicture', 'UploadFailure', 'UPLOAD_TIMEOUT_MS', 'keyForAction', 'actionAnswered', 'PENDING_KEEP_MS']);
  // A function because `allExports` is still empty when the describe body runs. A new helper
  // exported in this folder has to join the set above, or it counts as an endpoint the contract
  // doesn't know.
  const endpointFunctions = () => allExports.filter(({ name }) => !NOT_ENDPOINTS.has(name)).map(({ name, value }) => [name, value] as const);

  it('has one endpoint function per endpoint of the contract, posting to its path, and no other', async () => {
    const exported = endpointFunctions();
    // a stream is no call: the live layer (platform/live.ts) opens it
    const calls = Object.entries(endpoints).filter(([, e]) => !e.stream).map(([name]) => name);
    // each in one module: one re-exported from index.ts as well would hold its area's module in the first screen's bundle
    expect(exported.map(([name]) => name).sort()).toEqual(calls.sort());
    // Empty fields are enough since only the path is compared. `seen` is cleared each round so
    // that `seen[0]` belongs to the function just called.
    for (const [name, fn] of exported) {
      seen = [];
      await (fn as (fields: object) => Promise<unknown>)({});
      expect(seen[0]?.path, name).toBe(`/v1${endpoints[name as EndpointName].path}`);
    }
    // `uploadPicture` posts to a path written out as a plain string, which no type ties to the
    // contract, so the contract's side is pinned here.
    expect(upload.path).toBe('/api/upload');
  });

  it('sends an idempotency key with exactly the endpoints the contract marks as money actions', async () => {
    const exported = endpointFunctions();
    const keyed: string[] = [];
    for (const [name, fn] of exported) {
      seen = [];
      await (fn as (fields: object) => Promise<unknown>)({ id: 1 });
      // Node lower-cases the names of incoming headers, so the contract's spelling has to be
      // lowered for the lookup.
      const key = seen[0]?.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
      if (key === undefined) continue;
      keyed.push(name);
      // a key of another form would have the server refuse the action
      expect(IDEMPOTENCY_KEY_PATTERN.test(String(key)), `${name}: ${String(key)}`).toBe(true);
    }
    const idempotent = Object.entries(endpoints).filter(([, e]) => e.idempotent).map(([name]) => name);
    // Compared as whole lists, this fails in both directions: a flagged endpoint sent without a
    // key, and a key sent with an unflagged one.
    expect(keyed.sort()).toEqual(idempotent.sort());
    // with no flag at all the two sides would agree and nothing would be done once
    expect(keyed).toContain('balanceExtract');
  });
});

describe('picture upload', () => {
  it('posts the file as "file" with the session headers and answers the stored address', async () => {
    answer = { code: 200, data: '/uploads/abc.png', message: '' };
    const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    // A plain Blob has no name of its own, so the second argument becomes the filename. A File
    // would keep its own name instead.
    await expect(api.uploadPicture(picture, 'qr.png')).resolves.toBe('/uploads/abc.png');
    expect(seen[0]?.path).toBe('/v1/api/upload');
    expect(seen[0]?.headers.authorization).toBe('tok');
    expect(seen[0]?.headers['sm-token']).toBe('tok');
    // The boundary is generated by `fetch` from the FormData. Setting a content type by hand in
    // the session headers would lose it, and the server could not split the body.
    expect(seen[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0]?.body).toContain('name="file"; filename="qr.png"');
    // The upload bypasses the request client, so the fields that client adds to a form must not
    // appear.
    expect(seen[0]?.body).not.toContain('application_type');
  });

  it('rejects a refused upload with the server\'s message', async () => {
    // HTTP 200 with a code other than success: the envelope's message is passed on, and the
    // general failure text is used only when there is none.
    answer = { code: -1, data: null, message: '只能上传图片' };
    await expect(api.uploadPicture(new Blob(['x']))).rejects.toMatchObject({ name: 'UploadFailure', message: '只能上传图片' });
  });
});
