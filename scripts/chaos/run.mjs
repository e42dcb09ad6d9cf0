// One crash run on one engine: seed a database, start the servers, trade against them while one
// of them is SIGKILLed and started again at random moments, then let every deadline pass, stop
// the servers and check the database against the phones' journal.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UNDER_WAY, audit, readTables, tally } from './audit.mjs';
import { snapshotBuild } from './build.mjs';
import { ServerSlot } from './fleet.mjs';
import { Client, Journal, Load, Trader, seededRandom } from './load.mjs';
import { prepareDatabase } from './setup.mjs';
import { root } from '../lib.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const NAMES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Runs `fn` over `items`, `width` at a time. */
async function inBatches(items, width, fn) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

async function database(engine, folder, cleanups) {
  if (engine === 'sqlite') return `sqlite:${join(folder, 'pellora.db')}`;
  const { startPgCluster } = await import('../pg-cluster.mjs');
  const cluster = await startPgCluster({ prefix: 'pellora-chaos-pg-' });
  cleanups.push(() => cluster.stop());
  await cluster.createDatabase('chaos');
  return cluster.url('chaos');
}

/**
 * Kills `kills` times, a gap of `gapMs` of load before each, the victim started again after
 * `pauseMs`. With several servers one of them always stays up; with one, the next kill waits for
 * its restart.
 */
async function killAtRandom(slots, rng, { kills, gapMs, pauseMs, log }) {
  const restarts = new Set();
  let done = 0;
  while (done < kills) {
    await sleep(rng.int(gapMs[0], gapMs[1]));
    let up = slots.filter((s) => s.up);
    while (slots.length > 1 ? up.length < 2 : up.length < 1) {
      await Promise.race(restarts);
      up = slots.filter((s) => s.up);
    }
    const victim = rng.pick(up);
    await victim.kill();
    done++;
    if (done % 25 === 0) log(`  ${done} kills`);
    const restart = (async () => {
      await sleep(rng.int(pauseMs[0], pauseMs[1]));
      await victim.start();
    })();
    const tracked = restart.finally(() => restarts.delete(tracked));
    // a failed restart is thrown where it is awaited (the race above, or the end), never unhandled
    tracked.catch(() => undefined);
    restarts.add(tracked);
    if (slots.length === 1) await tracked;
  }
  await Promise.all(restarts);
  return done;
}

/**
 * Options: engine 'sqlite' | 'postgres', kills, servers, seed, traders, workers,
 * payWindowSeconds, gapMs [min, max], pauseMs [min, max], log (a line printer), keep (leave the
 * temporary folder). Answers { engine, ok, counts, checks, folder }.
 */
