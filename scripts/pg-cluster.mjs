// A throwaway PostgreSQL 15 cluster for the scripts (tests, benchmarks, the several-server check):
// a fresh temporary folder, a free port on 127.0.0.1, trust authentication for the `postgres`
// role, C collation (text sorts by code point, as on SQLite). Built for speed, not durability:
// fsync, synchronous commit and full-page writes are off, so a machine crash loses it, which is
// fine for something that lives for one run and is removed afterwards.
// When we run as root the server programs run as the `postgres` account (PostgreSQL refuses root).
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './lib.mjs';

const PG_BIN_DIRS = [process.env.PG_BIN, '/usr/lib/postgresql/15/bin'].filter(Boolean);
const RUNUSER = existsSync('/usr/sbin/runuser') ? '/usr/sbin/runuser' : 'runuser';

/** The folder of the server programs, or an error that says how to get them. */
export function findPgBinaries() {
  for (const dir of PG_BIN_DIRS) {
    if (['postgres', 'initdb', 'pg_ctl'].every((name) => existsSync(join(dir, name)))) return dir;
  }
  // elsewhere than Debian's place: whatever pg_config on PATH names
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = config.status === 0 ? config.stdout.trim() : '';
  if (dir && existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'initdb'))) return dir;
  throw new Error(
    'the PostgreSQL 15 server programs (postgres, initdb, pg_ctl) were looked for in ' +
      `${PG_BIN_DIRS.join(', ')} and pg_config --bindir.\n` +
      'On Debian: apt-get install postgresql (or set PG_BIN to the folder that holds them).',
  );
}

/** The account the cluster runs as: ourselves, or when we are root one the server accepts. */
function clusterAccount() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', name], { encoding: 'utf8' }).status === 0) return name;
  }
  throw new Error('running as root, and neither a postgres nor a nobody account exists to run the cluster as');
}

function failure(program, status, output) {
  return new Error(`${program} failed (status ${status}):\n${output.filter(Boolean).join('\n')}`);
}

/** A database name that needs no quoting anywhere (URL, shell, SQL). */
function checkName(name) {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`database name "${name}": use lower-case letters, digits and _`);
  return name;
}

/**
 * Starts a cluster. Options: `maxConnections` (default 400: three servers' pools, a test run's
 * servers and the scripts' own connections all fit), `prefix` of the temporary folder's name.
 */
export async function startPgCluster({ maxConnections = 400, prefix = 'pellora-pg-' } = {}) {
  const bin = findPgBinaries();
  const account = clusterAccount();
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  let running = false;
  let stopped = false;

  /** A server program as the cluster's account, synchronously; output shown only on failure. */
  const runSync = (program, args) => {
    const command = account ? RUNUSER : join(bin, program);
    const full = account ? ['-u', account, '--', join(bin, program), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8', cwd: folder });
    if (result.status !== 0) throw failure(program, result.status ?? result.signal, [result.error?.message, result.stdout, result.stderr]);
  };

  /** A client program (psql, pg_dump, pg_restore) as ourselves, over TCP as the postgres role. */
  const client = (program, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(join(bin, program), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', ...args], {
        cwd: folder,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, PGCONNECT_TIMEOUT: '10' },
      });
      const output = [];
      child.stdout.on('data', (chunk) => output.push(chunk));
      child.stderr.on('data', (chunk) => output.push(chunk));
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        if (code === 0) resolve(Buffer.concat(output).toString('utf8'));
        else reject(failure(program, code ?? signal, [Buffer.concat(output).toString('utf8')]));
      });
    });

  const serverLog = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-30).join('\n') : '(no server log)');

  /** Stops the server and removes the folder; synchronous so that it also runs on process exit. */
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stopSync);
    if (running) {
      try {
        // immediate: nothing in this cluster is worth a checkpoint
        runSync('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (err) {
        console.error(`stopping the PostgreSQL cluster: ${err.message}`);
      }
      running = false;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  // whatever ends the process (an uncaught error, process.exit), the cluster does not outlive it
  process.on('exit', stopSync);

  let port;
  try {
    if (account) {
      spawnSync('chown', ['-R', `${account}:`, folder], { stdio: 'inherit' });
      chmodSync(folder, 0o700);
    }
    runSync('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '--no-instructions', '--encoding=UTF8', '--locale=C']);
    port = await freePort();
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
        `max_connections = ${maxConnections}`,
        "log_min_messages = 'warning'",
        '',
      ].join('\n'),
    );
    running = true;
    try {
      runSync('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
    } catch (err) {
      throw new Error(`${err.message}\n${serverLog()}`);
    }
  } catch (err) {
    stopSync();
    throw err;
  }

  const cluster = {
    folder,
    port,
    bin,
    /** postgres://postgres@127.0.0.1:PORT/<database> */
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${checkName(database)}`,
    async createDatabase(name) {
      await client('psql', ['-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-qAt', '-c', `CREATE DATABASE ${checkName(name)}`]);
    },
    /** A custom-format dump (pg_dump -Fc) of one database, taken while it is in use. */
    async dumpTo(file, database) {
      await client('pg_dump', ['-Fc', '-f', file, '-d', checkName(database)]);
    },
    /** Restores a custom-format dump into a database, created empty for it. */
    async restoreFrom(file, database) {
      await cluster.createDatabase(database);
      await client('pg_restore', ['--no-owner', '--exit-on-error', '-d', checkName(database), file]);
    },
    /** Runs SQL through psql and answers its unaligned, tuples-only output. */
    psql: (database, sql) => client('psql', ['-d', checkName(database), '-v', 'ON_ERROR_STOP=1', '-qAt', '-c', sql]),
    /** The last lines of the server's log, for an error message. */
    log: serverLog,
    /** Stops the server and removes its folder; any number of calls. */
    async stop() {
      stopSync();
    },
  };
  return cluster;
}

/**
 * Ctrl-C, SIGTERM and SIGHUP run `cleanUp(signal)` once (awaited), then end the process with 130.
 * A further signal while it runs is ignored: the clean-up is quick and leaves nothing behind.
 */
export function stopOnSignals(cleanUp) {
  let handling = false;
  const onSignal = (signal) => {
    if (handling) return;
    handling = true;
    Promise.resolve()
      .then(() => cleanUp(signal))
      .catch((err) => console.error(`cleaning up after ${signal}: ${err?.message ?? err}`))
      .finally(() => process.exit(130));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, onSignal);
}
