// The API as the phone calls it, for the cluster's checks: through nginx (an http:// address) or
// straight to one server over its unix socket (a server record with `socketPath`), which no
// address on the machine reaches.
import http from 'node:http';
import { Readable } from 'node:stream';

export const form = (fields) => new URLSearchParams({ application_type: 'android', ...fields }).toString();
export const headers = (token) => ({ 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token });

/** How a target is named in a failure: nginx's address or "server A". */
export const label = (target) => (typeof target === 'string' ? target : `server ${target.name}`);

const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * One request over a unix socket, answered as fetch answers it (a web Response, body streamed).
 * A server believes whoever is on its socket to be the proxy in front, and that proxy always names
 * the client in X-Forwarded-For: so do we, standing where nginx stands.
 */
function socketFetch(socketPath, path, { method = 'GET', headers: sent = {}, body, signal } = {}) {
  return new Promise((resolve, reject) => {
    const request = http.request({ socketPath, path, method, headers: { host: 'localhost', 'x-forwarded-for': '127.0.0.1', ...sent }, signal }, (response) => {
      const answered = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        for (const one of Array.isArray(value) ? value : [value]) if (one !== undefined) answered.append(name, one);
      }
      const stream = NO_BODY.has(response.statusCode) ? null : Readable.toWeb(response);
      if (stream === null) response.resume();
      resolve(new Response(stream, { status: response.statusCode, statusText: response.statusMessage, headers: answered }));
    });
    request.once('error', reject);
    request.end(body);
  });
}

/** fetch(`${target}${path}`) through nginx, or the same request to one server over its socket. */
export function send(target, path, init = {}) {
  if (typeof target === 'string') return fetch(`${target}${path}`, init);
  return socketFetch(target.socketPath, path, init);
}

/** The envelope of one call under /v1/api. */
export async function call(target, path, fields = {}, token = '') {
  const response = await send(target, `/v1/api${path}`, { method: 'POST', headers: headers(token), body: form(fields), signal: AbortSignal.timeout(30_000) });
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${path} through ${label(target)}: HTTP ${response.status}, not an envelope: ${text.slice(0, 200)}`);
  }
}

/** The data of a call that must succeed. */
export async function data(target, path, fields, token) {
  const body = await call(target, path, fields, token);
  if (body.code !== 200) throw new Error(`${path} through ${label(target)}: ${body.code} ${body.message}`);
  return body.data;
}

/**
 * The live stream, read the way the phone reads it: a POST answered with Server-Sent Events.
 * `waitFor(test, ms)` answers the first event from the reading position on that passes `test`.
 */
export async function openStream(target, token, place) {
  const controller = new AbortController();
  const response = await send(target, '/v1/api/events', { method: 'POST', headers: headers(token), body: form(place), signal: controller.signal });
  if (!(response.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
    controller.abort();
    throw new Error(`events through ${label(target)}: HTTP ${response.status} ${(await response.text()).slice(0, 200)}`);
  }
  const events = [];
  let ended = false;
  let wake = () => undefined;
  const reading = (async () => {
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = { name: 'message', id: '', data: '' };
        for (const line of block.split('\n')) {
          if (line.startsWith('event: ')) event.name = line.slice(7);
          else if (line.startsWith('id: ')) event.id = line.slice(4);
          else if (line.startsWith('data: ')) event.data += line.slice(6);
        }
        if (event.data !== '') {
          event.data = JSON.parse(event.data);
          events.push(event);
          wake();
        }
      }
    }
  })()
    .catch(() => undefined)
    .finally(() => {
      ended = true;
      wake();
    });
  let position = 0;
  return {
    events,
    async waitFor(test, ms) {
      const deadline = Date.now() + ms;
      for (;;) {
        while (position < events.length) {
          const event = events[position++];
          if (test(event)) return event;
        }
        if (ended) throw new Error(`the stream through ${label(target)} ended`);
        const left = deadline - Date.now();
        if (left <= 0) return undefined;
        await new Promise((r) => {
          const timer = setTimeout(r, left);
          wake = () => {
            clearTimeout(timer);
            r();
          };
        });
      }
    },
    async close() {
      controller.abort();
      await reading;
    },
  };
}

/**
 * Every user whose balance or points differ from the sum of their ledger entries, as lines
 * (empty when the books are in order), and how many users were read; `client` is a pg client.
 */
export async function unbalancedBooks(client) {
  const balances = await client.query(
    `select u.phone, u.balance_fen, u.points,
            coalesce((select sum(amount) from ledger_entries e where e.user_id = u.id and e.asset = 'balance'), 0) as balance_sum,
            coalesce((select sum(amount) from ledger_entries e where e.user_id = u.id and e.asset = 'points'), 0) as points_sum
       from users u`,
  );
  const problems = [];
  for (const u of balances.rows) {
    if (BigInt(u.balance_fen) !== BigInt(u.balance_sum)) problems.push(`${u.phone}: balance ${u.balance_fen} fen, ledger ${u.balance_sum}`);
    if (BigInt(u.points) !== BigInt(u.points_sum)) problems.push(`${u.phone}: ${u.points} points, ledger ${u.points_sum}`);
  }
  return { problems, users: balances.rows.length };
}
