/*
 * Holds a loopback port with a plain TCP server, runs the start script as a child process told to
 * use that same port, and checks its exit code and error output. The hooks own the temporary
 * folder and the listening server; both must exist before `start` runs, because the test builds
 * PORT and its file paths from them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './harness';

/** `npm start` as a newcomer meets it: from another folder, on a port something else already has. */

let elsewhere: string;
let taken: Server;
let port: number;

beforeAll(async () => {
  elsewhere = mkdtempSync(join(tmpdir(), 'pellora-newcomer-'));
  taken = createServer();
  // Port 0 lets the system choose a free port, so the real number can be read from `address()`
  // only once listening has begun.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const address = taken.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
});
afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  rmSync(elsewhere, { recursive: true, force: true });
});

function start(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(repoRoot, 'scripts/start.mjs')], {
      cwd: elsewhere,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // A child that cannot be spawned reports `error`; rejecting here ends the test at once instead
    // of leaving it to time out.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

describe('npm start', () => {
  it('on a port already taken says so in one line naming PORT, with no stack trace', async () => {
    const { code, err } = await start({ PORT: String(port), DATABASE_URL: `sqlite:${join(elsewhere, 'pellora.db')}`, UPLOAD_DIR: join(elsewhere, 'uploads') });
    expect(code).toBe(1);
    expect(err).toContain(`127.0.0.1:${port} is already in use`);
    expect(err).toContain('PORT');
    // The `m` flag makes `^` match at the start of any line, so a stack frame is found wherever it
    // stands in the output.
    expect(err).not.toMatch(/^\s+at /m);
  });
});
