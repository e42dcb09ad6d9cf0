/*
 * Checks that pages under the game's path may be framed by their own origin while other pages may
 * not be framed at all. A small client build is written to a temporary directory first, since the
 * server looks for index.html when it starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';

let s: TestServer;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Pellora</title>');
  // This path has to match the prefix the server compares request URLs with.
  const game = path.join(dist, 'static/hybrid/html/cat');
  fs.mkdirSync(game, { recursive: true });
  fs.writeFileSync(path.join(game, 'local.html'), '<!doctype html><title>小游戏</title><script type="module" src="local.js"></script>');
  fs.writeFileSync(path.join(game, 'local.js'), 'export {};');
  fs.mkdirSync(path.join(dist, 'static/image'), { recursive: true });
  // A page under /static/ but outside the game's directory, to show that the exception does not
  // reach its neighbours.
  fs.writeFileSync(path.join(dist, 'static/image/page.html'), '<!doctype html><title>other</title>');
  s = await startTestServer({ seed: false, env: { CLIENT_DIST: dist } });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the game page', () => {
  // The case with a query matters because the rule looks at the raw URL, query included.
  it.each([
    ['/static/hybrid/html/cat/local.html', 'text/html'],
    ['/static/hybrid/html/cat/local.html?seed=3', 'text/html'],
    ['/static/hybrid/html/cat/local.js', 'javascript'],
  ])('%s may be framed by the app itself, and by nobody else', async (url, type) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-type'])).toContain(type);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).not.toContain("frame-ancestors 'none'");
    // Only the framing rule is relaxed; the script rules stay as strict as elsewhere.
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-eval');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The second address has no file of its own and gets index.html, so it keeps the general policy
  // even though its name mentions the game.
  it.each(['/', '/pages/setting/game', '/static/image/page.html'])('leaves %s unframeable', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });
});
