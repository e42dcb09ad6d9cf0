// `npm run bench -- --only=edge`: connections that hold a server without using it. Thousands of
// sockets that send nothing and hundreds of bodies trickling a few bytes every 2 s, spread over
// loopback addresses of their own (127.0.1.x, under the per-address cap, so the time-outs are
// what closes them), and one address that opens more than its share. Prints how many of each the
// server still holds once its time-outs have passed, and the answer rate of an ordinary client
// during the attack as a ratio to its rate before it, measured in the same run.
import autocannon from 'autocannon';
import net from 'node:net';
import { join } from 'node:path';
import { root } from '../lib.mjs';
import { prepareDatabase, startProcess } from './processes.mjs';

const IDLE = 3000;
const TRICKLING = 500;
const ADDRESSES = 30;
const HEADER_TIMEOUT_SECONDS = 10;
const RATE_WINDOW_SECONDS = 10;
const CAP = 256;

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A socket from `localAddress`; answers whether it is still open later. */
function open(port, localAddress, onConnect) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  const state = { open: true, socket, connectedAt: Number.POSITIVE_INFINITY };
  socket.on('connect', () => {
    state.connectedAt = performance.now();
    onConnect?.(socket);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => (state.open = false));
  return state;
}

async function answerRate(url, seconds) {
  const result = await autocannon({ url: `${url}/v1/api/appVersion`, method: 'POST', connections: 16, duration: seconds });
  return { rate: result.requests.average, errors: result.errors + result.timeouts + result.non2xx };
}

export async function benchEdge({ seconds = 5 } = {}) {
  const database = await prepareDatabase(0);
  const server = await startProcess(
    join(root, 'server/dist/main.js'),
    {
      ...database.env,
      PELLORA_SEED: 'none',
      HEADER_TIMEOUT_SECONDS: String(HEADER_TIMEOUT_SECONDS),
      BODY_RATE_WINDOW_SECONDS: String(RATE_WINDOW_SECONDS),
      CONNECTIONS_PER_ADDRESS: String(CAP),
    },
    '/v1/api/appVersion',
  );
  const port = Number(new URL(server.url).port);
  try {
    const before = await answerRate(server.url, seconds);

    const idle = [];
    const trickling = [];
    const timers = [];
    for (let i = 0; i < IDLE; i++) idle.push(open(port, `127.0.1.${1 + (i % ADDRESSES)}`));
    for (let i = 0; i < TRICKLING; i++) {
      trickling.push(
        open(port, `127.0.2.${1 + (i % ADDRESSES)}`, (socket) => {
          socket.write('POST /v1/api/appVersion HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n');
          const timer = setInterval(() => socket.writable && socket.write('x'.repeat(100)), 2000);
          timers.push(timer);
        }),
      );
    }
    // one address opening far more than its share
    const greedy = Array.from({ length: CAP * 4 }, () => open(port, '127.0.3.1'));

    const during = await answerRate(server.url, seconds);
    const greedyDuring = greedy.filter((s) => s.open).length;
    // past the header time-out and one rate window from the start of the attack
    await wait(Math.max(0, (Math.max(HEADER_TIMEOUT_SECONDS, RATE_WINDOW_SECONDS) + 6 - seconds) * 1000));
    // a connect the kernel's accept queue turned away is retried by the client seconds later: only
    // sockets connected longer ago than the time-outs (and one check interval) count
    const now = performance.now();
    const due = (s) => now - s.connectedAt > (Math.max(HEADER_TIMEOUT_SECONDS, RATE_WINDOW_SECONDS) + 1.5) * 1000;
    const stillOpen = (list) => `${list.filter((s) => s.open && due(s)).length} of ${list.filter(due).length}`;
    console.log('\nedge: connections that hold the server without using it');
    console.log(`  idle sockets (${IDLE} over ${ADDRESSES} addresses): ${stillOpen(idle)} connected over ${HEADER_TIMEOUT_SECONDS + 1.5} s ago still open (header time-out ${HEADER_TIMEOUT_SECONDS} s)`);
    console.log(`  bodies trickling 100 bytes every 2 s (${TRICKLING}): ${stillOpen(trickling)} still open (least rate 1 KB/s over ${RATE_WINDOW_SECONDS} s)`);
    console.log(`  one address opening ${greedy.length} sockets: ${greedyDuring} held during the attack (cap ${CAP}), ${stillOpen(greedy)} after the time-out`);
    console.log(
      `  an ordinary client's answers during the attack: ${(during.rate / before.rate).toFixed(2)} of its rate before (${Math.round(during.rate)} vs ${Math.round(before.rate)}/s), ${during.errors} failed`,
    );
    for (const t of timers) clearInterval(t);
    for (const s of [...idle, ...trickling, ...greedy]) s.socket.destroy();
  } finally {
    await server.stop();
    database.remove();
  }
}
