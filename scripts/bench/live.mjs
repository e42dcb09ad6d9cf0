// The live stream's figures: (a) marketList and orderList throughput with 1,000 streams connected
// against none, as ratios (rounds alternated, the median); (b) how long a snap-up takes to reach the
// 1,000 phones on its market, p50 and p99 over every receiver, with the streams alone and under
// marketList load; (c) the server's resident memory before and with 10,000 idle streams.
// The streams are held by child processes (this same file, run with --live-streams), so that the
// measuring client's work does not take the server's time, nor theirs the measurement's.
// Usage: import('./scripts/bench/live.mjs').then((m) => m.benchLive({ seconds: 5, serverScript: 'server/dist/main.js', rounds: 3 }))
import autocannon from 'autocannon';
import { fork, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from '../lib.mjs';
import { apiData, form, prepareDatabase, startProcess } from './processes.mjs';

const STREAMS = 1000;
const IDLE_STREAMS = 10_000;
const TRIGGERS = 40;
const RECEIVERS = 8;
const password = process.env.PELLORA_DEMO_PASSWORD ?? 'pellora123';
const buyerPhone = (i) => `1360000${String(i).padStart(4, '0')}`;
const clockMs = () => performance.timeOrigin + performance.now();

const data = apiData;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

const median = (values) => percentile(values, 0.5);

function rssMb(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line.split(/\s+/)[1]) / 1024;
}

/** the process's CPU time so far (user and system), in ms */
function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are the 14th and 15th fields of the whole line, in clock ticks (100 a second)
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

