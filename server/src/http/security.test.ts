/*
 * Checks the headers on answers of different kinds, and which files of the upload directory are
 * served. A temporary client build and a few planted uploads stand on disk, and requests are
 * injected without opening a port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';

let s: TestServer;
let dist: string;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2ac8b4d0000000049454e44ae426082', 'hex');

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-dist-'));
  // Must exist before the server starts: the client's routes are chosen at startup by whether
  // index.html is there.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Pellora</title>');
  s = await startTestServer({ seed: false, env: { CLIENT_DIST: dist } });
  const uploads = s.config.uploadDir;
  fs.writeFileSync(path.join(uploads, 'qr-1.png'), PNG);
  fs.writeFileSync(path.join(uploads, 'page.html'), '<script>alert(1)</script>');
  fs.writeFileSync(path.join(uploads, 'vector.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // The same bytes as the picture above, so its 404 can come from the name alone.
  fs.writeFileSync(path.join(uploads, 'noext'), PNG);
});
afterAll(async () => {
  await s.close();
  // The directory goes after the server that serves from it has closed.
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('security headers', () => {
  // The three answers come from a static file, a history URL falling back to index.html, and an
  // API route.
  it.each([
    ['the client', 'GET', '/'],
    ['a history URL', 'GET', '/pages/order/index'],
    ['an API answer', 'POST', '/v1/api/appVersion'],
  ] as const)('are on %s', async (_what, method, url) => {
    const res = await s.app.inject({ method, url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-eval');
  });
});

describe('uploads', () => {
  it('serves a stored picture as a picture, not to be sniffed', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/uploads/qr-1.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The first three exist on disk and are refused for their names; the last has an allowed name
  // but no file. All look the same from outside.
  it.each(['/uploads/page.html', '/uploads/vector.svg', '/uploads/noext', '/uploads/missing.png'])('answers 404 for %s', async (url) => {
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
