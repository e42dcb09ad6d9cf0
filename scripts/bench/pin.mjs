// The trade PIN and the sweeper, on one SQLite server at the default settings (SCRYPT_COST 17 as
// production runs it, SETTLE_DELAY_SECONDS 3):
//  1. what one PIN check costs in CPU, in this process: the whole process's CPU per check (libuv's
//     threads included) and the share of it on the main thread (the event loop), for a PIN hash as
//     the checkout stores it;
//  2. one-step balance purchases with the PIN (buyerShoot with `pin`) per second at 16 connections,
//     against the bare route measured just before, median of the rounds, with the server's CPU per
//     purchase (all its threads, and its main thread alone);
//  3. the sweeper's pace: purchases for SETTLE_DELAY_SECONDS + 2 s, then a window of `seconds` in
//     which the paid and the settled buyer orders are counted from the database (paid_at,
//     finished_at): a sweeper that keeps up settles as many a second as are paid; one that settles
//     200 a second at most falls behind any load above that.
// With --baseline=<checkout> (another copy of the repository with its server built, e.g. the last
// commit: `git archive HEAD | tar -x -C /tmp/base`, node_modules beside it, `tsc` of contract and
// server) all of it runs again on that build, each on a database its own build seeded, and the
// figures are compared. The buyers (a balance, the demo PIN, a session each), the sellers and their
// listings are written through each build's own modules before its server starts.
// Usage (through scripts/bench.mjs): --only=pin [--seconds=5] [--rounds=3] [--baseline=<dir>] [--listings=15000]
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from '../lib.mjs';
import { form, prepareDatabase, startProcess } from './processes.mjs';

const CONNECTIONS = 16;
/** a buyer's PIN checks never overlap: the requests go round far more buyers than connections */
const BUYERS = 256;
const SELLERS = 20;
const PRICE_FEN = 1250;
const OPENING_FEN = 1_000_000_000;
/** the default settings, as production runs them */
const SCRYPT_COST = 17;
const SETTLE_DELAY_SECONDS = 3;
const TICKS_PER_SECOND = 100;
const BARE_PATH = '/v1/api/bare';
const SHOOT_PATH = '/v1/api/market/buyerShoot';

