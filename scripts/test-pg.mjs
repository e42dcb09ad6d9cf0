// `npm run test:pg`: the server's test suite on PostgreSQL 15. A throwaway cluster (scripts/pg-cluster.mjs)
// in a fresh temporary folder, started for this run only and removed afterwards whatever happened,
// Ctrl-C included.
// Usage: npm run test:pg [-- <vitest arguments>]   e.g. npm run test:pg -- server/src/db
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './lib.mjs';
import { startPgCluster, stopOnSignals } from './pg-cluster.mjs';

let cluster;
let vitest;
stopOnSignals(async (signal) => {
  // the tests stop first (Ctrl-C reaches them too); the cluster goes when they have exited
  if (vitest && vitest.exitCode === null && vitest.signalCode === null) {
    const exited = new Promise((resolve) => vitest.once('exit', resolve));
    vitest.kill(signal);
    await exited;
  }
  await cluster?.stop();
});

async function main() {
  // the tests' servers each take a pool: the default 400 connections leave room for them
  cluster = await startPgCluster();
  const url = cluster.url('postgres');
  console.log(`test:pg: PostgreSQL at ${url} (${cluster.folder})`);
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
  const log = cluster.log();
  if (status !== 0 && status !== 130 && /FATAL|PANIC/.test(log)) console.error(`test:pg: the server's log ends with:\n${log}`);
  return status;
}

let status = 1;
try {
  status = await main();
} catch (err) {
  console.error(`test:pg: ${err.message}`);
} finally {
  await cluster?.stop();
}
process.exit(status);
