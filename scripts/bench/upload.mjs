// Picture uploads: 16 at once, 1 MB each, a few hundred a round, on a fresh demo database, against a
// bare Fastify route that drains the same bytes (no parsing, no disk); p50 and p99 of each, their
// ratios, and the server's resident memory before the uploads and at its peak during them, which
// tells streaming (a flat line) from holding uploads whole (16 MB at once, or hundreds if kept).
// Usage (through scripts/bench.mjs): --only=upload --rounds=3.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../lib.mjs';
import { prepareDatabase, startProcess } from './processes.mjs';

const CONCURRENT = 16;
const PER_ROUND = 256;
const PICTURE_BYTES = 1024 * 1024;
const SAMPLE_MS = 5;
const password = process.env.PELLORA_DEMO_PASSWORD ?? 'pellora123';

/** A PNG signature, its header chunk and an IDAT chunk holding the rest: a picture by its bytes. */
function picture(bytes) {
  const head = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  const idat = Buffer.alloc(8);
  idat.writeUInt32BE(bytes - head.length - 8);
  idat.write('IDAT', 4, 'latin1');
  return Buffer.concat([head, idat, Buffer.alloc(bytes - head.length - 8, 0x5a)]);
}

// the baseline: the server's layout (one Node process, Fastify, loopback), the body read and thrown away
const BARE_UPLOAD = `
import { createRequire } from 'node:module';
const require = createRequire(${JSON.stringify(join(root, 'package.json'))});
const Fastify = require('fastify');
const app = Fastify({ logger: false });
app.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
  payload.on('error', done);
  payload.on('end', () => done(null));
  payload.resume();
});
app.post('/v1/api/upload', async () => ({ code: 200, data: 'http://127.0.0.1/uploads/drained.png', message: 'success' }));
app.post('/v1/api/appVersion', async () => ({ code: 200, data: null, message: 'success' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
`;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

async function rssOf(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
}

/** Samples a process's resident memory until stopped; answers the peak. */
function sampler(pid) {
  let peak = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      peak = Math.max(peak, await rssOf(pid));
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  return async () => {
    running = false;
    await done;
    return peak;
  };
}

/** PER_ROUND uploads, CONCURRENT at a time; each call's latency (ms). */
async function uploads(url, token, bytes) {
  const blob = new Blob([bytes], { type: 'image/png' });
  const latencies = [];
  let next = 0;
  const worker = async () => {
    while (next < PER_ROUND) {
      next++;
      const form = new FormData();
      form.append('file', blob, 'bench.png');
      const started = performance.now();
      const response = await fetch(`${url}/v1/api/upload`, { method: 'POST', headers: { authorization: token, 'sm-token': token }, body: form });
      const body = await response.json();
      latencies.push(performance.now() - started);
      if (body.code !== 200) throw new Error(`upload: ${body.code} ${body.message}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENT }, worker));
  return latencies;
}

/** One measured round on one process: latencies, and its memory just before and at its peak. */
async function round(proc, token, bytes) {
  const before = await rssOf(proc.pid);
  const stop = sampler(proc.pid);
  const latencies = await uploads(proc.url, token, bytes);
  const peak = await stop();
  return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), before, peak };
}

const mb = (b) => (b / 1024 / 1024).toFixed(1);

export async function benchUpload({ serverScript, rounds = 3 }) {
  const scratch = mkdtempSync(join(tmpdir(), 'pellora-bench-upload-'));
  const bareScript = join(scratch, 'bare-upload.mjs');
  writeFileSync(bareScript, BARE_UPLOAD);
  const database = await prepareDatabase(0);
  const bare = await startProcess(bareScript, {}, '/v1/api/appVersion');
  // one user uploads a gigabyte or more at full speed: far past the quotas a phone is held to
  const quotas = { UPLOADS_PER_MINUTE: '1000000', UPLOAD_MB_PER_DAY: '1000000' };
  const server = await startProcess(serverScript, { ...database.env, ...quotas, PELLORA_SEED: 'none' }, '/v1/api/appVersion');
  try {
    const login = await fetch(`${server.url}/v1/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: '13800000001', password, application_type: 'android' }).toString(),
    }).then((r) => r.json());
    if (login.code !== 200) throw new Error(`login: ${login.message}`);
    const token = login.data;
    const bytes = picture(PICTURE_BYTES);

    const fresh = await rssOf(server.pid);
    // connections opened and the code paths warmed, outside the measurement
    await uploads(bare.url, '', bytes);
    await uploads(server.url, token, bytes);
    const pairs = [];
    for (let r = 0; r < rounds; r++) {
      const b = await round(bare, '', bytes);
      const o = await round(server, token, bytes);
      pairs.push({ bare: b, ours: o, ratio50: o.p50 / b.p50, ratio99: o.p99 / b.p99 });
    }
    const stored = readdirSync(database.env.UPLOAD_DIR).filter((f) => !f.startsWith('.')).length;
    if (stored !== PER_ROUND * (rounds + 1)) throw new Error(`${stored} pictures stored, ${PER_ROUND * (rounds + 1)} uploaded`);

    const median = [...pairs].sort((a, b) => a.ratio50 - b.ratio50)[Math.floor(pairs.length / 2)];
    const before = Math.min(...pairs.map((p) => p.ours.before));
    const peak = Math.max(...pairs.map((p) => p.ours.peak));
    const barePeak = Math.max(...pairs.map((p) => p.bare.peak - p.bare.before));
    console.log(
      `upload: ${PER_ROUND} uploads of ${mb(PICTURE_BYTES)} MB a round, ${CONCURRENT} at once, median of ${rounds} rounds: ` +
        `p50 ${median.ours.p50.toFixed(1)} ms, p99 ${median.ours.p99.toFixed(1)} ms; bare drain p50 ${median.bare.p50.toFixed(1)} ms, p99 ${median.bare.p99.toFixed(1)} ms; ` +
        `ratio p50 ${median.ratio50.toFixed(2)} (${pairs.map((p) => p.ratio50.toFixed(2)).join(' ')}), p99 ${median.ratio99.toFixed(2)}; ` +
        `server RSS ${mb(fresh)} MB at start, ${mb(before)} MB before the rounds, ${mb(peak)} MB peak (+${mb(peak - before)} MB; the bare route +${mb(barePeak)} MB; ` +
        `${CONCURRENT} uploads held whole would be +${mb(CONCURRENT * PICTURE_BYTES)} MB, a round kept +${mb(PER_ROUND * PICTURE_BYTES)} MB)`,
    );
  } finally {
    await server.stop();
    await bare.stop();
    database.remove();
    rmSync(scratch, { recursive: true, force: true });
  }
}
