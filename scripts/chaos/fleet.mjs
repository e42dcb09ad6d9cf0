// The servers under test: each keeps its port for the whole run, so a phone that knew an address
// finds the restarted server there again. A kill is SIGKILL: no close hooks, no sweeper stop, the
// database sees its connections drop mid-transaction.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, root } from '../lib.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// whatever ends this process (an error, Ctrl-C), no server outlives it
const children = new Set();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

export function lastLines(file, count = 20) {
  return existsSync(file) ? readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count).join('\n') : '(no log)';
}

/** One server process slot: started, killed and started again on the same port. */
export class ServerSlot {
  /** `build`: the folder holding server/dist (see build.mjs) */
  constructor(name, build, env, logFile) {
    this.name = name;
    this.main = join(build, 'server/dist/main.js');
    this.env = env;
    this.logFile = logFile;
    this.port = 0;
    this.url = '';
    this.child = undefined;
    this.up = false;
    this.starts = 0;
  }

  async start() {
    if (this.port === 0) {
      this.port = await freePort();
      this.url = `http://127.0.0.1:${this.port}`;
    }
    const out = openSync(this.logFile, 'a');
    const child = spawn(process.execPath, [this.main], {
      cwd: root,
      env: { PELLORA_ENV: 'development', ...process.env, ...this.env, HOST: '127.0.0.1', PORT: String(this.port) },
      stdio: ['ignore', out, out],
    });
    closeSync(out);
    children.add(child);
    child.once('exit', () => children.delete(child));
    this.child = child;
    this.starts++;
    for (let i = 0; ; i++) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`server ${this.name} exited at start (${child.exitCode ?? child.signalCode}); ${this.logFile} ends with:\n${lastLines(this.logFile)}`);
      }
      try {
        const r = await fetch(`${this.url}/v1/api/appVersion`, { method: 'POST', signal: AbortSignal.timeout(2000) });
        await r.arrayBuffer();
        if (r.status === 200) break;
      } catch {
        // not listening yet
      }
      if (i > 1200) throw new Error(`server ${this.name} did not answer within a minute; ${this.logFile} ends with:\n${lastLines(this.logFile)}`);
      await sleep(25);
    }
    this.up = true;
  }

  /** SIGKILL, and wait until the process is gone (its port free again). */
  async kill() {
    const child = this.child;
    this.up = false;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }

  /** A clean stop (SIGTERM: the server closes and its sweeper stops), SIGKILL after 10 s. */
  async stop() {
    const child = this.child;
    this.up = false;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}
