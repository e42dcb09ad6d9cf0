/*
 * Exercises the operator addresses, the metrics and the request id on test servers, by in-process
 * requests and, where the peer or an open stream matters, over real connections. Tests that need a
 * server take it from `server()`, which records it so that `afterEach` can close it. `probe` holds
 * an answer to the contract's table before returning it, and `metricsOf` goes through `probe`, so
 * a scrape is checked the same way before `series` picks figures out of its text. The sweeper test
 * moves the server's own clock, which makes the expected lag exact.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { opsEndpoints, type OpsEndpointName } from '@pellora/contract';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { Compile } from 'typebox/compile';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { MIGRATIONS } from '../db/migrations/index.js';
import { startSweeper } from '../jobs/sweeper.js';
import { call, loginAs, startTestServer, type TestServer, type TestServerOptions } from '../testing/harness.js';
import { ADDED, ask, listFresh, makeTraders } from '../testing/trade.js';
import { markDraining, watchSweeper } from './ops.js';

const servers: TestServer[] = [];
/**
 * Starts without demo data unless the caller passes `seed: true`: the options are spread last and
 * so override the default.
 */
async function server(options: TestServerOptions = {}): Promise<TestServer> {
  const s = await startTestServer({ seed: false, ...options });
  servers.push(s);
  return s;
}
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test does not
  // close these servers a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Keyed by address and status, as in "readyz 503", with each body schema compiled once at load. A
 * status the contract lacks has no key, which is how `expectDeclared` notices it.
 */
const checks = new Map(
  Object.entries(opsEndpoints).flatMap(([name, e]) =>
    Object.entries(e.answers).map(([status, a]) => [`${name} ${status}`, { type: a.type, body: Compile(a.body) }] as const),
  ),
);

/** The answer is one the contract's table declares for the address: its status, type and text. */
function expectDeclared(res: LightMyRequestResponse, name: OpsEndpointName): void {
  const declared = checks.get(`${name} ${res.statusCode}`);
  // This has to come first: it stops the test with a readable message, where the optional chaining
  // below would otherwise compare against undefined.
  expect(declared, `${name} answered ${res.statusCode}, which the contract does not declare`).toBeDefined();
  expect(res.headers['content-type']).toBe(declared?.type);
  // The second argument is the failure message, cut to 200 characters because a metrics body runs
  // to many lines.
  expect(declared?.body.Check(res.body), res.body.slice(0, 200)).toBe(true);
}

async function probe(s: TestServer, name: OpsEndpointName, remoteAddress?: string): Promise<LightMyRequestResponse> {
  const res = await s.app.inject({ method: 'GET', url: opsEndpoints[name].path, ...(remoteAddress ? { remoteAddress } : {}) });
  expectDeclared(res, name);
  return res;
}

