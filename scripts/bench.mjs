// `npm run bench`: the figures that matter, measured in one run so that they can be compared.
//  1. marketList throughput against a bare Fastify route, on the demo data, at 1,000 and at
//     100,000 listings, with p50 latencies (how the cost grows);
//  2. the JavaScript the market home loads after sign-in and the game page's scripts, gzip, each
//     against its budget;
//  3. Lighthouse mobile runs of the first screen, signed out: performance and accessibility, with
//     the accessibility audits that fail;
//  4. the order engine: snap-up p99 under bursts of 100 concurrent buyers, orderList and orderDetail
//     throughput, each as a ratio to the bare route, and a sweeper pass; with --history=N all of it
//     again over N ended orders, compared (scripts/bench/orders.mjs);
//  5. a listing followed by another user's market page, against the bare route (scripts/bench/listing.mjs);
//  6. picture uploads of 1 MB at 16 at once: p50, p99 and the server's memory (scripts/bench/upload.mjs);
//  7. withdrawal requests and a wallet page of a user with 10,000 movements (scripts/bench/wallet.mjs);
//  8. full top-up rounds through the sandbox provider (scripts/bench/topup.mjs);
//  9. marketList and full trades per second on SQLite, on PostgreSQL with one server and with three
//     behind nginx, and the snap-up p99 under bursts on three servers (scripts/bench/scale.mjs);
// 10. idle, trickling and too many connections against the server's time-outs and caps (scripts/bench/edge.mjs);
// 11. a PIN check's CPU, one-step purchases with the PIN and the sweeper's settlements against the
//     payments at SCRYPT_COST 17, with --baseline=<checkout> against another build (scripts/bench/pin.mjs);
// 12. every read a phone makes against the bare route answering the same bytes, over engines, data
//     sets and a concurrent writer (scripts/bench/reads.mjs).
// Usage: npm run bench [-- --only=market|js|lighthouse|orders|listing|upload|wallet|topup|live|scale|edge|pin|reads] [--seconds=5] [--rounds=3] [--history=500000] [--baseline=<checkout>]
//   reads: [--setups=sqlite,pg1] [--data=demo,big] [--modes=quiet,writer] [--reads=<names>] [--json=<file>] [--server=<checkout>] (its own --seconds default: 0.6)
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { buildWhatIsStale, findChromium, root } from './lib.mjs';
import { benchListing } from './bench/listing.mjs';
import { benchEdge } from './bench/edge.mjs';
import { benchLive } from './bench/live.mjs';
import { benchOrders } from './bench/orders.mjs';
import { benchPin } from './bench/pin.mjs';
import { benchReads } from './bench/reads.mjs';
import { benchScale } from './bench/scale.mjs';
import { benchTopUp } from './bench/topup.mjs';
import { benchUpload } from './bench/upload.mjs';
import { benchWallet } from './bench/wallet.mjs';
import { prepareDatabase, startProcess } from './bench/processes.mjs';

const args = Object.fromEntries(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=')));
const seconds = Number(args.seconds ?? 5);
const only = args.only;
const serverScript = join(root, 'server/dist/main.js');

async function api(url, path, fields, token = '') {
  const response = await fetch(url + '/v1/api' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: new URLSearchParams({ application_type: 'android', ...fields }).toString(),
  });
  const body = await response.json();
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.message}`);
  return body.data;
}

/** Signs the demo buyer in and works out the fields the client would send. */
async function session(url) {
  const token = await api(url, '/login', { phone: '13800000001', password: process.env.PELLORA_DEMO_PASSWORD ?? 'pellora123' });
  const dictionary = await api(url, '/dataDictionary', {}, token);
  const user = await api(url, '/user/getUserInfo', {}, token);
  return { token, platform: dictionary.platform[0], chain: user.address[0], user };
}

async function load(url, path, body, headers) {
  const options = { url: url + path, method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, connections: 16, pipelining: 1 };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: seconds });
  if (result.errors || result.non2xx) throw new Error(`${path}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/** The middle one of `pairs` by ratio (rounds are few and the machine is shared: a mean drifts). */
