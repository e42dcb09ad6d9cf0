// The order engine's figures: the snap-up latency under a burst of concurrent buyers, and the order
// list's throughput, each against the bare route measured the same way.
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from '../lib.mjs';
import { prepareDatabase, startProcess } from './processes.mjs';

const BUYERS = 100;
const BURSTS = 10;
const password = process.env.PELLORA_DEMO_PASSWORD ?? 'pellora123';
const buyerPhone = (i) => `1360000${String(i).padStart(4, '0')}`;
const form = (fields) => new URLSearchParams({ application_type: 'android', ...fields }).toString();

async function post(url, path, fields, token = '') {
  const response = await fetch(url + '/v1/api' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: form(fields),
  });
  return response.json();
}

async function data(url, path, fields, token) {
  const body = await post(url, path, fields, token);
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.message}`);
  return body.data;
}

/** One burst: every token posts at once; answers each call's latency (ms) and envelope. */
async function burst(url, path, fieldsOf, tokens) {
  return Promise.all(
    tokens.map(async (token, i) => {
      const started = performance.now();
      const body = await post(url, path, fieldsOf(i), token);
      return { ms: performance.now() - started, body };
    }),
  );
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

async function throughput(url, path, body, headers, seconds) {
  const options = { url: url + path, method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, connections: 16, pipelining: 1 };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: seconds });
  if (result.errors || result.non2xx) throw new Error(`${path}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

async function bareBursts(url, count) {
  const tokens = Array.from({ length: BUYERS }, () => '');
  await burst(url, '/bare', () => ({ limit: '10', page: '1' }), tokens); // connections opened
  const latencies = [];
  for (let b = 0; b < count; b++) latencies.push(...(await burst(url, '/bare', () => ({ limit: '10', page: '1' }), tokens)).map((r) => r.ms));
  return latencies;
}

export async function benchOrders({ seconds, serverScript }) {
  const bare = await startProcess(join(root, 'scripts/bench/bare-server.mjs'), {}, '/v1/api/bare');
  const database = await prepareDatabase(1000);
  const filled = spawnSync(process.execPath, [join(root, 'server/dist/db/bulk.js'), '0', `--buyers=${BUYERS}`], { cwd: root, env: { ...process.env, ...database.env }, stdio: 'inherit' });
  if (filled.status !== 0) throw new Error('adding the buyers failed');
  const server = await startProcess(serverScript, { ...database.env, PELLORA_SEED: 'none' }, '/v1/api/appVersion');
  try {
    const tokens = [];
    for (let i = 1; i <= BUYERS; i++) tokens.push(await data(server.url, '/login', { phone: buyerPhone(i), password }));
    const dictionary = await data(server.url, '/dataDictionary', {}, tokens[0]);
    const added = { platform_source: dictionary.platform[0].code, chain: (await data(server.url, '/user/getUserInfo', {}, tokens[0])).address[0].chain };
    const market = await data(server.url, '/market/list', { ...added, limit: '50', page: '1', keywords: '', order_by: '', cat_ids: '', transaction_type: '0' }, tokens[0]);
    const listings = market.list.slice(0, BURSTS + 1).map((l) => l.id);
    if (listings.length < BURSTS + 1) throw new Error('not enough listings on the market');

    // connections opened and the first snap-up's statements compiled, outside the measurement
    await burst(server.url, '/market/buyerShoot', () => ({ ...added, market_id: String(listings[0]) }), tokens);
    const bareBefore = await bareBursts(bare.url, BURSTS);
    const shootLatencies = [];
    for (const id of listings.slice(1)) {
      const answers = await burst(server.url, '/market/buyerShoot', () => ({ ...added, market_id: String(id) }), tokens);
      const winners = answers.filter((a) => a.body.code === 200).length;
      if (winners !== 1) throw new Error(`listing ${id}: ${winners} winners`);
      shootLatencies.push(...answers.map((a) => a.ms));
    }
    const bareAfter = await bareBursts(bare.url, BURSTS);
    const bareLatencies = [...bareBefore, ...bareAfter];

    const seller = await data(server.url, '/login', { phone: '13800000002', password });
    const listFields = { ...added, limit: '10', page: '1', order_status: '0' };
    const first = await data(server.url, '/order/list', listFields, seller);
    const list = await throughput(server.url, '/v1/api/order/list', form(listFields), { authorization: seller, 'sm-token': seller }, seconds);
    const bareList = await throughput(bare.url, '/v1/api/bare', 'limit=10&page=1', {}, seconds);

    const shootP99 = percentile(shootLatencies, 0.99);
    const bareP99 = percentile(bareLatencies, 0.99);
    console.log(`\nbuyerShoot, ${BURSTS} bursts of ${BUYERS} concurrent buyers, each on a fresh listing (exactly one winner each)`);
    console.log('route       | calls | p50 ms | p99 ms | p99 ratio to bare');
    console.log(`buyerShoot  | ${String(shootLatencies.length).padStart(5)} | ${percentile(shootLatencies, 0.5).toFixed(1).padStart(6)} | ${shootP99.toFixed(1).padStart(6)} | ${(shootP99 / bareP99).toFixed(2).padStart(17)}`);
    console.log(`bare route  | ${String(bareLatencies.length).padStart(5)} | ${percentile(bareLatencies, 0.5).toFixed(1).padStart(6)} | ${bareP99.toFixed(1).padStart(6)} | ${'1.00'.padStart(17)}`);
    console.log(`\norderList, the demo seller (${first.total} orders), first page of all, ${seconds} s at 16 connections`);
    console.log('route       | req/s  | ratio to bare | p50 ms | p99 ms');
    console.log(`orderList   | ${list.rps.toFixed(0).padStart(6)} | ${(list.rps / bareList.rps).toFixed(2).padStart(13)} | ${String(list.p50).padStart(6)} | ${String(list.p99).padStart(6)}`);
    console.log(`bare route  | ${bareList.rps.toFixed(0).padStart(6)} | ${'1.00'.padStart(13)} | ${String(bareList.p50).padStart(6)} | ${String(bareList.p99).padStart(6)}`);
  } finally {
    await server.stop();
    await bare.stop();
    database.remove();
  }
}
