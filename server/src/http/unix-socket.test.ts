/*
 * Runs a real server on a unix socket and posts logins to it, to pin down which part of
 * `x-forwarded-for` the login rate is counted by. One server serves both tests, so the attempts of
 * one stay counted in the next.
 */
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';

/** A server only the proxy in front reaches: whoever connects is that proxy, and its own hop names the client. */

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-socket-'));
const socketPath = path.join(folder, 'server.sock');
let s: TestServer;

beforeAll(async () => {
  // A limit of 2 makes the third login of a client the first one refused.
  s = await startTestServer({ seed: false, env: { LISTEN_SOCKET: socketPath, LOGIN_RATE_PER_MINUTE: '2' } });
  await s.app.listen({ path: socketPath });
});
afterAll(async () => {
  // The server closes first, since its socket file lies in the folder removed next.
  await s.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Resolves with the parsed body whatever the HTTP status, so a refused login is an answer to
 * compare; a connection error rejects.
 */
function login(forwardedFor?: string): Promise<{ code: number; message: string }> {
  const body = 'phone=13900000000&password=wrong-password';
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        socketPath,
        method: 'POST',
        path: '/v1/api/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { code: number; message: string }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('a server on a unix socket', () => {
  it('answers a request that names no client', async () => {
    expect((await login()).message).not.toBe('系统繁忙，请稍后再试');
  });

  it('counts the login rate by the address the proxy saw, whatever a client put before it', async () => {
    await login('6.6.6.6, 10.0.0.1');
    await login('7.7.7.7, 10.0.0.1');
    // Third login with the same last hop, 3 > 2, though each named a different first address.
    expect((await login('8.8.8.8, 10.0.0.1')).message).toMatch(/^操作过于频繁/);
    // The first address here was used before; a new last hop alone starts a fresh count.
    expect((await login('6.6.6.6, 10.0.0.2')).message).not.toMatch(/^操作过于频繁/);
  });
});