function medianPair(pairs) {
  const sorted = [...pairs].sort((a, b) => a.ratio - b.ratio);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each figure is a ratio of two measurements taken back to back (the bare route, then the server),
 * repeated `rounds` times; the median pair is reported. Both processes stay up for a data set's
 * rounds, only one is under load at a time.
 */
async function benchMarket() {
  const rounds = Number(args.rounds ?? 3);
  const bare = await startProcess(join(root, 'scripts/bench/bare-server.mjs'), {}, '/v1/api/bare');
  const baseline = () => load(bare.url, '/v1/api/bare', 'limit=10&page=1', {});
  const paired = async (measure) => {
    const pairs = [];
    for (let r = 0; r < rounds; r++) {
      const b = await baseline();
      const m = await measure();
      pairs.push({ bare: b, ours: m, ratio: m.rps / b.rps });
    }
    return { ...medianPair(pairs), ratios: pairs.map((p) => p.ratio) };
  };
  const rows = [];
  let demoAnswer = '';
  for (const [label, extra] of [['demo data', 0], ['1,000 listings', 1000], ['100,000 listings', 100000]]) {
    const database = await prepareDatabase(extra);
    const server = await startProcess(serverScript, { ...database.env, PELLORA_SEED: 'none' }, '/v1/api/appVersion');
    try {
      const { token, platform, chain } = await session(server.url);
      const fields = { limit: '10', page: '1', keywords: '', order_by: 'amount_asc', cat_ids: '', transaction_type: '0', application_type: 'android', chain: chain.chain, platform_source: platform.code };
      const page = await api(server.url, '/market/list', fields, token);
      if (!demoAnswer) demoAnswer = JSON.stringify({ code: 200, data: page, message: 'success' });
      const body = new URLSearchParams(fields).toString();
      const result = await paired(() => load(server.url, '/v1/api/market/list', body, { authorization: token, 'sm-token': token }));
      rows.push({ label, total: page.total, ...result });
    } finally {
      await server.stop();
      database.remove();
    }
  }
  // the same bare route answering the demo page itself: what an answer of that size costs alone
  const sized = await startProcess(join(root, 'scripts/bench/bare-server.mjs'), { BARE_ANSWER: demoAnswer }, '/v1/api/bare');
  const sizedResult = await paired(() => load(sized.url, '/v1/api/bare', 'limit=10&page=1', {}));
  await sized.stop();
  await bare.stop();
  const r2 = (n) => n.toFixed(2);
  console.log(`\nmarketList, first page, price ascending, ${seconds} s at 16 connections, each against the bare route measured just before it; median of ${rounds} rounds`);
  console.log('data set           | total listed | req/s  | bare req/s | ratio to bare (rounds)   | p50 ms | p99 ms');
  for (const row of rows) {
    const each = row.ratios.map(r2).join(' ');
    console.log(`${row.label.padEnd(18)} | ${String(row.total).padStart(12)} | ${row.ours.rps.toFixed(0).padStart(6)} | ${row.bare.rps.toFixed(0).padStart(10)} | ${r2(row.ratio)} (${each})`.padEnd(88) + ` | ${String(row.ours.p50).padStart(6)} | ${String(row.ours.p99).padStart(6)}`);
  }
  const demo = rows[0];
  console.log(`bare route answering the demo page itself (${Buffer.byteLength(demoAnswer)} bytes): ${r2(sizedResult.ratio)} of the empty one (${sizedResult.ratios.map(r2).join(' ')}); demo data against it: ${demo ? r2(demo.ratio / sizedResult.ratio) : '-'}`);
}

async function withDemoServer(run) {
  const database = await prepareDatabase(0);
  const server = await startProcess(serverScript, { ...database.env, PELLORA_SEED: 'none' }, '/v1/api/appVersion');
  try {
    return await run(server.url);
  } finally {
    await server.stop();
    database.remove();
  }
}

async function benchJs() {
  await withDemoServer(async (url) => {
    const { token, platform, chain, user } = await session(url);
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      await context.addInitScript((stored) => {
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value));
      }, { userToken: token, platformInfo: platform, chainInfo: chain, userInfo: user });
      const page = await context.newPage();
      const scripts = new Map();
      page.on('response', async (response) => {
        if (response.request().resourceType() === 'script') scripts.set(response.url(), await response.body());
      });
      // the live stream stays open, so the network never goes idle: the market's first page and a
      // pause after it stand for "the screen is up"
      const firstPage = page.waitForResponse((response) => response.url().includes('/api/market/list'));
      await page.goto(url + '/pages/index/index', { waitUntil: 'load' });
      await firstPage;
      await page.waitForTimeout(1500);
      const files = [...scripts].map(([address, body]) => ({ name: new URL(address).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }));
      printScripts('market home after sign-in (/pages/index/index)', files, MARKET_HOME_BUDGET);
    } finally {
      await browser.close();
    }
  });
  benchGamePage();
}

const KB = 1024;
const MARKET_HOME_BUDGET = 55 * KB;
const GAME_PAGE_BUDGET = 15 * KB;
const gameDir = join(root, 'app/dist/static/hybrid/html/cat');