const optionArg = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const headers = (token) => ({ 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A build's own modules (its server/dist), by file. */
async function modulesOf(checkout) {
  const files = ['config.js', 'db/database.js', 'db/repositories/users.js', 'db/repositories/ledger.js', 'db/repositories/sessions.js', 'db/repositories/copies.js', 'db/repositories/reference.js', 'domain/passwords.js', 'domain/sessions.js', 'domain/listing.js'];
  const loaded = await Promise.all(files.map((f) => import(pathToFileURL(join(checkout, 'server/dist', f)).href)));
  return Object.assign({}, ...loaded);
}

/**
 * The demo PIN's stored hash, whichever build: a build from before the keyed PIN hash takes the
 * scrypt cost and answers a promise (hashPin(pin, pepper, cost)), this one takes the pepper alone.
 */
const pinHashOf = (m, config) => Promise.resolve(m.pinKeyId ? m.hashPin(config.demoPin, config.pinPepper) : m.hashPin(config.demoPin, config.pinPepper, config.scryptCost));
const verifyOf = (m, config) => (pin, stored) => (m.pinKeyId ? m.verifyPin(pin, { current: config.pinPepper, previous: [] }, stored) : m.verifyPin(pin, config.pinPepper, stored));

function threadTicks(pid, tid = pid) {
  const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
function processTicks(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
/** CPU ms of a process and of its main thread since now, read by the function it answers */
function cpuOf(pid) {
  const [all, main] = [processTicks(pid), threadTicks(pid)];
  return () => ({ allMs: ((processTicks(pid) - all) * 1000) / TICKS_PER_SECOND, mainMs: ((threadTicks(pid) - main) * 1000) / TICKS_PER_SECOND });
}

/** 1. CPU of PIN checks in this process, right ones, one after another. */
async function pinCheckCpu(m, config) {
  const stored = await pinHashOf(m, config);
  const verify = verifyOf(m, config);
  if (!(await verify(config.demoPin, stored))) throw new Error('the demo PIN does not verify against its own hash');
  // enough checks for the 10 ms ticks of /proc to count: a few scrypt ones, many keyed ones
  const count = stored.startsWith('scrypt$') ? 8 : 200_000;
  const cpu = cpuOf(process.pid);
  const usage = process.cpuUsage();
  const started = performance.now();
  for (let i = 0; i < count; i++) await verify(config.demoPin, stored);
  const wallMs = performance.now() - started;
  const used = process.cpuUsage(usage);
  const { mainMs } = cpu();
  const cpuMs = (used.user + used.system) / 1000;
  return { format: stored.split('$')[0], count, cpuUs: (cpuMs * 1000) / count, wallUs: (wallMs * 1000) / count, mainShare: cpuMs > 0 ? Math.min(1, mainMs / cpuMs) : 0 };
}

/**
 * Buyers and sellers, then `listings` balance listings of 12.50 yuan placed by the sellers through
 * the build's own listing rule (placeListing: the listing, its listing order, the copy on sale),
 * straight into the database before the server starts.
 */
async function addTraders(m, env, listings) {
  const config = m.loadConfig({ PELLORA_ENV: 'development', ...process.env, ...env });
  const database = m.openDatabase(env.DATABASE_URL, { poolSize: 2 });
  try {
    const db = database.kysely;
    const now = Date.now();
    const passwordHash = await m.hashSecret(config.demoPassword, 10);
    const pinHash = await pinHashOf(m, config);
    const [chains, platforms] = [await m.listChains(db), await m.listPlatforms(db)];
    let work;
    for (const w of await m.listWorks(db)) {
      const percent = await m.seriesPercent(db, w.series_id, 2);
      if (percent !== undefined && Number(percent) > 0) {
        work = w;
        break;
      }
    }
    if (!work || !chains[0] || !platforms[0]) throw new Error('the database lacks the demo catalogue');
    const person = async (trx, phone, name, opening) => {
      const id = await m.insertUser(trx, { phone, passwordHash, realName: name, pinHash }, now);
      for (const [i, chain] of chains.entries()) await m.insertChainAddress(trx, id, chain.id, `0x${randomBytes(20).toString('hex')}`, i);
      if (opening > 0) await m.changeBalance(trx, { userId: id, asset: 'balance', amount: opening, kind: 'opening' }, now);
      const token = randomBytes(32).toString('base64url');
      await m.insertSession(trx, id, m.hashToken(token), now);
      return { id, token };
    };
    const { buyers, sellers } = await m.inTransaction(db, async (trx) => {
      const made = { buyers: [], sellers: [] };
      for (let i = 0; i < BUYERS; i++) made.buyers.push(await person(trx, `1374000${String(i).padStart(4, '0')}`, `压测买家${i}`, OPENING_FEN));
      for (let i = 0; i < SELLERS; i++) made.sellers.push(await person(trx, `1375000${String(i).padStart(4, '0')}`, `压测卖家${i}`, 0));
      return made;
    });
    const ids = [];
    const tag = randomBytes(4).toString('hex');
    for (let done = 0; done < listings; ) {
      const batch = Math.min(500, listings - done);
      await m.inTransaction(db, async (trx) => {
        for (let i = done; i < done + batch; i++) {
          const seller = sellers[i % SELLERS];
          const copyId = await m.insertCopy(trx, { work_id: work.id, owner_id: seller.id, apply_number: `P${tag}-${i}`, platform_id: platforms[0].id, chain_id: chains[0].id }, now);
          ids.push((await m.placeListing(trx, { copyId, sellerId: seller.id, transactionType: 2, price: PRICE_FEN, payAccountIds: [] }, now)).listingId);
        }
      });
      done += batch;
    }
    return { buyers, listings: ids, added: { platform_source: platforms[0].code, chain: chains[0].name }, pin: config.demoPin };
  } finally {
    await database.close();
  }
}

/** The bare route for `seconds` after a second of warm-up. */
async function bareRun(url, seconds) {
  const options = { url, connections: CONNECTIONS, pipelining: 1, requests: [{ method: 'POST', path: BARE_PATH, headers: headers(''), body: 'limit=10&page=1' }] };
  await autocannon({ ...options, duration: 1 });
  const r = await autocannon({ ...options, duration: seconds });
  if (r.errors || r.non2xx) throw new Error(`bare route: ${r.errors} errors, ${r.non2xx} non-2xx`);
  return { rps: r.requests.average };
}

/**
 * One-step purchases for `seconds`, each of the next listing by the next buyer; every answer must be
 * a success. Answers purchases a second, latencies, the server's CPU per purchase and when it ran.
 */
async function purchaseRun(server, trade, seconds) {
  let buyer = 0;
  let ok = 0;
  let ranOut = false;
  const failures = [];
  let instance;
  const cpu = cpuOf(server.pid);
  const startedAt = Date.now();
  instance = autocannon({
    url: server.url,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: SHOOT_PATH,
        setupRequest: (request) => {
          const id = trade.listings[trade.next++];
          const who = trade.buyers[buyer++ % trade.buyers.length];
          if (id === undefined && !ranOut) {
            ranOut = true;
            setImmediate(() => instance.stop());
          }
          return { ...request, headers: headers(who.token), body: form({ ...trade.added, market_id: String(id ?? 0), pin: trade.pin }) };
        },
        onResponse: (status, body) => {
          if (status === 200 && body.startsWith('{"code":200')) ok++;
          else if (!ranOut && failures.length < 3) failures.push(`${status} ${body.slice(0, 120)}`);
        },
      },
    ],
  });
  const r = await instance;
  const endedAt = Date.now();
  const used = cpu();
  if (r.errors || failures.length > 0) throw new Error(`buyerShoot: ${r.errors} errors, ${failures.join('; ')}`);
  if (ranOut) throw new Error(`the run used up its ${trade.listings.length} listings: raise --listings`);
  return { rps: ok / ((endedAt - startedAt) / 1000), ok, p50: r.latency.p50, p99: r.latency.p99, cpuMs: used.allMs / Math.max(1, ok), mainMs: used.mainMs / Math.max(1, ok), startedAt, endedAt };
}

/** 3. Paid and settled buyer orders a second inside the window, counted from the database. */
async function settlementRun(server, trade, file, seconds) {
  const warm = SETTLE_DELAY_SECONDS + 2;
  const run = await purchaseRun(server, trade, warm + seconds);
  const [from, to] = [run.startedAt + warm * 1000, run.endedAt];
  const db = new Database(file, { readonly: true });
  try {
    const waiting = db.prepare('select count(*) as n from orders where side = 2 and order_status = 1 and pay_status = 2');
    const stoppedAt = Date.now();
    // the last payments settle SETTLE_DELAY_SECONDS later; a sweeper that fell behind takes longer
    for (let still = Date.now(), last = Infinity; waiting.get().n > 0; await sleep(100)) {
      const n = waiting.get().n;
      if (n < last) [last, still] = [n, Date.now()];
      if (Date.now() - still > 15_000) throw new Error(`${n} paid orders were never settled`);
    }
    const catchUpSeconds = (Date.now() - stoppedAt) / 1000;
    const count = (column) => db.prepare(`select count(*) as n from orders where side = 2 and ${column} >= ? and ${column} < ?`).get(from, to).n;
    const windowSeconds = (to - from) / 1000;
    return { paid: count('paid_at') / windowSeconds, settled: count('finished_at') / windowSeconds, windowSeconds, catchUpSeconds };
  } finally {
    db.close();
  }
}

/** Every figure on one build. */
async function measureBuild(label, checkout, { seconds, rounds, listings, bare }) {
  const m = await modulesOf(checkout);
  const settings = { SCRYPT_COST: String(SCRYPT_COST), SETTLE_DELAY_SECONDS: String(SETTLE_DELAY_SECONDS) };
  const check = await pinCheckCpu(m, m.loadConfig({ PELLORA_ENV: 'development', ...process.env, ...settings }));
  const database = await prepareDatabase(0, { checkout, settings });
  try {
    const trade = { ...(await addTraders(m, database.env, listings)), next: 0 };
    const server = await startProcess(join(checkout, 'server/dist/main.js'), { ...database.env, PELLORA_SEED: 'none' }, '/v1/api/appVersion');
    try {
      await purchaseRun(server, trade, 1);
      const pairs = [];
      for (let r = 0; r < rounds; r++) {
        const b = await bareRun(bare.url, seconds);
        const p = await purchaseRun(server, trade, seconds);
        pairs.push({ bare: b, ours: p, ratio: p.rps / b.rps });
      }
      const settlement = await settlementRun(server, trade, database.env.DATABASE_URL.slice('sqlite:'.length), seconds);
      const median = [...pairs].sort((a, b) => a.ratio - b.ratio)[Math.floor(pairs.length / 2)];
      return { label, checkout, check, median, ratios: pairs.map((p) => p.ratio), settlement };
    } finally {
      await server.stop();
    }
  } finally {
    database.remove();
  }
}

function report(builds, { seconds, rounds }) {
  const f = (n, d = 0) => n.toFixed(d);
  console.log(`\ntrade PIN and sweeper: one SQLite server, SCRYPT_COST ${SCRYPT_COST}, SETTLE_DELAY_SECONDS ${SETTLE_DELAY_SECONDS}; ${availableParallelism()} cores (os.availableParallelism)`);
  console.log('PIN check (this process, right PIN, one after another): CPU per check (all threads), wall time per check, share on the main thread');
  for (const b of builds) console.log(`  ${b.label.padEnd(9)} ${b.check.format.padEnd(7)} ${f(b.check.cpuUs, 1).padStart(10)} µs CPU  ${f(b.check.wallUs, 1).padStart(10)} µs wall  main thread ${f(b.check.mainShare * 100)} % (${b.check.count} checks)`);
  console.log(`buyerShoot with the PIN, one step, ${seconds} s at ${CONNECTIONS} connections over ${BUYERS} buyers, each against the bare route just before; median of ${rounds} rounds`);
  for (const b of builds) {
    const o = b.median.ours;
    console.log(
      `  ${b.label.padEnd(9)} ${f(o.rps).padStart(6)} purchases/s against ${f(b.median.bare.rps)} bare req/s, ratio ${f(b.median.ratio, 4)} (rounds ${b.ratios.map((r) => f(r, 4)).join(' ')}); ` +
        `p50 ${o.p50} ms, p99 ${o.p99} ms; server CPU ${f(o.cpuMs, 2)} ms a purchase, ${f(o.mainMs, 2)} ms of it on the main thread`,
    );
  }
  console.log(`settlement: purchases at ${CONNECTIONS} connections, paid and settled buyer orders counted in a ${seconds} s window after ${SETTLE_DELAY_SECONDS + 2} s of load`);
  for (const b of builds) {
    const s = b.settlement;
    const note = s.paid <= 200 ? ' (pays under 200 a second: no test of the sweeper)' : '';
    console.log(`  ${b.label.padEnd(9)} paid ${f(s.paid).padStart(5)}/s, settled ${f(s.settled).padStart(5)}/s, settled/paid ${f(s.settled / s.paid, 3)}; the last settled ${f(s.catchUpSeconds, 1)} s after the load stopped${note}`);
  }
  const [ours, base] = builds;
  if (base) {
    console.log(`this build against ${base.checkout}: purchases/s ${f(ours.median.ours.rps / base.median.ours.rps, 1)}× (ratios to bare ${f(ours.median.ratio / base.median.ratio, 1)}×; target at least 20×), PIN check CPU ${f(base.check.cpuUs / ours.check.cpuUs)}× less`);
  }
}

export async function benchPin({ seconds, rounds = Number(optionArg('rounds', 3)), baseline = optionArg('baseline', undefined), listings = Number(optionArg('listings', 15_000)) }) {
  const bare = await startProcess(join(root, 'scripts/bench/bare-server.mjs'), {}, BARE_PATH);
  try {
    const builds = [await measureBuild('this', root, { seconds, rounds, listings, bare })];
    if (baseline) builds.push(await measureBuild('baseline', resolve(baseline), { seconds, rounds, listings, bare }));
    report(builds, { seconds, rounds });
  } finally {
    await bare.stop();
  }
}