function load(url, path, body, headers, seconds) {
  const options = { url: url + path, method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, connections: 16, pipelining: 1 };
  return autocannon({ ...options, duration: seconds }).then((result) => {
    if (result.errors || result.non2xx) throw new Error(`${path}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
    return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
  });
}

/** A child process that holds streams and tells when each market event reached each of them. */
class StreamHolder {
  constructor() {
    this.child = fork(fileURLToPath(import.meta.url), ['--live-streams'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.waiting = new Map();
    this.seq = 0;
    this.child.on('message', (m) => {
      const w = this.waiting.get(m.seq);
      if (!w) return;
      this.waiting.delete(m.seq);
      if (m.error) w.reject(new Error(m.error));
      else w.resolve(m);
    });
  }
  ask(message) {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      this.child.send({ ...message, seq });
    });
  }
  open(url, tokens, fields, count) {
    return this.ask({ cmd: 'open', url, tokens, fields, count });
  }
  /** the receive times of listing `id`'s `state` event, once every stream has it (or 3 s passed) */
  arrivals(id, state) {
    return this.ask({ cmd: 'arrivals', id, state });
  }
  closeAll() {
    return this.ask({ cmd: 'close' });
  }
  async stop() {
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.send({ cmd: 'exit' });
    await exited;
  }
}

async function tokensOf(url, count) {
  const tokens = [];
  for (let i = 1; i <= count; i += 50) {
    const batch = [];
    for (let j = i; j < Math.min(i + 50, count + 1); j++) batch.push(data(url, '/login', { phone: buyerPhone(j), password }));
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}

/** Starts the server on the bench database, signs the bulk buyers in, works out the market's fields. */
async function startServer(serverScript, env) {
  // streams outlive the whole run (their lifetime would otherwise cut them halfway through a figure);
  // the idle streams share the bulk buyers' sessions, IDLE_STREAMS / STREAMS to each, so the limits
  // per session and user are raised for them, with room for streams of a round just closed whose
  // close the server has not seen yet; and every stream comes from this one address
  const perToken = String(2 * Math.ceil(IDLE_STREAMS / STREAMS));
  const limits = { STREAMS_PER_SESSION: perToken, STREAMS_PER_USER: perToken, CONNECTIONS_PER_ADDRESS: String(2 * IDLE_STREAMS) };
  const server = await startProcess(serverScript, { ...env, PELLORA_SEED: 'none', LIVE_STREAM_SECONDS: '3600', ...limits }, '/v1/api/appVersion');
  try {
    const tokens = await tokensOf(server.url, STREAMS);
    const dictionary = await data(server.url, '/dataDictionary', {}, tokens[0]);
    const added = { platform_source: dictionary.platform[0].code, chain: (await data(server.url, '/user/getUserInfo', {}, tokens[0])).address[0].chain };
    return { server, tokens, added };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

/** `parts`: which figures, all three unless told ('throughput', 'latency', 'memory'). */
export async function benchLive({ seconds, serverScript, rounds = 3, parts = ['throughput', 'latency', 'memory'] }) {
  const database = await prepareDatabase(1000);
  // a receiver reads the streams it holds one after another, at some tens of microseconds each here:
  // several of them, so that the last stream read is not late by the client's own work
  const holders = Array.from({ length: RECEIVERS }, () => new StreamHolder());
  try {
    const filled = spawnSync(process.execPath, [join(root, 'server/dist/demo/bulk.js'), '0', `--buyers=${STREAMS}`], { cwd: root, env: { PELLORA_ENV: 'development', ...process.env, ...database.env }, stdio: 'inherit' });
    if (filled.status !== 0) throw new Error('adding the buyers failed');
    if (parts.includes('throughput') || parts.includes('latency')) {
      const { server, tokens, added } = await startServer(serverScript, database.env);
      try {
        await underStreams({ server, tokens, added, holders, seconds, rounds, parts });
      } finally {
        await server.stop();
      }
    }
    if (parts.includes('memory')) {
      // on a server of its own: the load above leaves a grown heap behind that is not the streams'
      const { server, tokens, added } = await startServer(serverScript, database.env);
      try {
        await holders[0].open(server.url, tokens, added, 100);
        await holders[0].closeAll();
        await new Promise((r) => setTimeout(r, 1000));
        const before = rssMb(server.pid);
        const two = holders.slice(0, 2);
        await Promise.all(two.map((h) => h.open(server.url, tokens, added, IDLE_STREAMS / two.length)));
        await new Promise((r) => setTimeout(r, 2000));
        const withIdle = rssMb(server.pid);
        console.log(
          `server memory (VmRSS): ${before.toFixed(1)} MB before, ${withIdle.toFixed(1)} MB with ${IDLE_STREAMS.toLocaleString('en-US')} idle streams (+${(withIdle - before).toFixed(1)} MB, ${(((withIdle - before) * 1024) / IDLE_STREAMS).toFixed(1)} KB a stream; target at most 200 MB)`,
        );
        await Promise.all(two.map((h) => h.closeAll()));
      } finally {
        await server.stop();
      }
    }
  } finally {
    await Promise.all(holders.map((h) => h.stop()));
    database.remove();
  }
}

async function underStreams({ server, tokens, added, holders, seconds, rounds, parts }) {
  const buyer = await data(server.url, '/login', { phone: '13800000001', password });
  const seller = await data(server.url, '/login', { phone: '13800000002', password });
  const marketBody = form({ ...added, limit: '10', page: '1', keywords: '', order_by: 'amount_asc', cat_ids: '', transaction_type: '0' });
  const orderBody = form({ ...added, limit: '10', page: '1', order_status: '0' });
  const runs = {
    marketList: (duration = seconds) => load(server.url, '/v1/api/market/list', marketBody, { authorization: buyer, 'sm-token': buyer }, duration),
    orderList: (duration = seconds) => load(server.url, '/v1/api/order/list', orderBody, { authorization: seller, 'sm-token': seller }, duration),
  };
  const share = STREAMS / holders.length;
  const openAll = () => Promise.all(holders.map((h, i) => h.open(server.url, tokens.slice(i * share, (i + 1) * share), added, share)));
  const closeAll = () => Promise.all(holders.map((h) => h.closeAll()));
  // connections opened and statements compiled outside the measurement
  for (const run of Object.values(runs)) await run(1);

  if (parts.includes('throughput')) {
    // (a) throughput with 1,000 streams between two runs without (the machine is shared: a ratio to
    // the mean of the runs just before and after cancels a drift of the load around it)
    const ratios = { marketList: [], orderList: [] };
    const figures = { marketList: [], orderList: [] };
    for (let r = 0; r < rounds; r++) {
      for (const [name, run] of Object.entries(runs)) {
        const before = await run();
        await openAll();
        const withStreams = await run();
        await closeAll();
        const after = await run();
        const without = { rps: (before.rps + after.rps) / 2, p99: Math.max(before.p99, after.p99) };
        ratios[name].push(withStreams.rps / without.rps);
        figures[name].push({ without, withStreams });
      }
    }
    for (const name of Object.keys(runs)) {
      const m = median(ratios[name]);
      const pair = figures[name][ratios[name].indexOf(m)];
      console.log(
        `${name} with ${STREAMS.toLocaleString('en-US')} streams against none: ratio ${m.toFixed(3)} (rounds ${ratios[name].map((x) => x.toFixed(3)).join(' ')}); ${pair.withStreams.rps.toFixed(0)} against ${pair.without.rps.toFixed(0)} req/s, p99 ${pair.withStreams.p99} against ${pair.without.p99} ms (16 connections, ${seconds} s; target at least 0.95)`,
      );
    }
    // what the streams cost when nothing happens: the server's own CPU time, without and with them
    const idle = async () => {
      const start = cpuMs(server.pid);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      return (cpuMs(server.pid) - start) / seconds;
    };
    const quiet = await idle();
    await openAll();
    const held = await idle();
    await closeAll();
    console.log(`server CPU, idle: ${quiet.toFixed(1)} ms a second without streams, ${held.toFixed(1)} ms with ${STREAMS.toLocaleString('en-US')} (heartbeats, session checks, the change timer)`);
  }

  if (parts.includes('latency')) {
    // (b) latency of a snap-up to every phone on the market
    await openAll();
    const market = await data(server.url, '/market/list', { ...added, limit: '50', page: '1', keywords: '', order_by: '', cat_ids: '', transaction_type: '0' }, buyer);
    const listingIds = market.list.map((l) => l.id);
    let shooter = 0;
    const trigger = async (count) => {
      const latencies = [];
      const sinceAnswer = [];
      const answered = [];
      let missing = 0;
      for (let i = 0; i < count; i++) {
        const id = listingIds.shift();
        if (id === undefined) throw new Error('not enough listings on the market');
        // each snap-up by another bulk buyer: one holds at most two unpaid orders
        const token = tokens[shooter++ % tokens.length];
        const sentAt = clockMs();
        await data(server.url, '/market/buyerShoot', { ...added, market_id: String(id) }, token);
        const answerAt = clockMs();
        answered.push(answerAt - sentAt);
        const all = await Promise.all(holders.map((h) => h.arrivals(id, 'gone')));
        const times = all.flatMap((a) => a.times);
        missing += STREAMS - times.length;
        latencies.push(...times.map((t) => t - sentAt));
        // the change is committed before the answer leaves: an event may even come first
        sinceAnswer.push(...times.map((t) => Math.max(0, t - answerAt)));
        await new Promise((r) => setTimeout(r, 20));
      }
      return { latencies, sinceAnswer, missing, answered };
    };
    const report = (label, { latencies, sinceAnswer, missing, answered }) =>
      console.log(
        `event latency, ${label}: from just before the snap-up request p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms; from its answer (p50 ${median(answered).toFixed(1)} ms after it was sent) p50 ${percentile(sinceAnswer, 0.5).toFixed(1)} ms, p99 ${percentile(sinceAnswer, 0.99).toFixed(1)} ms; over ${latencies.length.toLocaleString('en-US')} receipts${missing ? `, ${missing} missing` : ''} (target p99 at most 100 ms)`,
      );
    report(`${TRIGGERS / 2} snap-ups one at a time, ${STREAMS.toLocaleString('en-US')} streams on the market`, await trigger(TRIGGERS / 2));
    const loaded = runs.marketList();
    await new Promise((r) => setTimeout(r, 200));
    const underLoad = await trigger(TRIGGERS / 2);
    await loaded;
    report('the same under marketList load (16 connections)', underLoad);
    await closeAll();
  }
}

// ---- the child process: holds streams ----

function holdStreams() {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  let streams = [];
  /** listing id + state → receive times */
  const received = new Map();
  const watchers = new Map();

  const note = (id, state) => {
    const key = `${id}:${state}`;
    let times = received.get(key);
    if (!times) received.set(key, (times = []));
    times.push(clockMs());
    const w = watchers.get(key);
    if (w && times.length >= w.count) w.done();
  };

  const openOne = (url, token, body) =>
    new Promise((resolve, reject) => {
      const req = http.request(`${url}/v1/api/events`, {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), authorization: token, 'sm-token': token },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        if (!String(res.headers['content-type']).startsWith('text/event-stream')) return reject(new Error(`not a stream: ${res.headers['content-type']}`));
        res.setEncoding('utf8');
        let buffer = '';
        let ready = false;
        res.on('data', (chunk) => {
          buffer += chunk;
          for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
            const block = buffer.slice(0, at);
            buffer = buffer.slice(at + 2);
            if (!ready && block.includes('event: ready')) {
              ready = true;
              resolve({ req, res });
            } else if (block.includes('event: market')) {
              const d = JSON.parse(block.slice(block.indexOf('data: ') + 6));
              note(d.id, d.state);
            }
          }
        });
        res.on('error', () => undefined);
      });
      req.end(body);
    });

  const handlers = {
    async open({ url, tokens, fields, count }) {
      const body = form(fields);
      for (let i = 0; i < count; i += 100) {
        const batch = [];
        for (let j = i; j < Math.min(i + 100, count); j++) batch.push(openOne(url, tokens[j % tokens.length], body));
        streams.push(...(await Promise.all(batch)));
      }
      return { open: streams.length };
    },
    arrivals({ id, state }) {
      const key = `${id}:${state}`;
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          watchers.delete(key);
          resolve({ times: received.get(key) ?? [] });
        };
        const timer = setTimeout(done, 3000);
        if ((received.get(key)?.length ?? 0) >= streams.length) return done();
        watchers.set(key, { count: streams.length, done });
      });
    },
    async close() {
      for (const { req } of streams) req.destroy();
      streams = [];
      received.clear();
      return {};
    },
  };

  process.on('message', async (m) => {
    if (m.cmd === 'exit') {
      await handlers.close();
      process.exit(0);
    }
    try {
      process.send({ seq: m.seq, ...(await handlers[m.cmd](m)) });
    } catch (err) {
      process.send({ seq: m.seq, error: String(err?.stack ?? err) });
    }
  });
}

if (process.argv.includes('--live-streams') && process.argv[1] === fileURLToPath(import.meta.url)) holdStreams();