export async function runChaos(options) {
  const engine = options.engine;
  const servers = engine === 'sqlite' ? 1 : (options.servers ?? 3);
  const kills = options.kills ?? 200;
  const seed = options.seed ?? 1;
  const traderCount = options.traders ?? 300;
  const workers = options.workers ?? (engine === 'sqlite' ? 16 : 36);
  const payWindow = options.payWindowSeconds ?? 4;
  const settleDelay = 1;
  const log = options.log ?? console.log;
  if (!existsSync(join(root, 'server/dist/main.js'))) throw new Error('server/dist/main.js is missing: run npm run build first');

  const rng = seededRandom(seed);
  const began = Date.now();
  const at = () => `${((Date.now() - began) / 1000).toFixed(1)} s`;
  const folder = mkdtempSync(join(tmpdir(), `pellora-chaos-${engine}-`));
  mkdirSync(join(folder, 'uploads'));
  const cleanups = [];
  const slots = [];
  let client;
  let ok = false;
  try {
    const build = await snapshotBuild(join(folder, 'build'));
    const url = await database(engine, folder, cleanups);
    const env = {
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '10',
      PELLORA_SEED: 'none',
      SCRYPT_COST: '10',
      LOGIN_RATE_PER_MINUTE: '100000',
      // a trader's money actions come as fast as the servers answer, each with a key of its own
      IDEMPOTENCY_KEYS_PER_MINUTE: '1000000',
      SETTLE_DELAY_SECONDS: String(settleDelay),
      PAY_WINDOW_SECONDS: String(payWindow),
      CONFIRM_WINDOW_SECONDS: String(payWindow + 2),
      SANDBOX_PAY_SECRET: randomBytes(24).toString('hex'),
      PIN_PEPPER: `chaos-${randomBytes(12).toString('hex')}`,
      UPLOAD_DIR: join(folder, 'uploads'),
      LOG_LEVEL: 'warn',
      // the copied build has neither: the repository's own
      MEDIA_DIR: join(root, 'server/media'),
      CLIENT_DIST: join(root, 'app/dist'),
    };
    log(`${engine}: ${servers} server(s), ${kills} kills, seed ${seed}, ${traderCount} traders; logs in ${folder}`);
    const made = await prepareDatabase(build, env, { count: traderCount, copiesEach: 3, points: 20_000 });
    for (let i = 0; i < servers; i++) slots.push(new ServerSlot(NAMES[i], build, env, join(folder, `server-${NAMES[i]}.log`)));
    cleanups.push(() => Promise.all(slots.map((s) => s.stop())));
    await Promise.all(slots.map((s) => s.start()));

    client = new Client(slots, rng);
    const journal = new Journal();
    const dictionary = (await client.send('/dataDictionary', { fields: {} })).body?.data;
    if (!dictionary) throw new Error('dataDictionary did not answer');
    const load = new Load(client, journal, rng, {
      bankId: made.bankId,
      rates: { integralPercent: dictionary.integral_percent, integralLeast: dictionary.integral_least },
    });
    const traders = made.traders.map((t, i) => new Trader(t, i));
    await inBatches(traders, 16, (t) => load.prepare(t, 3000));
    log(`  ${at()}: ${traders.length} traders signed in, PIN, bank card and a first top-up each; load and kills start`);

    const started = Date.now();
    const running = load.run(traders, workers);
    running.catch(() => undefined);
    const killed = await killAtRandom(slots, rng, { kills, gapMs: options.gapMs ?? [500, 1000], pauseMs: options.pauseMs ?? [50, 400], log });
    await load.stop();
    await running;
    const loadEnded = Date.now();
    log(`  ${at()}: load stopped; waiting for the last deadlines and settlements`);
    // every deadline and settlement of the run falls due by the cutoff; the sweepers get 3 s more
    const cutoff = loadEnded + Math.max(payWindow, settleDelay) * 1000;
    await sleep(cutoff + 3000 - Date.now());
    await Promise.all(slots.map((s) => s.stop()));

    // the journal stays beside the logs: a failed check names actions by their number in it
    writeFileSync(join(folder, 'journal.json'), JSON.stringify(journal.actions, null, 1));
    const tables = await readTables(url);
    const checks = audit(tables, journal.actions, { cutoff });
    const actions = journal.actions;
    const answered = actions.filter((a) => a.outcome === 'answered');
    checks.push({ name: 'no HTTP 5xx, every API answer the envelope, no session lost', problems: client.anomalies.map((x) => `${x.path}: ${x.status} ${x.text}`) });
    checks.push({ name: 'no unexpected failure ("系统繁忙")', problems: client.busy.map((x) => `${x.path} on server ${x.server}`) });
    checks.push({ name: 'every action answered in the end', problems: actions.filter((a) => a.outcome === 'lost').map((a) => `${a.kind} #${a.n} of user ${a.user}`) });
    const byKind = {};
    for (const a of actions) {
      const k = (byKind[a.kind] ??= { sent: 0, ok: 0, refused: 0 });
      k.sent++;
      if (a.outcome === 'answered' && a.code === 200) k.ok++;
      else if (a.outcome === 'answered') k.refused++;
    }
    if (byKind.pagePay) {
      // the hosted page answers HTML: "ok" is a page that said paid
      const shown = actions.filter((a) => a.kind === 'pagePay' && a.paidShown).length;
      byKind.pagePay.refused = actions.filter((a) => a.kind === 'pagePay' && a.outcome === 'answered').length - shown;
      byKind.pagePay.ok = shown;
    }
    const counts = {
      kills: killed,
      restarts: slots.reduce((n, s) => n + s.starts - 1, 0),
      seconds: Math.round((loadEnded - started) / 1000),
      requests: client.stats.requests,
      deadConnections: client.stats.died,
      cutConnections: client.stats.cut,
      actions: actions.length,
      acknowledged: answered.length,
      refused: answered.filter((a) => a.code !== 200).length,
      underWay: answered.filter((a) => a.message === UNDER_WAY).length,
      unacknowledgedThenRetried: actions.filter((a) => a.died > 0).length,
      cutThenRetried: actions.filter((a) => a.cut > 0).length,
      retries: client.stats.retries,
      neverAnswered: actions.filter((a) => a.outcome === 'lost').length,
      ...tally(tables),
      byKind,
    };
    ok = checks.every((c) => c.problems.length === 0);
    // a throwaway PostgreSQL cluster goes with the run: what it held stays beside the journal
    if (!ok) writeFileSync(join(folder, 'tables.json'), JSON.stringify(tables));
    return { engine, ok, counts, checks, folder };
  } finally {
    // after a failure mid-run the phones stop instead of waiting for servers that are gone
    if (client) client.closed = true;
    for (const release of cleanups.reverse()) {
      try {
        await release();
      } catch (err) {
        log(`cleaning up: ${err.message}`);
      }
    }
    if (ok && !options.keep) rmSync(folder, { recursive: true, force: true });
  }
}

/** The report of one run, a line each. */
export function report(result) {
  const c = result.counts;
  const kinds = Object.entries(c.byKind)
    .map(([k, v]) => `${k} ${v.sent} (${v.ok} ok, ${v.refused} refused)`)
    .join(', ');
  const lines = [
    `== ${result.engine}: ${result.ok ? 'PASSED' : 'FAILED'}`,
    `kills ${c.kills} (restarts ${c.restarts}) over ${c.seconds} s of load`,
    `requests sent ${c.requests}, without an answer ${c.deadConnections} (${c.cutConnections} cut mid-request by a kill, ${c.deadConnections - c.cutConnections} refused connections), retries ${c.retries}`,
    `money actions ${c.actions}: acknowledged ${c.acknowledged} (${c.refused} of them refusals, ${c.underWay} of those "under way": a repeat of a request that died after committing), unacknowledged then retried ${c.unacknowledgedThenRetried} (${c.cutThenRetried} cut mid-request), never answered ${c.neverAnswered}`,
    `  by kind: ${kinds}`,
    `buyer orders ${c.orders}: settled ${c.settled}, confirmed ${c.confirmed}, expired ${c.expired}, cancelled ${c.cancelled}, appealed ${c.appeals}; listings ${c.listings}; top-ups credited ${c.topUpsCredited}; withdrawals ${c.withdrawals}`,
  ];
  for (const check of result.checks) {
    lines.push(`${check.problems.length === 0 ? 'pass' : 'FAIL'}  ${check.name}${check.problems.length ? ` (${check.problems.length})` : ''}`);
    for (const p of check.problems.slice(0, 8)) lines.push(`        ${p}`);
  }
  if (!result.ok) lines.push(`database and server logs kept in ${result.folder}`);
  return lines.join('\n');
}
