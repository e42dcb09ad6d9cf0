// Every read a phone makes, each as a ratio to the bare route answering the very same bytes: the
// server's answer is fetched first, then the bare route (scripts/bench/bare-server.mjs, BARE_ANSWERS)
// answers exactly those bytes with the same content type and length, so the ratio is the cost of
// computing the answer and nothing else. Each figure is the median of `rounds` pairs measured back
// to back (the bare route, then the server), 16 connections, the same form body and headers.
// Over engines (sqlite, pg1: one server on PostgreSQL), data sets (demo: the demo seed; big: 100,000
// listings and 500,000 ended orders, spread over buyers that include the reader) and modes (quiet;
// writer: other server processes on the same database commit about once a millisecond writes that
// touch none of the reader's rows, scripts/bench/read-writer.mjs).
// Usage (through scripts/bench.mjs): --only=reads [--setups=sqlite,pg1] [--data=demo,big]
//   [--modes=quiet,writer] [--reads=<names>] [--seconds=0.6] [--rounds=3] [--json=<file>]
//   [--server=<checkout with a built server/dist>] [--tab=1 (the order list's status tab)]
import autocannon from 'autocannon';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { root } from '../lib.mjs';
import { apiData, form, startProcess } from './processes.mjs';
import { prepareReadData, READER_PHONE } from './read-data.mjs';
import { startWriter } from './read-writer.mjs';

const CONNECTIONS = 16;
/** a short load before a read's first pair: the statements compiled, the caches filled, the JIT warm */
const WARM_SECONDS = 0.3;
const BARE_WARM_SECONDS = 0.2;
const password = process.env.PELLORA_DEMO_PASSWORD ?? 'pellora123';

const option = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const listOption = (name, all) => {
  const given = option(name);
  if (given === undefined) return all;
  const picked = given.split(',').filter(Boolean);
  const unknown = picked.filter((p) => !all.includes(p));
  if (unknown.length) throw new Error(`--${name}: unknown ${unknown.join(', ')}; known: ${all.join(', ')}`);
  return picked;
};

/** Every read measured, by name: its path under /v1/api and the fields the phone sends (the request client adds the place). */
function readsOf({ keywords, orderId, tab }) {
  const market = (k) => ({ limit: '10', page: '1', keywords: k, order_by: 'amount_asc', cat_ids: '', transaction_type: '0' });
  return {
    detailList: ['/user/getDetailList', { limit: '10', page: '1', type: '0', cat_id: '' }],
    opusCategory: ['/user/getOpusCategory', { type: '0' }],
    dataDictionary: ['/dataDictionary', {}],
    payInfo: ['/user/getPayInfo', {}],
    balanceInfo: ['/user/getBalanceInfo', { limit: '10', page: '1' }],
    userInfo: ['/user/getUserInfo', {}],
    orderPending: ['/order/pending', {}],
    orderList: ['/order/list', { limit: '10', page: '1', order_status: '0' }],
    orderListTab: ['/order/list', { limit: '10', page: '1', order_status: tab }],
    orderDetail: ['/order/detail', { id: String(orderId) }],
    market: ['/market/list', market('')],
    market1: ['/market/list', market(keywords[0])],
    market2: ['/market/list', market(keywords[1])],
    market4: ['/market/list', market(keywords[2])],
  };
}
const READ_NAMES = Object.keys(readsOf({ keywords: ['', '', ''], orderId: 0, tab: '3' }));
/** the order list's status tab measured: 1, the orders under way, the reader has some in either data set */
const ORDER_TAB = option('tab') ?? '1';

/**
 * One load of `seconds`; every answer must be a 2xx. Requests per second over the run's real length:
 * autocannon ends a run at its next sample, so samples of 100 ms keep a short run short.
 */
