// One client flooding nginx with oversized bodies while other clients read and top up. A body
// over a route's limit but within what the server reads off reaches a server and is refused there
// with the envelope (HTTP 200, code -1); one past that is refused by nginx itself (413 and the
// envelope). Either way no server connection is cut, so nginx never takes a server for failed and
// out of rotation: every other client's answer is a full one, none a 502, and a top-up made in the
// middle of it is credited at once (its notification goes through nginx too).
//
// Counts, not time: the flood goes on until it has sent its bodies and the other clients have
// had their answers during it, however slow the machine.
import http from 'node:http';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { call, data, headers } from './api.mjs';

/** The flooder's requests side by side. */
const FLOOD_LANES = 4;
/** At least this many oversized bodies, spread over the kinds below. */
const FLOOD_BODIES = 120;
/** Readers side by side, and the answers they must have had while the flood went on. */
const READ_LANES = 4;
const READS_DURING = 200;
/** Top-up rounds (order, then "确认支付" on the hosted page) that must fall within the flood. */
const TOPUPS_DURING = 3;
const TOPUP_YUAN = 10;

const MiB = 1024 * 1024;
const BOUNDARY = 'pellora-flood-boundary';

/** A whole 1×1 grey PNG: a picture by its bytes, so that an upload is refused for its size alone. */
function tinyPng() {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (bytes) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, body) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth; colour type 0 (grey), no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 0x80]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A login form of exactly `size` bytes (the password padded out). */
function formBody(size) {
  const head = 'application_type=android&phone=13900000000&password=';
  return Buffer.concat([Buffer.from(head), Buffer.alloc(size - head.length, 'x')]);
}

/** A multipart upload of exactly `size` bytes: one picture part, a PNG padded out after its end. */
function uploadBody(size) {
  const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const picture = Buffer.alloc(size - head.length - tail.length);
  tinyPng().copy(picture);
  return Buffer.concat([head, picture, tail]);
}

/**
 * The kinds of oversized body and the answer each must get. The ones at a ceiling and one byte
 * past it hold nginx's limit and the server's read-off to the same number.
 */
function floodKinds(limits, flooderToken) {
  const form = { path: '/v1/api/login', contentType: 'application/x-www-form-urlencoded', token: '', build: formBody, nginxWords: limits.tooLarge.form };
  const upload = { path: limits.uploadPath, contentType: `multipart/form-data; boundary=${BOUNDARY}`, token: flooderToken, build: uploadBody, nginxWords: limits.tooLarge.upload };
  const halfway = (limit, ceiling) => limit + Math.floor((ceiling - limit) / 2);
  return [
    { name: 'form past its limit', ...form, size: halfway(limits.formLimit, limits.formCeiling), refusedBy: 'server' },
    { name: 'form at the read-off ceiling', ...form, size: limits.formCeiling, refusedBy: 'server' },
    { name: 'form a byte past the ceiling', ...form, size: limits.formCeiling + 1, refusedBy: 'nginx' },
    { name: 'form far past the ceiling', ...form, size: limits.formCeiling + 2 * MiB, refusedBy: 'nginx' },
    { name: 'picture past its limit', ...upload, size: halfway(limits.uploadLimit, limits.uploadCeiling), refusedBy: 'server' },
    { name: 'picture at the read-off ceiling', ...upload, size: limits.uploadCeiling, refusedBy: 'server' },
    { name: 'picture a byte past the ceiling', ...upload, size: limits.uploadCeiling + 1, refusedBy: 'nginx' },
  ].map((kind) => ({ ...kind, body: kind.build(kind.size) }));
}

/**
 * One oversized POST with node's own client: nginx may answer a 413 while the body is still on
 * its way and then close, so a write error after a whole answer is expected, not a failure.
 */
function postBody(url, kind) {
  return new Promise((resolve, reject) => {
    let answer;
    const request = http.request(
      `${url}${kind.path}`,
      {
        method: 'POST',
        agent: false,
        headers: { ...headers(kind.token), 'content-type': kind.contentType, 'content-length': String(kind.body.length) },
        signal: AbortSignal.timeout(60_000),
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.once('end', () => {
          answer = { status: response.statusCode, type: response.headers['content-type'] ?? '', text: Buffer.concat(chunks).toString('utf8') };
          resolve(answer);
        });
        response.once('error', (err) => {
          if (answer === undefined) reject(err);
        });
      },
    );
    request.once('error', (err) => {
      if (answer === undefined) reject(err);
    });
    request.end(kind.body);
  });
}

/** What is wrong with an answer to an oversized body, or undefined. */
function wrongRefusal(kind, answer) {
  let envelope;
  try {
    envelope = JSON.parse(answer.text);
  } catch {
    return `HTTP ${answer.status}, not an envelope: ${answer.text.slice(0, 120)}`;
  }
  const status = kind.refusedBy === 'nginx' ? 413 : 200;
  if (answer.status !== status) return `HTTP ${answer.status} "${envelope.message}" instead of ${status}`;
  if (envelope.code !== -1 || envelope.data !== null || typeof envelope.message !== 'string' || envelope.message === '') {
    return `the envelope ${answer.text.slice(0, 120)}`;
  }
  if (kind.refusedBy === 'nginx' && envelope.message !== kind.nginxWords) return `"${envelope.message}" instead of "${kind.nginxWords}"`;
  if (!answer.type.startsWith('application/json')) return `Content-Type ${answer.type}`;
  return undefined;
}

