// Starting and stopping the processes a benchmark measures.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, root } from '../lib.mjs';

export { freePort };

/**
 * Any HTTP answer counts as up, even an error status, because fetch rejects only when no response
 * arrives. 300 tries with 100 ms pauses give a silent process at least 30 s.
 */
async function waitFor(url, child) {
  for (let i = 0; i < 300; i++) {
    // Checked before each try, so a child that exits with a code during startup fails at once
    // instead of using up the tries.
    if (child.exitCode !== null) throw new Error(`${url}: process exited`);
    try {
      await fetch(url, { method: 'POST' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not come up`);
}

export async function startProcess(script, env, probePath) {
  const port = await freePort();
  const child = spawn(process.execPath, [script], { cwd: root, env: { PELLORA_ENV: 'development', ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(url + probePath, child);
  return {
    url,
    pid: child.pid,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A process without an address to probe (the sweeper worker): started, and stopped by SIGTERM. */
export function startBackground(script, env) {
  const child = spawn(process.execPath, [script], { cwd: root, env: { PELLORA_ENV: 'development', ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  return {
    pid: child.pid,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A fresh database directory: seeded with the demo data, then filled with `extra` listings. By the
 * build of `checkout` (another copy of the repository, for a comparison with older code), with
 * `settings` over the bench's own.
 */
export async function prepareDatabase(extra, { checkout = root, settings = {} } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  const env = { DATABASE_URL: `sqlite:${join(dir, 'pellora.db')}`, PELLORA_SEED: 'demo', SCRYPT_COST: '10', LOGIN_RATE_PER_MINUTE: '100000', UPLOAD_DIR: join(dir, 'uploads'), ...settings };
  const seeding = await startProcess(join(checkout, 'server/dist/main.js'), env, '/v1/api/appVersion');
  await seeding.stop();
  if (extra > 0) {
    const result = spawnSync(process.execPath, [join(checkout, 'server/dist/demo/bulk.js'), String(extra)], { cwd: root, env: { PELLORA_ENV: 'development', ...process.env, ...env }, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('bulk fill failed');
  }
  return { env, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A form body as the phone sends it. */
export const form = (fields) => new URLSearchParams({ application_type: 'android', ...fields }).toString();

/** Calls an endpoint under /v1/api and answers its data; any refusal stops the bench. */
export async function apiData(url, path, fields, token = '') {
  const response = await fetch(url + '/v1/api' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: form(fields),
  });
  const body = await response.json();
  // Success is judged by the envelope's own `code`, not by the HTTP status.
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.message}`);
  return body.data;
}