async function load(url, path, body, headers, seconds) {
  const result = await autocannon({ url: url + path, method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, connections: CONNECTIONS, pipelining: 1, duration: seconds, sampleInt: 100 });
  if (result.errors || result.non2xx) throw new Error(`${path}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return { rps: result.requests.total / Math.max(result.duration, 0.001), p50: result.latency.p50, p99: result.latency.p99 };
}

/** The middle one of the pairs by ratio (rounds are few and the machine is shared: a mean drifts). */
function medianPair(pairs) {
  const sorted = [...pairs].sort((a, b) => a.ratio - b.ratio);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The answer as the server sends it: the bytes and the content type, refused if it is not a success. */
async function fetchAnswer(url, path, body, headers) {
  const response = await fetch(url + '/v1/api' + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body });
  const text = await response.text();
  if (!text.startsWith('{"code":200')) throw new Error(`${path}: ${text.slice(0, 200)}`);
  return { type: response.headers.get('content-type'), body: text, bytes: Buffer.byteLength(text) };
}

/** Keywords of 1, 2 and 4 characters out of a Chinese title on the market: each matches titles of the data. */
function keywordsFrom(titles) {
  const title = [...new Set(titles)].sort().find((t) => /^[\u4e00-\u9fff]{4}/.test(t));
  if (!title) throw new Error('no Chinese title of 4 characters on the market');
  return [title.slice(0, 1), title.slice(0, 2), title.slice(0, 4)];
}

/** Signs the reader in; answers the headers and the fields each read sends. */
async function readerSession(url) {
  const token = await apiData(url, '/login', { phone: READER_PHONE, password });
  const dictionary = await apiData(url, '/dataDictionary', {}, token);
  const user = await apiData(url, '/user/getUserInfo', {}, token);
  const added = { platform_source: dictionary.platform[0].code, chain: user.address[0].chain };
  const headers = { authorization: token, 'sm-token': token };
  const market = await apiData(url, '/market/list', { ...added, limit: '50', page: '1', keywords: '', order_by: '', cat_ids: '', transaction_type: '0' }, token);
  const orders = await apiData(url, '/order/list', { ...added, limit: '10', page: '1', order_status: '0' }, token);
  if (!orders.list[0]) throw new Error('the reader has no orders');
  return { token, headers, added, keywords: keywordsFrom(market.list.map((l) => l.title)), orderId: orders.list[0].id, orderTotal: orders.total };
}

/** Each read's form body and the server's answer to it now. */
async function answersOf(url, session, reads, names) {
  const bodies = {};
  const answers = {};
  for (const name of names) {
    const [path, fields] = reads[name];
    bodies[name] = form({ ...session.added, ...fields });
    answers[name] = await fetchAnswer(url, path, bodies[name], session.headers);
  }
  return { bodies, answers };
}

/**
 * One engine's data set: the server up, then for each mode (the writer started first) each read's
 * answer fetched, the bare route started on those bytes, and every read's pairs. Answers the rows.
 */
async function measureData({ setup, data, modes, names, seconds, rounds, serverScript, checkout }) {
  const rows = [];
  const server = await startProcess(serverScript, { ...data.env, PELLORA_SEED: 'none' }, '/v1/api/appVersion');
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-reads-'));
  try {
    const session = await readerSession(server.url);
    const reads = readsOf({ ...session, tab: ORDER_TAB });
    const context = { keywords: session.keywords, orderId: session.orderId, orderTotal: session.orderTotal, writer: {} };
    for (const mode of modes) {
      const writer = mode === 'writer' ? await startWriter({ data, serverScript, checkout }) : undefined;
      let bare;
      const measured = [];
      try {
        // fetched again in each mode: the writer's run raises two dictionary settings
        const { bodies, answers } = await answersOf(server.url, session, reads, names);
        const answersFile = join(folder, `answers-${mode}.json`);
        writeFileSync(answersFile, JSON.stringify(answers));
        bare = await startProcess(join(root, 'scripts/bench/bare-server.mjs'), { BARE_ANSWERS: answersFile }, '/v1/api/bare');
        for (const name of names) {
          const [path] = reads[name];
          const ours = (s) => load(server.url, '/v1/api' + path, bodies[name], session.headers, s);
          const theirs = (s) => load(bare.url, `/v1/api/bare/${name}`, bodies[name], session.headers, s);
          await theirs(BARE_WARM_SECONDS);
          await ours(WARM_SECONDS);
          const pairs = [];
          for (let r = 0; r < rounds; r++) {
            const b = await theirs(seconds);
            const m = await ours(seconds);
            pairs.push({ bare: b, ours: m, ratio: m.rps / b.rps });
          }
          const median = medianPair(pairs);
          // the same answer still? a writer that reached the reader's rows would show here
          const after = await fetchAnswer(server.url, path, bodies[name], session.headers);
          measured.push({ setup, data: data.name, mode, read: name, bytes: answers[name].bytes, changed: after.body !== answers[name].body, ratio: median.ratio, ratios: pairs.map((p) => p.ratio), rps: median.ours.rps, bareRps: median.bare.rps, p50: median.ours.p50, bareP50: median.bare.p50 });
        }
      } finally {
        await bare?.stop();
        const achieved = await writer?.stop();
        if (achieved) {
          context.writer[mode] = achieved;
          for (const row of measured) row.writesPerSecond = achieved.perSecond;
        }
        rows.push(...measured);
      }
    }
    return { rows, context };
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

const SETUP_LABEL = { sqlite: 'SQLite, one server', pg1: 'PostgreSQL, one server' };
const DATA_LABEL = { demo: 'demo data', big: '100,000 listings, 500,000 ended orders' };

function printTable({ setup, dataName, rows, context, seconds, rounds }) {
  const r2 = (n) => n.toFixed(2);
  console.log(`\nreads against the bare route answering the same bytes: ${SETUP_LABEL[setup]}, ${DATA_LABEL[dataName]}; ${seconds} s at ${CONNECTIONS} connections per run, median of ${rounds} pairs`);
  console.log(`  reader ${READER_PHONE}: ${context.orderTotal} orders; order detail ${context.orderId}; tab ${ORDER_TAB}; keywords ${context.keywords.join(' / ')}`);
  for (const w of Object.values(context.writer)) console.log(`  writer: ${w.text}`);
  console.log('read           | mode   | bytes | ratio  (rounds)            | req/s  | bare req/s | p50 ms | bare p50');
  for (const row of rows) {
    const mark = row.ratio < 0.5 ? ' <0.5' : '';
    const each = `(${row.ratios.map(r2).join(' ')})`;
    console.log(
      `${row.read.padEnd(14)} | ${row.mode.padEnd(6)} | ${String(row.bytes).padStart(5)} | ${(r2(row.ratio) + mark).padEnd(9)} ${each.padEnd(16)} | ${row.rps.toFixed(0).padStart(6)} | ${row.bareRps.toFixed(0).padStart(10)} | ${String(row.p50).padStart(6)} | ${String(row.bareP50).padStart(8)}${row.changed ? '  (answer changed during the run)' : ''}`,
    );
  }
}

export async function benchReads({ seconds: given, rounds: givenRounds } = {}) {
  const seconds = Number(option('seconds') ?? given ?? 0.6);
  const rounds = Number(option('rounds') ?? givenRounds ?? 3);
  const setups = listOption('setups', ['sqlite', 'pg1']);
  const dataSets = listOption('data', ['demo', 'big']);
  const modes = listOption('modes', ['quiet', 'writer']);
  const names = listOption('reads', READ_NAMES);
  const checkout = resolve(option('server') ?? root);
  const serverScript = join(checkout, 'server/dist/main.js');
  const jsonFile = option('json');
  const started = Date.now();
  const all = [];
  let cluster;
  let current;
  try {
    if (setups.includes('pg1')) {
      const { startPgCluster } = await import('../pg-cluster.mjs');
      cluster = await startPgCluster({ maxConnections: 100 });
    }
    for (const dataName of dataSets) {
      const t0 = Date.now();
      current = await prepareReadData({ setups, name: dataName, checkout, cluster });
      console.log(`${dataName} data ready on ${setups.join(' and ')} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      for (const setup of setups) {
        const { rows, context } = await measureData({ setup, data: current[setup], modes, names, seconds, rounds, serverScript, checkout });
        printTable({ setup, dataName, rows, context, seconds, rounds });
        all.push(...rows);
      }
      current.remove();
      current = undefined;
    }
  } finally {
    current?.remove();
    await cluster?.stop();
  }
  const under = all.filter((r) => r.ratio < 0.5);
  console.log(`\n${all.length} figures in ${((Date.now() - started) / 1000).toFixed(0)} s; under 0.5: ${under.length ? under.map((r) => `${r.setup}/${r.data}/${r.mode}/${r.read} ${r.ratio.toFixed(2)}`).join(', ') : 'none'}`);
  const line = JSON.stringify({
    bench: 'reads',
    at: new Date().toISOString(),
    server: checkout,
    seconds,
    rounds,
    figures: all.map((r) => ({ setup: r.setup, data: r.data, mode: r.mode, read: r.read, ratio: Number(r.ratio.toFixed(3)), rps: Math.round(r.rps), bareRps: Math.round(r.bareRps), p50: r.p50, bytes: r.bytes, ...(r.writesPerSecond ? { writesPerSecond: Math.round(r.writesPerSecond) } : {}) })),
  });
  console.log(line);
  if (jsonFile) writeFileSync(jsonFile, line + '\n');
}
