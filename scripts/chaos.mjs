// `npm run chaos`: trades, top-ups and withdrawals against the servers while one is SIGKILLed and
// restarted at random moments, then checks the database: every acknowledged action present once,
// the books in order, every due order settled or expired. Exit 1 on any failed check.
//
//   npm run chaos -- [--engine sqlite|postgres|both] [--kills 200] [--servers 3] [--seed N] [--traders 300]
import { parseArgs } from 'node:util';
import { stopOnSignals } from './pg-cluster.mjs';
import { report, runChaos } from './chaos/run.mjs';

const USAGE = `usage: npm run chaos -- [--engine sqlite|postgres|both] [--kills N] [--servers N] [--seed N] [--traders N]
  --engine    which database (default both: PostgreSQL, then SQLite)
  --kills     SIGKILLs per engine (default 200)
  --servers   servers on PostgreSQL (default 3; SQLite always runs one)
  --seed      seed of the actions and the kill moments (default 1)
  --traders   traders making the load (default 300)
  --keep      keep the temporary folder (SQLite database, server logs) after a passing run`;

function options() {
  let v;
  try {
    v = parseArgs({
      options: {
        engine: { type: 'string', default: 'both' },
        kills: { type: 'string', default: '200' },
        servers: { type: 'string', default: '3' },
        seed: { type: 'string', default: '1' },
        traders: { type: 'string', default: '300' },
        keep: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (err) {
    console.error(`${err.message}\n${USAGE}`);
    process.exit(2);
  }
  if (v.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const whole = (name, min, max) => {
    const n = Number(v[name]);
    if (!/^\d+$/.test(v[name]) || n < min || n > max) {
      console.error(`--${name} must be a whole number from ${min} to ${max}\n${USAGE}`);
      process.exit(2);
    }
    return n;
  };
  if (!['sqlite', 'postgres', 'both'].includes(v.engine)) {
    console.error(`--engine must be sqlite, postgres or both\n${USAGE}`);
    process.exit(2);
  }
  return {
    engines: v.engine === 'both' ? ['postgres', 'sqlite'] : [v.engine],
    kills: whole('kills', 1, 100_000),
    servers: whole('servers', 1, 26),
    seed: whole('seed', 0, 2 ** 32 - 1),
    traders: whole('traders', 4, 100_000),
    keep: v.keep,
  };
}

const o = options();
// the run's own processes and the throwaway cluster go with Ctrl-C (their exit handlers)
stopOnSignals(() => undefined);
let failed = false;
for (const engine of o.engines) {
  const started = Date.now();
  const result = await runChaos({ engine, kills: o.kills, servers: o.servers, seed: o.seed, traders: o.traders, keep: o.keep });
  console.log(`${report(result)}\n(${Math.round((Date.now() - started) / 1000)} s in all)\n`);
  if (!result.ok) failed = true;
}
process.exit(failed ? 1 : 0);
