/*
 * Sends the server requests that are wrong in one place and checks the exact answer to each. Calls
 * to faults fill CASES while the module loads; each row then becomes one test that takes a good
 * body, removes or replaces a single field, posts it, and compares snapshots of the database from
 * before and after. One test server and two sessions, set up in beforeAll, serve the whole run.
 * The last group covers refusals that come before any route, where the HTTP status can differ from
 * 200.
 */
import net from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MONEY_PRICE_REFUSAL } from '@pellora/contract';
import { DEMO_BUYER, DEMO_SELLER } from '../demo/seed.js';
import { loginAs, startTestServer, type TestServer } from '../testing/harness.js';
import { ADDED } from '../testing/trade.js';

let s: TestServer;
let buyer: string;
let seller: string;
/** an order of the seller's and a listing on the market, for fields that are otherwise right */
let orderId: number;
let marketId: number;

// Both logins happen here, before the first snapshot, so the rows they write can't show up as a
// change in a test.
beforeAll(async () => {
  s = await startTestServer();
  buyer = await loginAs(s.app, DEMO_BUYER);
  seller = await loginAs(s.app, DEMO_SELLER);
  // Ordering by id picks the same listing on each run. With no listing of the seller's on sale,
  // the setup throws and no test runs on made-up ids.
  const listing = await s.db.kysely
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.seller_id')
    .select(['l.id', 'l.order_id'])
    .where('u.phone', '=', DEMO_SELLER)
    .where('l.status', '=', 'on_sale')
    .orderBy('l.id')
    .executeTakeFirstOrThrow();
  marketId = listing.id;
  orderId = listing.order_id ?? 0;
});
afterAll(() => s.close());

/** Every row of every table but the counters a refusal is meant to write (login and PIN failures, rate limits). */
async function snapshot(): Promise<string> {
  // Kysely's own migration tables are included too.
  const tables = await s.db.kysely.introspection.getTables({ withInternalKyselyTables: true });
  const out: Record<string, string[]> = {};
  // Tables go in by name because JSON.stringify keeps insertion order, and the two snapshots are
  // compared as plain text.
  for (const { name, isView } of tables.sort((x, y) => (x.name < y.name ? -1 : 1))) {
    if (isView || name === 'login_failures' || name === 'rate_counts') continue;
    // in an order of their own: PostgreSQL has no row order to ask for, and an update may move a row
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(s.db.kysely)).rows;
    out[name] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return JSON.stringify(out);
}

type Body = Record<string, string | string[]>;