/** The error log's lines written from `offset` on. */
function logSince(file, offset) {
  const size = statSync(file).size;
  if (size <= offset) return [];
  const buffer = Buffer.alloc(size - offset);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, buffer, 0, buffer.length, offset);
  } finally {
    closeSync(fd);
  }
  return buffer.toString('utf8').split('\n').filter(Boolean);
}

/** A line of nginx's that tells of a server failing or left out (connect, send, read, "no live upstreams"). */
const UPSTREAM_TROUBLE = /upstream|\[(crit|alert|emerg)\]/;

/**
 * The flood check. `flooder` and `topper` are session tokens of two accounts of their own (the
 * topper's balance starts at 0); `readers` the tokens the other clients read with.
 */
export async function checkFlood({ nginx, flooder, topper, readers, place }) {
  const kinds = floodKinds(nginx.limits, flooder);
  const logOffset = statSync(nginx.errorFile).size;
  // what went wrong, by who met it: a few lines of each, and how many in all
  const wrong = { flooder: [], readers: [], topups: [], nginx: [] };
  const noteTo = (who) => (line) => wrong[who].push(line);
  const [floodWrong, readWrong, topupWrong, logWrong] = ['flooder', 'readers', 'topups', 'nginx'].map(noteTo);

  let floodOver = false;
  let readsDuring = 0;
  let topupsDuring = 0;
  const refused = new Map(kinds.map((k) => [k.name, new Map()]));

  let sent = 0;
  const floodLane = async () => {
    while (sent < FLOOD_BODIES || readsDuring < READS_DURING || topupsDuring < TOPUPS_DURING) {
      const kind = kinds[sent++ % kinds.length];
      try {
        const answer = await postBody(nginx.url, kind);
        const problem = wrongRefusal(kind, answer);
        if (problem) floodWrong(`${kind.name} (${kind.size} bytes): ${problem}`);
        else {
          const message = JSON.parse(answer.text).message;
          const seen = refused.get(kind.name);
          seen.set(message, (seen.get(message) ?? 0) + 1);
        }
      } catch (err) {
        floodWrong(`${kind.name} (${kind.size} bytes): ${err.message}`);
      }
    }
  };

  const readCalls = [
    () => call(nginx.url, '/appVersion', {}),
    () => call(nginx.url, '/market/list', { ...place, limit: '20', page: '1', keywords: '', order_by: '', cat_ids: '', transaction_type: '0' }, readers[0]),
    () => call(nginx.url, '/user/getUserInfo', {}, readers[1 % readers.length]),
    () => call(nginx.url, '/user/getBalanceInfo', { limit: '5', page: '1' }, readers[0]),
  ];
  let readsTotal = 0;
  const readLane = async (lane) => {
    for (let i = lane; !floodOver; i++) {
      const during = !floodOver;
      try {
        const answer = await readCalls[i % readCalls.length]();
        if (answer.code !== 200) readWrong(`a reader was answered ${answer.code} "${answer.message}"`);
      } catch (err) {
        readWrong(`a reader: ${err.message}`);
      }
      readsTotal++;
      if (during && !floodOver) readsDuring++;
    }
  };

  let credited = 0;
  const topupLane = async () => {
    while (!floodOver) {
      try {
        const page = await data(nginx.url, '/user/balanceRechargeSandPay', { amount: String(TOPUP_YUAN) }, topper);
        const response = await fetch(`${page}/confirm`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: '',
          signal: AbortSignal.timeout(30_000),
        });
        const text = await response.text();
        if (response.status !== 200 || !text.includes('支付成功')) topupWrong(`a top-up's "确认支付" answered HTTP ${response.status}: ${text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').slice(0, 120)}`);
        else if (text.includes('稍有延迟')) topupWrong('a top-up was paid but its notification did not reach a server ("到账可能稍有延迟")');
        else credited++;
      } catch (err) {
        topupWrong(`a top-up: ${err.message}`);
      }
      if (!floodOver) topupsDuring++;
    }
  };

  const flood = Promise.all(Array.from({ length: FLOOD_LANES }, floodLane)).finally(() => {
    floodOver = true;
  });
  await Promise.all([flood, ...Array.from({ length: READ_LANES }, (_, lane) => readLane(lane)), topupLane()]);

  const balance = await data(nginx.url, '/user/getBalanceInfo', { limit: '1', page: '1' }, topper);
  const balanceFen = Math.round(Number(balance.balance) * 100);
  if (balanceFen !== credited * TOPUP_YUAN * 100) topupWrong(`the topper's balance is ${balance.balance} after ${credited} credited top-ups of ${TOPUP_YUAN}.00`);

  for (const line of logSince(nginx.errorFile, logOffset)) if (UPSTREAM_TROUBLE.test(line)) logWrong(line.replace(/^\S+ \S+ /, ''));

  const told = Object.entries(wrong)
    .filter(([, lines]) => lines.length > 0)
    .map(([who, lines]) => `${who} (${lines.length}): ${[...new Set(lines)].slice(0, 3).join(' | ')}`);
  if (told.length > 0) throw new Error(`of ${sent} oversized bodies, ${readsTotal} reads and ${topupsDuring} top-ups: ${told.join('; ')}`);
  const byKind = kinds.map((k) => `${k.name} ${k.refusedBy === 'nginx' ? 413 : 200}: ${[...refused.get(k.name)].map(([m, n]) => `${n}× "${m}"`).join(', ')}`);
  return `${sent} oversized bodies (${byKind.join('; ')}); ${readsTotal} reads and ${credited} top-ups answered in full beside them`;
}