/** The value of the one series of `name` whose labels include `labels`; undefined when there is none. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // HELP and TYPE lines begin with # and fail this pattern. The label part is optional:
    // `pellora_draining 0` matches with no labels, so `m[2]` is undefined and `found` ends up
    // empty.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const found = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]));
    // A subset match that returns the first hit: asking for `{ outcome: 'ok' }` alone would give
    // whichever endpoint is printed first, so callers name enough labels to single out one series.
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(m[3]);
  }
  return undefined;
}

async function metricsOf(s: TestServer): Promise<string> {
  return (await probe(s, 'metrics')).body;
}

describe('the probes', () => {
  // Each row gives the expected status and text of readyz and a step that puts the running server
  // in that state. The migration row deletes just Kysely's record of the last migration, not its
  // tables, because `pendingMigrations` goes by that record.
  it.each([
    ['a server on a current database', 200, 'ready', (_s: TestServer) => Promise.resolve()],
    ['a draining server', 503, 'draining', (s: TestServer) => Promise.resolve(markDraining(s.app))],
    [
      'a database that lacks a migration the server knows',
      503,
      'migrations pending',
      async (s: TestServer) => void (await sql`delete from kysely_migration where name = ${Object.keys(MIGRATIONS).at(-1)}`.execute(s.db.kysely)),
    ],
    ['a server whose database is gone', 503, 'database unavailable', (s: TestServer) => s.db.close()],
  ])('%s: readyz %i %s, and healthz still ok', async (_case, status, text, setUp) => {
    const s = await server({ booksBrokenOnPurpose: 'the database may be closed under the server' });
    // Runs after the start, so the server meets the change while it is already up.
    await setUp(s);
    const ready = await probe(s, 'readyz');
    expect([ready.statusCode, ready.body]).toEqual([status, text]);
    expect(ready.headers['cache-control']).toBe('no-store');
    // The healthz handler looks at neither the draining flag nor the database, so it answers 200
    // even in the row whose database is closed.
    const health = await probe(s, 'healthz');
    expect([health.statusCode, health.body]).toEqual([200, 'ok']);
  });

  it('sit outside the API and answer HEAD as well (what a balancer may send)', async () => {
    const s = await server();
    // Injected directly because `probe` sends GET. Fastify adds the HEAD route beside a GET one,
    // and its answer has no body to compare with "ready".
    const head = await s.app.inject({ method: 'HEAD', url: '/readyz' });
    expect([head.statusCode, head.body]).toEqual([200, '']);
    // `call` asks under the API's prefix, where no such route exists, so the envelope carries code
    // 404.
    expect((await call(s.app, '/healthz')).code).toBe(404);
  });
});

describe('who may read the metrics', () => {
  it.each([
    ['127.0.0.1', {}, 200],
    ['::1', {}, 200],
    ['::ffff:127.0.0.1', {}, 200],
    ['10.1.2.3', {}, 403],
    ['10.1.2.3', { METRICS_ALLOW: '10.0.0.0/8' }, 200],
    ['127.0.0.1', { METRICS_ALLOW: '10.0.0.0/8,unix' }, 403],
  ])('a peer at %s with %j: %i', async (peer, env, status) => {
    const s = await server({ env });
    const res = await probe(s, 'metrics', peer);
    expect(res.statusCode).toBe(status);
  });

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-metrics-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  /** GET /metrics over a real connection: a TCP one from 127.0.0.1, or the unix socket */
  async function scrape(s: TestServer, headers: Record<string, string>): Promise<number> {
    // The server must be listening by now: `address()` is a string for a unix socket, an object
    // with the port for TCP, and null before `listen`.
    const address = s.app.server.address();
    const where = typeof address === 'string' ? { socketPath: address } : { host: '127.0.0.1', port: (address as AddressInfo).port };
    return new Promise((resolve, reject) => {
      const req = http.get({ ...where, path: '/metrics', headers }, (res) => {
        // The body is not wanted but has to be drained, or "end" never fires and the promise stays
        // pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
    });
  }

  it.each([
    ['a local scraper over TCP', 200, 'tcp', {}, {}],
    // the proxy's word for the client is believed for rate limits, never for this
    ['a client that names an allowed address in X-Forwarded-For', 403, 'tcp', { METRICS_ALLOW: '10.0.0.0/8', TRUST_PROXY: '127.0.0.1' }, { 'x-forwarded-for': '10.0.0.7' }],
    ['nginx on the unix socket', 403, 'unix', {}, { 'x-forwarded-for': '127.0.0.1' }],
    ['a scraper on the unix socket when METRICS_ALLOW names unix', 200, 'unix', { METRICS_ALLOW: 'unix' }, {}],
  ] as const)('%s: %i', async (_case, status, over, env, headers) => {
    // `servers` is empty at this point in each row, so it is the status that keeps the two socket
    // names apart: server-0-403.sock and server-0-200.sock.
    const socketPath = path.join(folder, `server-${servers.length}-${status}.sock`);
    const s = await server({ env: { ...env, ...(over === 'unix' ? { LISTEN_SOCKET: socketPath } : {}) } });
    await (over === 'unix' ? s.app.listen({ path: socketPath }) : s.app.listen({ host: '127.0.0.1', port: 0 }));
    expect(await scrape(s, headers)).toBe(status);
  });

  it.each([['unix, 10.0.0.0/8 ,::1'], ['fd00::/8']])('METRICS_ALLOW takes addresses, ranges and unix: %s', (value) => {
    expect(loadConfig({ PELLORA_ENV: 'development', METRICS_ALLOW: value }).metricsAllow).toEqual(value.split(',').map((a) => a.trim()));
  });

  it.each([['localhost'], ['10.0.0.0/33'], ['*']])('METRICS_ALLOW refuses %s at start', (value) => {
    // Loaded twice to check two things: the error's class, and that its message names the variable
    // the operator has to correct.
    expect(() => loadConfig({ PELLORA_ENV: 'development', METRICS_ALLOW: value })).toThrow(ConfigError);
    expect(() => loadConfig({ PELLORA_ENV: 'development', METRICS_ALLOW: value })).toThrow(/METRICS_ALLOW/);
  });
});

