// Traders for the run, made before the servers start. Accounts and the dictionary go through the
// operator's own commands (the same code as `npm run admin`, in this process: hundreds of accounts
// would otherwise be hundreds of process starts). Copies to sell and opening points have no
// command: no screen or command mints a collectible, so they are written with the server's own
// repository functions, the points with their ledger entry like any balance change.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A module of the run's copy of the server build (`build`: see build.mjs). */
const dist = (build, path) => import(pathToFileURL(join(build, 'server/dist', path)).href);

export const TRADER_PASSWORD = 'chaos-trader-1';
export const TRADER_PIN = '246810';

/** Limits raised so that the run trades instead of hitting the daily caps meant for people. */
const DICTIONARY = [
  ['user_sale_num', '100000'],
  ['order_cancel_times', '100000'],
  ['extract_num', '100000'],
];

/**
 * Migrates and seeds the demo data the way a server's first start does (main.js), in this process:
 * a server start costs seconds of module loading, and the run starts many of them already.
 */
export async function seedDemoData(build, env) {
  const [{ loadConfig }, { openDatabase }, { migrate }, { ensureBaseData }, { isEmptyDatabase, seedDemo }] = await Promise.all([
    dist(build, 'config.js'),
    dist(build, 'db/database.js'),
    dist(build, 'db/migrations/index.js'),
    dist(build, 'domain/base-data.js'),
    dist(build, 'demo/seed.js'),
  ]);
  const config = loadConfig({ PELLORA_ENV: 'development', ...process.env, ...env, PELLORA_SEED: 'demo' });
  const db = openDatabase(config.databaseUrl, { poolSize: 2 });
  try {
    await migrate(db.kysely);
    await ensureBaseData(db.kysely, Date.now());
    if (!(await isEmptyDatabase(db.kysely))) throw new Error(`${config.databaseUrl} is not empty`);
    await seedDemo(db.kysely, config, Date.now());
  } finally {
    await db.close();
  }
}

/**
 * Makes `count` traders (phones 136 0000 0001 on), each with `copiesEach` held copies of works whose
 * series takes all three payment types, and `points` opening points. Answers [{ id, phone }].
 */
export async function makeTraders(build, databaseUrl, { count, copiesEach, points }) {
  const [{ openDatabase, inTransaction }, { runCommand }, { insertCopy }, { changeBalance }] = await Promise.all([
    dist(build, 'db/database.js'),
    dist(build, 'admin/commands.js'),
    dist(build, 'db/repositories/copies.js'),
    dist(build, 'db/repositories/ledger.js'),
  ]);
  const db = openDatabase(databaseUrl, { poolSize: 2 });
  try {
    const lines = [];
    const out = (line) => lines.push(line);
    for (const [key, value] of DICTIONARY) await runCommand(db, ['dict:set', key, value], 10, out);
    const traders = [];
    for (let i = 1; i <= count; i++) {
      const phone = `136${String(i).padStart(8, '0')}`;
      lines.length = 0;
      await runCommand(db, ['user:add', phone, TRADER_PASSWORD], 10, out);
      const id = Number(/created user (\d+)/.exec(lines.join('\n'))?.[1]);
      if (!Number.isSafeInteger(id)) throw new Error(`user:add ${phone}: ${lines.join(' ')}`);
      await runCommand(db, ['user:name', phone, `交易员${i}`], 10, out);
      traders.push({ id, phone });
    }
    const k = db.kysely;
    const works = await k
      .selectFrom('works as w')
      .innerJoin('series_transaction_types as t', 't.series_id', 'w.series_id')
      .select('w.id')
      .groupBy('w.id')
      .having((eb) => eb.fn.countAll(), '=', 3)
      .orderBy('w.id')
      .execute();
    const platform = await k.selectFrom('platforms').select('id').orderBy('position').executeTakeFirstOrThrow();
    const chain = await k.selectFrom('chains').select('id').orderBy('position').executeTakeFirstOrThrow();
    if (works.length === 0) throw new Error('no work of a series open to all three payment types');
    const now = Date.now();
    let n = 0;
    await inTransaction(k, async (trx) => {
      for (const t of traders) {
        for (let c = 0; c < copiesEach; c++) {
          const work = works[n++ % works.length];
          await insertCopy(trx, { work_id: work.id, owner_id: t.id, apply_number: `C${String(n).padStart(6, '0')}`, platform_id: platform.id, chain_id: chain.id }, now);
        }
        if (points > 0) await changeBalance(trx, { userId: t.id, asset: 'points', amount: points, kind: 'opening' }, now);
      }
    });
    const bank = await k.selectFrom('banks').select('id').orderBy('position').executeTakeFirstOrThrow();
    return { traders, bankId: bank.id };
  } finally {
    await db.close();
  }
}

/**
 * Seeds and makes the traders in a process of its own, and answers what makeTraders answers: the
 * server's modules then load under plain Node, also when the run itself is inside a test runner
 * that would transform them.
 */
export function prepareDatabase(build, env, traders) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), build, JSON.stringify({ env, ...traders })], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = [];
    const err = [];
    child.stdout.on('data', (c) => out.push(c));
    child.stderr.on('data', (c) => err.push(c));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(Buffer.concat(out).toString('utf8')));
      else reject(new Error(`preparing the database failed (${code}):\n${Buffer.concat(err).toString('utf8').slice(-2000)}`));
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [build, json] = process.argv.slice(2);
  const { env, count, copiesEach, points } = JSON.parse(json);
  await seedDemoData(build, env);
  const made = await makeTraders(build, env.DATABASE_URL, { count, copiesEach, points });
  process.stdout.write(JSON.stringify(made));
}
