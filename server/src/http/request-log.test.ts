/*
 * Runs a whole server with its log caught in memory and checks what a request leaves there: one
 * line for a refusal or a fault, none of the passwords or tokens it carried, and a limited number
 * of lines per client address. Each test starts its own server through loggedServer, sends
 * requests with inject, then reads the parsed lines for their fields and the raw ones for leaks.
 * The server's cleanup is queued in `closers` and run after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppWithContext } from '../app.js';
import { loadConfig } from '../config.js';
import { ensureBaseData } from '../domain/base-data.js';
import { seedDemo } from '../demo/seed.js';
import { FakeClock } from '../domain/clock.js';
import { DEMO_PASSWORD, loginAs, openTestDatabase } from '../testing/harness.js';

type Line = Record<string, unknown> & { level: number; msg: string };

interface Logged {
  app: FastifyInstance;
  /** the log's lines as written, parsed; each raw line kept beside it for what it must never hold */
  lines: Line[];
  raw: string[];
  /** the lines about requests (the start-up notes left out) */
  requestLines(): Line[];
}

/**
 * Cleanups still owed, run last first: the app closes before the database it uses, and the scratch
 * directory goes after both. splice(0) empties the list, so no cleanup runs twice.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Real timers come back first, so that closing an app cannot hang on a setTimeout nobody
  // advances.
  vi.useRealTimers();
  for (const close of closers.splice(0).reverse()) await close();
});

/** A server with demo data whose log goes to memory, as JSON lines, at LOG_LEVEL info. */
async function loggedServer(extraRoutes?: (app: FastifyInstance) => void): Promise<Logged> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-log-'));
  const data = await openTestDatabase();
  // Queued before the app is built, so a failure further down still closes the database and
  // removes the directory.
  closers.push(async () => {
    await data.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });
  const config = loadConfig({
    PELLORA_ENV: 'development',
    DATABASE_URL: data.url,
    SCRYPT_COST: '4',
    LOG_LEVEL: 'info',
    PUBLIC_URL: 'http://pellora.test',
    UPLOAD_DIR: path.join(scratch, 'uploads'),
    CLIENT_DIST: path.join(scratch, 'no-client'),
    PELLORA_DEMO_PASSWORD: DEMO_PASSWORD,
  });
  const clock = new FakeClock();
  await ensureBaseData(data.kysely, clock.now());
  await seedDemo(data.kysely, config, clock.now());
  const raw: string[] = [];
  const lines: Line[] = [];
  const { app } = await buildAppWithContext({
    config,
    db: data.kysely,
    clock,
    logger: {
      write(line: string) {
        raw.push(line);
        lines.push(JSON.parse(line) as Line);
      },
    },
  });
  // Extra routes go in before ready(), after which Fastify takes no more.
  extraRoutes?.(app);
  await app.ready();
  closers.push(() => app.close());
  return { app, lines, raw, requestLines: () => lines.filter((l) => 'reqId' in l || 'dropped' in l) };
}

const form = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  payload: new URLSearchParams(fields).toString(),
});

const SECRET_PASSWORD = 'hunter2-not-the-password';
const FOREIGN_TOKEN = 'Zk3v0l8QmUu2Yh1f7XwJp9sTn4cB6aDe5rLgOiKjH0q';