function printScripts(label, files, budget) {
  const kb = (n) => (n / KB).toFixed(1).padStart(6);
  const raw = files.reduce((sum, f) => sum + f.raw, 0);
  const gzip = files.reduce((sum, f) => sum + f.gzip, 0);
  console.log(`\n${label}: ${files.length} script files, ${(raw / KB).toFixed(1)} KB raw, ${(gzip / KB).toFixed(1)} KB gzip`);
  for (const file of [...files].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kb(file.gzip)} KB gzip ${kb(file.raw)} KB raw  ${file.name}`);
  console.log(`  budget ${budget / KB} KB gzip: ${gzip <= budget ? 'within' : 'OVER'} (${(gzip / KB).toFixed(1)} KB, ${((budget - gzip) / KB).toFixed(1)} KB to spare)`);
}

/** Every script of the game's local page, as the web view loads them (gzip, level 9 as above). */
function benchGamePage() {
  const list = (dir) => readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? list(path) : entry.name.endsWith('.js') ? [path] : [];
  });
  const paths = existsSync(gameDir) ? list(gameDir) : [];
  if (paths.length === 0) {
    console.log('\ngame page (static/hybrid/html/cat): no game page yet');
    return;
  }
  const files = paths.map((path) => {
    const body = readFileSync(path);
    return { name: relative(join(root, 'app/dist'), path), raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
  printScripts('game page (static/hybrid/html/cat)', files, GAME_PAGE_BUDGET);
}

const LIGHTHOUSE_PERFORMANCE_BUDGET = 98;
const LIGHTHOUSE_ACCESSIBILITY_BUDGET = 100;

/** The accessibility audits that fail in a report, with the elements they name. */
function failingAccessibilityAudits(report) {
  return report.categories.accessibility.auditRefs
    .map((ref) => report.audits[ref.id])
    .filter((audit) => audit && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'notApplicable' && audit.scoreDisplayMode !== 'manual' && audit.scoreDisplayMode !== 'informative')
    .map((audit) => ({ id: audit.id, title: audit.title, nodes: (audit.details?.items ?? []).map((item) => item.node?.selector ?? item.node?.snippet ?? '').filter(Boolean) }));
}

async function benchLighthouse() {
  await withDemoServer(async (url) => {
    const runs = [];
    for (let run = 0; run < 3; run++) {
      const result = spawnSync(process.execPath, [
        join(root, 'node_modules/lighthouse/cli/index.js'), url + '/', '--only-categories=performance,accessibility', '--output=json', '--output-path=stdout', '--quiet',
        `--chrome-flags=--headless=new --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync${process.getuid?.() === 0 ? ' --no-sandbox' : ''}`,
      ], { env: { ...process.env, CHROME_PATH: findChromium() }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      if (result.status !== 0) throw new Error(`lighthouse failed: ${result.stderr}`);
      const report = JSON.parse(result.stdout);
      const audits = report.audits;
      runs.push({
        score: Math.round(report.categories.performance.score * 100),
        accessibility: Math.round(report.categories.accessibility.score * 100),
        failing: failingAccessibilityAudits(report),
        fcp: audits['first-contentful-paint'].numericValue,
        lcp: audits['largest-contentful-paint'].numericValue,
        tbt: audits['total-blocking-time'].numericValue,
      });
    }
    const sorted = [...runs].sort((a, b) => a.score - b.score);
    const median = sorted[1];
    console.log(`\nLighthouse mobile, first screen signed out: performance ${runs.map((s) => s.score).join(', ')} (median ${median.score}; FCP ${median.fcp.toFixed(0)} ms, LCP ${median.lcp.toFixed(0)} ms, TBT ${median.tbt.toFixed(0)} ms, simulated)`);
    console.log(`  budget performance >= ${LIGHTHOUSE_PERFORMANCE_BUDGET}: ${median.score >= LIGHTHOUSE_PERFORMANCE_BUDGET ? 'within' : 'BELOW'} (median ${median.score})`);
    // the accessibility audits do not depend on the machine's load: the worst run is reported
    const worst = [...runs].sort((a, b) => a.accessibility - b.accessibility)[0];
    console.log(`  accessibility ${runs.map((s) => s.accessibility).join(', ')}`);
    console.log(`  budget accessibility = ${LIGHTHOUSE_ACCESSIBILITY_BUDGET}: ${worst.accessibility >= LIGHTHOUSE_ACCESSIBILITY_BUDGET ? 'met' : 'NOT MET'} (${worst.accessibility})`);
    for (const audit of worst.failing) {
      console.log(`  failing: ${audit.id} (${audit.title})${audit.nodes.length ? ': ' + audit.nodes.join(', ') : ''}`);
    }
  });
}

buildWhatIsStale();
if (!only || only === 'market') await benchMarket();
if (!only || only === 'js') await benchJs();
if (!only || only === 'lighthouse') await benchLighthouse();
if (!only || only === 'orders') await benchOrders({ seconds, serverScript, rounds: Number(args.rounds ?? 3), history: Number(args.history ?? 0) });
if (!only || only === 'listing') await benchListing({ seconds, serverScript, rounds: Number(args.rounds ?? 3) });
if (!only || only === 'upload') await benchUpload({ serverScript, rounds: Number(args.rounds ?? 3) });
if (!only || only === 'wallet') await benchWallet({ seconds, serverScript, rounds: Number(args.rounds ?? 3) });
if (!only || only === 'topup') await benchTopUp({ seconds, serverScript, rounds: Number(args.rounds ?? 3) });
if (!only || only === 'live') await benchLive({ seconds, serverScript, rounds: Number(args.rounds ?? 3) });
if (!only || only === 'edge') await benchEdge({ seconds });
if (!only || only === 'scale') await benchScale({ seconds, serverScript });
if (!only || only === 'pin') await benchPin({ seconds, rounds: Number(args.rounds ?? 3), baseline: args.baseline });
if (!only || only === 'reads') await benchReads({ rounds: Number(args.rounds ?? 3) });
