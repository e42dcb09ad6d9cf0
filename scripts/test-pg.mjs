// `npm run test:pg`: the server's test suite on PostgreSQL 15. A throwaway cluster in a fresh
// temporary folder (run as the `postgres` user when we are root: the server refuses root), started
// for this run only and removed afterwards whatever happened, Ctrl-C included.
// Usage: npm run test:pg [-- <vitest arguments>]   e.g. npm run test:pg -- server/src/db
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, root } from './lib.mjs';

const PG_BIN_DIRS = [process.env.PG_BIN, '/usr/lib/postgresql/15/bin'].filter(Boolean);

function findBinaries() {
  for (const dir of PG_BIN_DIRS) {
    if (['postgres', 'initdb', 'pg_ctl'].every((name) => existsSync(join(dir, name)))) return dir;
  }
  // elsewhere than Debian's place: whatever pg_config on PATH names
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = config.status === 0 ? config.stdout.trim() : '';
  if (dir && existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'initdb'))) return dir;
  console.error(
    'test:pg needs the PostgreSQL 15 server programs (postgres, initdb, pg_ctl), looked for in ' +
      `${PG_BIN_DIRS.join(', ')} and pg_config --bindir.\n` +
      'On Debian: apt-get install postgresql (or set PG_BIN to the folder that holds them).',
  );
  process.exit(1);
}

/** The account the cluster runs as: ourselves, or when we are root one the server accepts. */
function clusterUser() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (id.status === 0) return name;
  }
  console.error('test:pg runs as root and found neither a postgres nor a nobody account to run the cluster as');
  process.exit(1);
}

const bin = findBinaries();
const user = clusterUser();
const folder = mkdtempSync(join(tmpdir(), 'pellora-pg-'));
const data = join(folder, 'data');
const log = join(folder, 'server.log');
let started = false;
let cleaned = false;

const runuser = existsSync('/usr/sbin/runuser') ? '/usr/sbin/runuser' : 'runuser';

/** Runs a PostgreSQL program as the cluster's user; its output is shown only when it fails. */
function pg(program, args) {
  const command = user ? runuser : join(bin, program);
  const full = user ? ['-u', user, '--', join(bin, program), ...args] : args;
  const result = spawnSync(command, full, { encoding: 'utf8', cwd: folder });
  if (result.status !== 0) {
    const lines = [result.error?.message, result.stdout, result.stderr].filter(Boolean).join('\n');
    throw new Error(`${program} failed (status ${result.status ?? result.signal}):\n${lines}`);
  }
}

function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  if (started) {
    try {
      // immediate: nothing in this cluster is worth a checkpoint
      pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch (err) {
      console.error(`test:pg: stopping the cluster: ${err.message}`);
    }
  }
  rmSync(folder, { recursive: true, force: true });
}

function serverLog() {
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-30).join('\n') : '(no server log)';
}

let vitest;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // the tests stop first (Ctrl-C reaches them too); the cluster goes when they have exited
    if (vitest && vitest.exitCode === null) {
      vitest.kill(signal);
      return;
    }
    cleanUp();
    process.exit(130);
  });
}
process.on('exit', cleanUp);

async function main() {
  if (user) {
    spawnSync('chown', ['-R', `${user}:`, folder], { stdio: 'inherit' });
    chmodSync(folder, 0o700);
  }
  // C collation: text sorts by code point, as it does on SQLite
  pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '--no-instructions', '--encoding=UTF8', '--locale=C']);
  const port = await freePort();
  // speed over durability: the cluster lives for one run; the tests' servers each take a pool
  appendFileSync(
    join(data, 'postgresql.conf'),
    [
      '',
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${folder}'`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'autovacuum = off',
      'max_connections = 400',
      "log_min_messages = 'warning'",
      '',
    ].join('\n'),
  );
  started = true;
  try {
    pg('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
  } catch (err) {
    throw new Error(`${err.message}\n${serverLog()}`);
  }

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  console.log(`test:pg: PostgreSQL at ${url} (${folder})`);
  const vitestBin = join(root, 'node_modules/.bin/vitest');
  // (the tests' time limits are raised for PostgreSQL by the harness itself)
  vitest = spawn(vitestBin, ['run', '--project', 'server', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PELLORA_TEST_PG: url },
  });
  const status = await new Promise((resolve) => {
    vitest.on('error', (err) => {
      console.error(`test:pg: starting vitest: ${err.message}`);
      resolve(1);
    });
    vitest.on('exit', (code, signal) => resolve(code ?? (signal ? 130 : 1)));
  });
  if (status !== 0 && status !== 130 && /FATAL|PANIC/.test(serverLog())) console.error(`test:pg: the server's log ends with:\n${serverLog()}`);
  return status;
}

let status = 1;
try {
  status = await main();
} catch (err) {
  console.error(`test:pg: ${err.message}`);
} finally {
  cleanUp();
}
process.exit(status);