/** Posts a form as the phone does, a repeated field as the same name twice. */
async function post(path: string, body: Body, token = '') {
  // [v].flat() makes one loop serve both shapes: 'x' becomes ['x'], while ['3', '4'] stays as it
  // is and is sent as id=3&id=4.
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries({ application_type: 'android', ...body })) for (const one of [v].flat()) form.append(k, one);
  const res = await s.app.inject({
    method: 'POST',
    url: `/v1/api${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    payload: form.toString(),
  });
  // The HTTP status sits beside the envelope's own code, since a refusal can carry status 200 with
  // code -1.
  return { status: res.statusCode, ...res.json<{ code: number; data: unknown; message: string }>() };
}

/**
 * A missing field has to leave the body altogether: URLSearchParams would send an undefined value
 * as the text "undefined".
 */
const without = (body: Body, field: string): Body => Object.fromEntries(Object.entries(body).filter(([k]) => k !== field));

const PAGE_TEXT = '每页条数须在1到50之间';
const PIN_TEXT = '请输入6位数字交易密码';

interface Case {
  path: string;
  who: 'buyer' | 'seller' | 'nobody';
  /** a body that passes every field check */
  good: () => Body;
  field: string;
  /** the field's value, or undefined for a missing field */
  value: string | string[] | undefined;
  message: string;
}

const place = { platform_source: ADDED.platform_source, chain: ADDED.chain };
const market = (): Body => ({ ...place, limit: '10', page: '1', keywords: '', order_by: '', cat_ids: '', transaction_type: '0' });
/**
 * A function rather than an object, because faults runs at load time, before beforeAll has set
 * orderId; the body is built only inside the test.
 */
const id = (): Body => ({ id: String(orderId) });
/**
 * Counts characters, not bytes: long(51) is 51 characters but 153 bytes in UTF-8.
 */
const long = (n: number) => '猫'.repeat(n);

/** [what, path, who, good body, field, value, message]: one row a fault */
const CASES: Array<[string, Omit<Case, 'field' | 'value' | 'message'>, string, string | string[] | undefined, string]> = [];
/**
 * The field need not be in the good body: the test adds it when it is absent, as with pin on
 * /market/buyerShoot.
 */
function faults(path: string, who: Case['who'], good: () => Body, rows: Array<[string, string | string[] | undefined, string]>) {
  for (const [field, value, message] of rows) CASES.push([`${path} ${field}=${JSON.stringify(value)}`, { path, who, good }, field, value, message]);
}

// A missing or empty phone is asked for, while one that is too long or repeated gets the same
// words as a failed login.
faults('/login', 'nobody', () => ({ phone: DEMO_BUYER, password: 'x' }), [
  ['phone', undefined, '请输入手机号码'],
  ['phone', '', '请输入手机号码'],
  ['phone', '1'.repeat(33), '手机号或密码错误'],
  ['phone', [DEMO_BUYER, DEMO_SELLER], '手机号或密码错误'],
  ['password', undefined, '请输入密码'],
  ['password', 'p'.repeat(129), '手机号或密码错误'],
]);
// Number() would read '0x10' as 16, which is within 1 to 50, so that row holds the check to plain
// decimal digits. A repeated limit is refused although 10 and 20 would each pass.
faults('/market/list', 'buyer', market, [
  ['platform_source', undefined, '请先选择交易平台'],
  ['platform_source', '', '请先选择交易平台'],
  ['chain', undefined, '请先选择链'],
  ['limit', undefined, PAGE_TEXT],
  ['limit', '0', PAGE_TEXT],
  ['limit', '51', PAGE_TEXT],
  ['limit', '1.5', PAGE_TEXT],
  ['limit', '0x10', PAGE_TEXT],
  ['limit', ['10', '20'], PAGE_TEXT],
  ['page', '0', '页码不正确'],
  ['page', '100001', '页码不正确'],
  ['page', '-1', '页码不正确'],
  ['keywords', long(51), '关键词不能超过50个字'],
  ['order_by', 'price', '排序方式不正确'],
  ['order_by', undefined, '排序方式不正确'],
  ['cat_ids', 'x', '藏品系列不正确'],
  ['transaction_type', '4', '支付方式不正确'],
]);
faults('/user/getDetailList', 'seller', () => ({ ...place, limit: '10', page: '1', type: '0', cat_id: '' }), [
  ['type', '2', '藏品类型不正确'],
  ['type', undefined, '藏品类型不正确'],
  ['cat_id', 'x', '藏品分类不正确'],
  ['page', '', '页码不正确'],
]);
faults('/user/getOpusCategory', 'seller', () => ({ ...place, type: '1' }), [['type', '', '藏品类型不正确']]);
// Sixteen nines are above Number.MAX_SAFE_INTEGER and would round to 10000000000000000, another id
// than the one sent.
faults('/market/buyerShoot', 'buyer', () => ({ market_id: String(marketId) }), [
  ['market_id', undefined, '藏品不存在'],
  ['market_id', '0', '藏品不存在'],
  ['market_id', '1e3', '藏品不存在'],
  ['market_id', '9'.repeat(16), '藏品不存在'],
  ['pin', '12345', PIN_TEXT],
  ['pin', 'abcdef', PIN_TEXT],
]);
faults('/user/getOpusOpenTransactionType', 'seller', () => ({ opus_id: '1' }), [
  ['opus_id', undefined, '藏品不存在'],
  ['opus_id', 'x', '藏品不存在'],
]);
// The good body leaves pay_ids empty, yet '1,x' is refused: one bad entry spoils the list.
faults('/market/sellerListed', 'seller', () => ({ detail_id: '1', amount: '10', use_integral: '5', pay_ids: '', transaction_type: '1' }), [
  ['detail_id', undefined, '藏品不存在'],
  ['detail_id', '0', '藏品不存在'],
  ['amount', undefined, '请输入金额！'],
  ['amount', '', '请输入金额！'],
  ['amount', '-1', MONEY_PRICE_REFUSAL],
  ['amount', '10.255', MONEY_PRICE_REFUSAL],
  ['amount', '01', MONEY_PRICE_REFUSAL],
  ['amount', '.5', MONEY_PRICE_REFUSAL],
  ['amount', '1e3', MONEY_PRICE_REFUSAL],
  ['amount', '1'.repeat(31), MONEY_PRICE_REFUSAL],
  ['use_integral', undefined, '服务费不正确'],
  ['use_integral', '-5', '服务费不正确'],
  ['use_integral', '0.125', '服务费不正确'],
  ['pay_ids', '1,x', '请选择收款方式'],
  ['pay_ids', '0', '请选择收款方式'],
  ['transaction_type', '4', '支付方式不正确'],
  ['transaction_type', undefined, '支付方式不正确'],
]);
faults('/order/list', 'seller', () => ({ limit: '10', page: '1', order_status: '0' }), [
  ['order_status', '6', '订单状态不正确'],
  ['order_status', '-1', '订单状态不正确'],
  ['order_status', undefined, '订单状态不正确'],
  ['limit', '500', PAGE_TEXT],
]);
// Number(' 3') is 3, so the row with the leading space fails if the id is converted before its
// text is checked.
for (const path of ['/order/detail', '/order/payDetail', '/order/buyerCancel', '/order/sellerCancel', '/order/confirmSubmit', '/order/refuseSubmit', '/order/buyerAppeal']) {
  faults(path, 'seller', id, [
    ['id', undefined, '订单不存在'],
    ['id', 'abc', '订单不存在'],
    ['id', '-3', '订单不存在'],
    ['id', ' 3', '订单不存在'],
    ['id', ['3', '4'], '订单不存在'],
  ]);
}
faults('/order/paySubmit', 'buyer', id, [
  ['id', '', '订单不存在'],
  ['pay_id', 'x', '请选择支付方式'],
  ['pin', '1234567', PIN_TEXT],
]);
// The third row has six full-width digits: the right length, but not the ASCII digits that a PIN
// takes.
faults('/user/checkPin', 'buyer', () => ({ pin: '123456' }), [
  ['pin', undefined, PIN_TEXT],
  ['pin', '12345', PIN_TEXT],
  ['pin', '１２３４５６', PIN_TEXT],
  ['pin', ['123456', '123456'], PIN_TEXT],
]);
faults('/events', 'buyer', () => ({ ...place }), [
  ['platform_source', undefined, '请先选择交易平台'],
  ['last_event_id', '', '请重新连接'],
  ['last_event_id', '12', '请重新连接'],
  ['last_event_id', '1-2-3', '请重新连接'],
  ['last_event_id', ['1-2', '3-4'], '请重新连接'],
]);

describe('fields the contract refuses', () => {
  it.each(CASES)('%s', async (_what, c, field, value, message) => {
    // The snapshots cover the whole database, so these tests must run one after another; a write
    // by a parallel test would look like a change made by the refusal.
    const before = await snapshot();
    const body = value === undefined ? without(c.good(), field) : { ...c.good(), [field]: value };
    // Chosen inside the test because the tokens don't exist yet when CASES is built.
    const token = c.who === 'buyer' ? buyer : c.who === 'seller' ? seller : '';
    expect(await post(c.path, body, token)).toEqual({ status: 200, code: -1, data: null, message });
    // a refused field changes nothing, not even the PIN failure count
    expect(await snapshot()).toBe(before);
  });

  it('ignores fields the contract does not name, and takes JSON numbers as their text', async () => {
    const listed = await post('/market/list', { ...market(), something: 'else', order_no: 'X' }, buyer);
    expect(listed).toMatchObject({ status: 200, code: 200 });
    // The numbers come after market() in the payload, so limit 10 replaces the text '10'.
    const res = await s.app.inject({
      method: 'POST',
      url: '/v1/api/market/list',
      headers: { 'content-type': 'application/json', authorization: buyer, 'sm-token': buyer },
      payload: { ...ADDED, ...market(), limit: 10, page: 1, transaction_type: 0, extra: { nested: true } },
    });
    // The same total as the form post shows that both encodings led to the same query.
    expect(res.json()).toMatchObject({ code: 200, data: { total: (listed.data as { total: number }).total } });
  });
});

// No token is sent here. The oversized body is 9 bytes of "keywords=" plus 1,048,577 of text, 10
// over the form limit of 1,048,576; it answers 200 where the other two keep their error status.
describe('what the HTTP layer refuses before a route', () => {
  it.each([
    ['a malformed JSON body', 'application/json', '{"broken', 400, '请求格式不正确'],
    ['an unsupported body type', 'text/xml', '<a/>', 415, '不支持的请求格式'],
    ['a body over the limit (read off: an answer the phone reads)', 'application/x-www-form-urlencoded', `keywords=${'x'.repeat(1024 * 1024 + 1)}`, 200, '请求内容过大'],
  ])('%s: its status with an envelope', async (_what, type, payload, status, message) => {
    const res = await s.app.inject({ method: 'POST', url: '/v1/api/market/list', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: -1, data: null, message });
  });

  it('answers oversized headers 431 with an envelope, from the socket', async () => {
    // A real port is needed because inject bypasses Node's HTTP parser, which is what rejects the
    // headers. Port 0 takes any free one.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(address);
    // Resolves only on 'end', so the server must also close the connection, or the test times out.
    // The 20,000-byte header is over Node's default limit of 16,384 bytes.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(`POST /v1/api/market/list HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    // The body starts 4 characters after the start of the first blank line, the length of
    // '\r\n\r\n'.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: -1, data: null, message: '请求头过大' });
  });

  // Here the envelope's code repeats the HTTP status instead of being -1.
  it('answers 404 with an envelope for an unknown path', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/v1/api/no/such/thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, data: null, message: '接口不存在' });
  });
});
