/*
 * Checks what a caller sees at the edges of the server: failures reduced to plain envelopes, and
 * the built client served with the right caching. Most tests share one unseeded server whose
 * CLIENT_DIST is a small made-up build in a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, onPostgres, startTestServer, type TestServer } from '../testing/harness.js';

let s: TestServer;
let dist: string;
beforeAll(async () => {
  // The build is written before the server starts: a page, one asset with a hash in its name, and
  // the gzip copy of that asset.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Pellora</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), gzipSync('console.log(1)'));
  s = await startTestServer({ seed: false, env: { CLIENT_DIST: dist } });
});
afterAll(async () => {
  // The server goes first, so the directory is not removed while it may still be serving from it.
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('answers', () => {
  it('hides an unexpected failure behind a generic message, with HTTP 200 for an API call', async () => {
    // A server of its own, since the dropped table would stay missing for the other tests.
    const server = await startTestServer({ seed: false });
    try {
      // PostgreSQL drops a table that others refer to only with the references (SQLite does not ask)
      await (onPostgres ? sql`DROP TABLE banks CASCADE` : sql`DROP TABLE banks`).execute(server.db.kysely);
      expect(await call(server.app, '/dataDictionary')).toEqual({ status: 200, code: -1, data: null, message: '系统繁忙，请稍后再试' });
    } finally {
      await server.close();
    }
  });

  it('answers HTTP 404 for an unknown API path and a malformed body with its HTTP status', async () => {
    const unknown = await s.app.inject({ method: 'POST', url: '/v1/api/no/such/thing' });
    expect(unknown.statusCode).toBe(404);
    const bad = await s.app.inject({
      method: 'POST',
      url: '/v1/api/dataDictionary',
      headers: { 'content-type': 'application/json' },
      payload: '{"broken',
    });
    expect(bad.statusCode).toBe(400);
    // The parser's own words must not reach the caller; the answer has the fixed text for status
    // 400.
    expect(bad.body).not.toMatch(/JSON|Unexpected|at /);
  });
});

describe('the client', () => {
  it('serves index.html for history URLs, revalidated every time', async () => {
    // No such file exists in the build: the path belongs to the client's own routing, so the
    // server answers with the page. `no-cache` lets a browser store it but makes it ask again
    // before use, so a new build is noticed.
    const res = await s.app.inject({ method: 'GET', url: '/pages/order/orderDetails?order_id=3&type=1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<title>Pellora</title>');
    const root = await s.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.headers['cache-control']).toBe('no-cache');
  });

  it('caches hashed assets for good', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(res.statusCode).toBe(200);
    // 31536000 seconds is 365 days. That is sound because the name carries a hash: changed content
    // comes under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends the precompressed file to a browser that takes it', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    // Vary keeps a shared cache from handing the gzip bytes to a client that did not ask for them.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // `rawPayload` holds the bytes; `body` would decode them as text and spoil the gzip data.
    expect(gunzipSync(res.rawPayload).toString()).toBe('console.log(1)');
  });

  it('answers 404 for a missing file', async () => {
    // Missing files must not fall back to index.html as history URLs do, or a script tag would
    // receive a page with status 200.
    expect((await s.app.inject({ method: 'GET', url: '/assets/nope.js' })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/media/opus/nope.svg' })).statusCode).toBe(404);
  });
});