describe('the metrics', () => {
  it('count answers by route pattern, status and envelope code, and time them', async () => {
    const s = await server({ seed: true });
    const token = await loginAs(s.app, '13800000001');
    // A refused login is still HTTP 200; only the envelope code, -1, sets it apart from the
    // successful one above.
    await call(s.app, '/login', { phone: '13800000001', password: 'not-the-password', application_type: 'android' });
    await call(s.app, '/user/getUserInfo', {}, 'an-unknown-token');
    await call(s.app, '/user/getUserInfo', {}, token);
    await s.app.inject({ method: 'GET', url: '/media/issuer/issuer-1.svg?v=2' });
    await s.app.inject({ method: 'GET', url: '/uploads/no-such-picture.png?token=abc' });
    await s.app.inject({ method: 'GET', url: '/a/path/nobody/serves' });
    const text = await metricsOf(s);

    const requests = (labels: Record<string, string>) => series(text, 'pellora_http_requests_total', labels);
    expect(requests({ route: '/v1/api/login', status: '200', code: '200' })).toBe(1);
    expect(requests({ route: '/v1/api/login', status: '200', code: '-1' })).toBe(1);
    expect(requests({ route: '/v1/api/user/getUserInfo', code: '-100' })).toBe(1);
    expect(requests({ route: '/v1/api/user/getUserInfo', code: '200' })).toBe(1);
    expect(requests({ route: '/media/*', method: 'GET', status: '200', code: 'none' })).toBe(1);
    // a file that is not there is answered by the 404 handler, like a path no route serves
    expect(requests({ route: 'unmatched', method: 'GET', status: '404', code: '404' })).toBe(2);
    // never the raw address: neither the query nor a path no route serves becomes a label
    expect(text).not.toContain('token=abc');
    expect(text).not.toContain('/a/path/nobody/serves');
    // Durations are kept by route and method, not by code, so the accepted and the refused login
    // add up to 2 here.
    expect(series(text, 'pellora_http_request_duration_seconds_count', { route: '/v1/api/login', method: 'POST' })).toBe(2);
    expect(series(text, 'pellora_http_request_duration_seconds_bucket', { route: '/v1/api/login', le: '+Inf' })).toBe(2);

    expect(series(text, 'pellora_live_streams')).toBe(0);
    expect(series(text, 'pellora_db_pool_waiting')).toBe(0);
    expect(series(text, 'pellora_draining')).toBe(0);
    expect(series(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(series(text, 'process_cpu_seconds_total')).toBeGreaterThan(0);
    // no sweeper runs beside a test server: no figures rather than zeros that look like a healthy one
    expect(text).not.toContain('pellora_sweeper_');
  });

  it('are each app’s own: two servers in one process count apart', async () => {
    const [a, b] = [await server(), await server()];
    await a.app.inject({ method: 'GET', url: '/healthz' });
    expect(series(await metricsOf(a), 'pellora_http_requests_total', { route: '/healthz' })).toBe(1);
    // Undefined, not 0: a route's series is created by its first answer, and server b never served
    // this one.
    expect(series(await metricsOf(b), 'pellora_http_requests_total', { route: '/healthz' })).toBeUndefined();
  });

  it('count money actions by outcome, and the sweeper’s settlements, lag and orders set aside', async () => {
    const s = await server({ seed: true });
    const sellerId = s.demo?.users.seller ?? 0;
    const [buyer] = await makeTraders(s, 1, { balanceFen: 50_000 });
    if (!buyer) throw new Error('no buyer');
    const l = await listFresh(s, sellerId, 2, 20_000);
    expect((await ask(s, '/market/buyerShoot', { market_id: l.listingId, pin: '123456' }, buyer.token)).code).toBe(200);
    expect((await ask(s, '/market/buyerShoot', { market_id: l.listingId, pin: '123456' }, buyer.token)).code).toBe(-1);
    // Moves the clock to the end of the settlement delay, so the order is due when the sweeper
    // makes its first pass.
    s.clock.advance(s.config.settleDelaySeconds * 1000);

    // started as main starts it, with a pass at once; stop waits for that pass
    const sweeper = startSweeper(s.db.kysely, s.clock, (err) => {
      throw err;
    });
    // Registers the sweeper's series. Their values are read from the sweeper at each scrape, so
    // they can still be asked for after `stop`.
    watchSweeper(s.app, sweeper);
    await sweeper.stop();
    let text = await metricsOf(s);
    expect(series(text, 'pellora_trade_actions_total', { endpoint: 'buyerShoot', outcome: 'ok' })).toBe(1);
    expect(series(text, 'pellora_trade_actions_total', { endpoint: 'buyerShoot', outcome: 'refused' })).toBe(1);
    expect(series(text, 'pellora_sweeper_moves_total', { move: 'settle' })).toBe(1);
    // Present as 0 because the counter writes both moves at each scrape, even when one has not
    // happened.
    expect(series(text, 'pellora_sweeper_moves_total', { move: 'expire' })).toBe(0);
    expect(series(text, 'pellora_sweeper_set_aside_orders')).toBe(0);
    expect(series(text, 'pellora_sweeper_lag_seconds')).toBe(0);

    // a sweeper that no longer passes falls behind by the time since its last full pass
    s.clock.advance(7_000);
    text = await metricsOf(s);
    // 7,000 ms on the test clock, divided by 1000 for a metric in seconds.
    expect(series(text, 'pellora_sweeper_lag_seconds')).toBe(7);
  });
});

describe('the request id', () => {
  const hex = /^[0-9a-f]{16}$/;

  it.each([
    ['an API answer', { method: 'POST', url: '/v1/api/appVersion', payload: 'application_type=android', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['a refusal', { method: 'POST', url: '/v1/api/login', payload: 'phone=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['a body of an unsupported type', { method: 'POST', url: '/v1/api/login', payload: 'x', headers: { 'content-type': 'text/csv' } }],
    ['a 404', { method: 'GET', url: '/nothing/here' }],
    ['a static file', { method: 'GET', url: '/media/issuer/issuer-1.svg' }],
    ['a probe', { method: 'GET', url: '/healthz' }],
  ] as const)('is on %s, a new one each time', async (_case, request) => {
    const s = await server();
    const [first, second] = [await s.app.inject(request), await s.app.inject(request)];
    expect(first.statusCode).toBeLessThan(500);
    expect(String(first.headers['x-request-id'])).toMatch(hex);
    expect(first.headers['x-request-id']).not.toBe(second.headers['x-request-id']);
  });

  it('is on a live stream too, which the metrics count while it is open', async () => {
    const s = await server({ seed: true });
    const token = await loginAs(s.app, '13800000001');
    // A real connection is needed: an injected request resolves when its answer ends, and a live
    // stream stays open.
    const url = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const abort = new AbortController();
    const res = await fetch(`${url}/v1/api/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
      body: new URLSearchParams(ADDED).toString(),
      signal: abort.signal,
    });
    try {
      expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      expect(res.headers.get('x-request-id')).toMatch(hex);
      // its first event says the stream is open
      await res.body?.getReader().read();
      expect(series(await metricsOf(s), 'pellora_live_streams')).toBe(1);
    } finally {
      // In `finally`, so a failed expectation does not leave the stream open when `afterEach`
      // closes the server.
      abort.abort();
    }
  });

  // The rows sit on both sides of the limits: 8 characters pass and 5 do not, 65 are too many. The
  // last one holds a quote and a line break, which could pose as a separate record in a JSON log.
  it.each([
    ['0f8e2b1c-77aa-4d0e-9c1e-3a1b2c3d4e5f', true],
    ['abcd1234', true],
    ['short', false],
    ['a'.repeat(65), false],
    ['id with spaces', false],
    ['x"}\n{"level":60', false],
  ])('takes the caller’s own %j only when it is plainly an id: %s', async (given, kept) => {
    const s = await server();
    const res = await s.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': given } });
    const id = String(res.headers['x-request-id']);
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(hex);
  });
});