describe('the request log', () => {
  it.each([
    [
      'a wrong password',
      (): InjectOptions => form('/v1/api/login', { phone: '13800000001', password: SECRET_PASSWORD, application_type: 'android' }, { 'x-request-id': 'probe-1234-abcd' }),
      { reqId: 'probe-1234-abcd', route: '/v1/api/login', status: 200, code: -1, user: null, ip: '127.0.0.1' },
      [SECRET_PASSWORD],
    ],
    [
      'an unknown session token',
      (): InjectOptions => form('/v1/api/user/getUserInfo', { application_type: 'android' }, { authorization: FOREIGN_TOKEN, 'sm-token': FOREIGN_TOKEN }),
      { route: '/v1/api/user/getUserInfo', status: 200, code: -100 },
      [FOREIGN_TOKEN],
    ],
    [
      // the parser's message quotes the body it could not read: only its code is written
      'a malformed JSON body',
      (): InjectOptions => ({ method: 'POST', url: '/v1/api/login', headers: { 'content-type': 'application/json' }, payload: `{"phone":"13800000001","password":"${SECRET_PASSWORD}` }),
      { route: '/v1/api/login', status: 400, code: -1, error: 'FST_ERR_CTP_INVALID_JSON_BODY' },
      [SECRET_PASSWORD],
    ],
    [
      'a body of a type no route reads',
      (): InjectOptions => ({ method: 'POST', url: '/v1/api/login', headers: { 'content-type': 'text/csv' }, payload: `13800000001,${SECRET_PASSWORD}` }),
      { route: '/v1/api/login', status: 415, code: -1, error: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' },
      [SECRET_PASSWORD],
    ],
    [
      'a path nobody serves, with a secret in its query',
      (): InjectOptions => ({ method: 'GET', url: `/reset?token=${FOREIGN_TOKEN}` }),
      { route: 'unmatched', path: '/reset', status: 404, code: 404 },
      [FOREIGN_TOKEN],
    ],
  ] as const)('writes one line for %s, without what the request carried', async (_case, request, fields, secrets) => {
    const s = await loggedServer();
    const res = await s.app.inject(request());
    const [line, ...more] = s.requestLines();
    expect(more).toEqual([]);
    // `fields` is spread last, so a row's own reqId wins over the response header: the first row
    // expects the id it sent, 'probe-1234-abcd', the others whatever id the answer names. Level 30
    // is info: a refusal is not logged as an error.
    expect(line).toMatchObject({ level: 30, msg: 'request refused', method: request().method, reqId: res.headers['x-request-id'], ...fields });
    expect(line?.ms).toEqual(expect.any(Number));
    // The raw text of the whole log is searched, start-up notes included, so a secret in a field
    // the match above does not name is found too.
    const written = s.raw.join('');
    for (const secret of secrets) expect(written).not.toContain(secret);
  });

  it('names the signed-in user and the words they read, and nothing of their token', async () => {
    const s = await loggedServer();
    const token = await loginAs(s.app, '13800000001');
    const res = await s.app.inject(form('/v1/api/market/buyerShoot', { market_id: '999999', application_type: 'android' }, { authorization: token, 'sm-token': token }));
    const message = res.json<{ message: string }>().message;
    // a successful request (the login) writes nothing
    const [line, ...more] = s.requestLines();
    expect(more).toEqual([]);
    expect(line).toMatchObject({ route: '/v1/api/market/buyerShoot', code: -1, user: expect.any(Number), reason: message });
    expect(s.raw.join('')).not.toContain(token);
  });

  it('writes a fault as an error with its stack, once, where the error handler used to', async () => {
    const s = await loggedServer((app) => app.get('/broken', () => Promise.reject(new Error('the disk is on fire'))));
    const res = await s.app.inject({ method: 'GET', url: '/broken' });
    expect(res.statusCode).toBe(500);
    const lines = s.requestLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 50, msg: 'request failed', route: '/broken', status: 500, reqId: res.headers['x-request-id'] });
    // The stack names this test file because the Error was made here, which shows that the log
    // holds the stack of the thrown error itself.
    expect(lines[0]?.err).toMatchObject({ message: 'the disk is on fire', stack: expect.stringContaining('request-log.test.ts') });
  });

  it('writes a burst of lines per client address, then a few a second, and counts what it leaves out once a second', async () => {
    const s = await loggedServer();
    // Faked only once the server is up, and only these three: inject still runs on the real event
    // loop, while the time they tell stands still until the test advances it, so a slow run cannot
    // change the counts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const from = async (remoteAddress: string, n: number) => {
      for (let i = 0; i < n; i++) await s.app.inject({ method: 'GET', url: '/missing', remoteAddress });
    };
    const linesOf = (ip: string) => s.requestLines().filter((l) => l.ip === ip).length;

    const reports = () => s.requestLines().filter((l) => 'dropped' in l);

    await from('10.0.0.1', 20);
    await from('10.0.0.2', 1);
    // Of the first address's 20 requests 5 are written and 15 left out; the second address has an
    // allowance of its own and still gets its line.
    expect([linesOf('10.0.0.1'), linesOf('10.0.0.2')]).toEqual([5, 1]);
    expect(reports()).toEqual([]);

    vi.advanceTimersByTime(1000);
    expect(reports()).toEqual([expect.objectContaining({ level: 40, dropped: 15, msg: '15 lines dropped' })]);
    await from('10.0.0.1', 5);
    // One second earned the first address three more lines, so of these 5 requests 3 are written
    // and 2 dropped.
    expect(linesOf('10.0.0.1')).toBe(5 + 3);
    // The next report is due a full second after the last: at 999 ms there is still just one, and
    // one more millisecond brings the second, which counts only the 2 dropped since.
    vi.advanceTimersByTime(999);
    expect(reports()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(reports().at(-1)).toMatchObject({ dropped: 2, msg: '2 lines dropped' });
    const metrics = await s.app.inject({ method: 'GET', url: '/metrics' });
    // The metric keeps adding up where the reports start again: 15 + 2 = 17. The m flag lets ^ and
    // $ match around a single line of the body.
    expect(metrics.body).toMatch(/^pellora_log_lines_dropped_total 17$/m);
  });
});
