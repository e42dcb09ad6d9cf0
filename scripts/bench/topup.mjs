// Top-ups: full rounds per second at 16 connections, each round the phone's balanceRechargeSandPay
// followed by "确认支付" on the sandbox's hosted page, whose answer waits for the provider's signed
// notification to reach the server's notify route over HTTP and credit the balance. The figure is
// rounds per second against the bare route's requests per second measured just before it, median
// of the rounds; the run is refused unless the balance grew by exactly one credit per round.
// Usage (through scripts/bench.mjs): --only=topup --seconds=5 --rounds=3.
import autocannon from 'autocannon';
import { join } from 'node:path';
import { root } from '../lib.mjs';
import { prepareDatabase, startProcess } from './processes.mjs';

const CONNECTIONS = 16;
const AMOUNT_YUAN = 100;
const password = process.env.PELLORA_DEMO_PASSWORD ?? 'pellora123';

const optionArg = (name, fallback) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
const form = (fields) => new URLSearchParams({ application_type: 'android', ...fields }).toString();
const headers = (token) => ({ 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token });

async function data(url, path, fields, token = '') {
  const response = await fetch(url + '/v1/api' + path, { method: 'POST', headers: headers(token), body: form(fields) });
  const body = await response.json();
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.message}`);
  return body.data;
}

const balanceFen = async (url, token) => Math.round(Number((await data(url, '/user/getBalanceInfo', { limit: '1', page: '1' }, token)).balance) * 100);

/** One autocannon run of rounds; answers the rounds completed and refuses a run with any failure. */
async function rounds(url, token, seconds) {
  const failures = [];
  let paid = 0;
  const fail = (what, status, body) => {
    if (failures.length < 3) failures.push(`${what}: ${status} ${body.slice(0, 120)}`);
  };
  const options = {
    url,
    connections: CONNECTIONS,
    pipelining: 1,
    initialContext: {},
    requests: [
      {
        method: 'POST',
        path: '/v1/api/user/balanceRechargeSandPay',
        headers: headers(token),
        body: form({ amount: String(AMOUNT_YUAN) }),
        onResponse: (status, body, context) => {
          if (status !== 200 || !body.startsWith('{"code":200')) return fail('balanceRechargeSandPay', status, body);
          context.page = new URL(JSON.parse(body).data).pathname;
        },
      },
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: '',
        setupRequest: (request, context) => ({ ...request, path: `${context.page}/confirm` }),
        onResponse: (status, body) => {
          if (status === 200 && body.includes('支付成功') && !body.includes('稍有延迟')) paid++;
          else fail('confirm', status, body);
        },
      },
    ],
  };
  const result = await autocannon({ ...options, duration: seconds });
  if (result.errors || result.non2xx || failures.length > 0) throw new Error(`top-up round: ${result.errors} errors, ${result.non2xx} non-2xx, ${failures.join('; ')}`);
  return { paid, rps: paid / seconds, p50: result.latency.p50, p99: result.latency.p99 };
}

async function bareRun(url, seconds) {
  const options = { url: url + '/v1/api/bare', method: 'POST', body: 'limit=10&page=1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, connections: CONNECTIONS, pipelining: 1 };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: seconds });
  if (result.errors || result.non2xx) throw new Error(`bare route: ${result.errors} errors, ${result.non2xx} non-2xx`);
  return { rps: result.requests.average };
}

export async function benchTopUp({ seconds, serverScript, rounds: roundCount = optionArg('rounds', 3) }) {
  const bare = await startProcess(join(root, 'scripts/bench/bare-server.mjs'), {}, '/v1/api/bare');
  const database = await prepareDatabase(0);
  try {
    // the highest top-up is far above what a run adds, and the notify address is the server's own
    const server = await startProcess(serverScript, { ...database.env, PELLORA_SEED: 'none' }, '/v1/api/appVersion');
    try {
      const token = await data(server.url, '/login', { phone: '13800000001', password });
      await rounds(server.url, token, 1);
      await new Promise((r) => setTimeout(r, 500));
      const start = await balanceFen(server.url, token);
      const runs = [];
      for (let r = 0; r < roundCount; r++) {
        const b = await bareRun(bare.url, seconds);
        const m = await rounds(server.url, token, seconds);
        runs.push({ bare: b, ours: m, ratio: m.rps / b.rps });
      }
      // in-flight rounds at the end of a run are cut off by autocannon: let their credits land
      await new Promise((r) => setTimeout(r, 500));
      const credited = (await balanceFen(server.url, token)) - start;
      const payments = Math.round(credited / (AMOUNT_YUAN * 100));
      const counted = runs.reduce((n, x) => n + x.ours.paid, 0);
      if (credited % (AMOUNT_YUAN * 100) !== 0 || payments < counted || payments > counted + roundCount * CONNECTIONS) {
        throw new Error(`the balance grew by ${credited} fen for ${counted} paid rounds`);
      }
      const median = [...runs].sort((a, b) => a.ratio - b.ratio)[Math.floor(runs.length / 2)];
      console.log(
        `\nbalanceRechargeSandPay then 确认支付 with its signed notification (${seconds} s at ${CONNECTIONS} connections, ${counted.toLocaleString('en-US')} top-ups credited): ` +
          `${median.ours.rps.toFixed(0)} rounds/s against ${median.bare.rps.toFixed(0)} bare req/s, ratio ${median.ratio.toFixed(3)} ` +
          `(rounds ${runs.map((x) => x.ratio.toFixed(3)).join(' ')}; p50 ${median.ours.p50} ms, p99 ${median.ours.p99} ms per request)`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    database.remove();
    await bare.stop();
  }
}
