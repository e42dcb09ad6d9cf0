import { endpoints, IDEMPOTENCY_KEY_HEADER, type EndpointName } from '@pellora/contract';
import fc, { type Arbitrary } from 'fast-check';
import type { InjectOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/**
 * Requests made from the contract's request schemas, for the fuzzer: every field of an endpoint's
 * body gets values the server must accept as to form, boundary values, and the ways a phone, a
 * proxy or an attacker can break it. Nothing here is written per endpoint: what a field may hold
 * comes from its schema (pattern, lengths, choices, optional), and only which existing rows an id
 * may name comes from the field's name.
 */

/** Text as the phone would send it (UTF-8), or raw bytes (any byte, valid UTF-8 or not). */
export type Piece = string | Uint8Array;
/** A field as sent: no piece is a missing field, two or more a repeated one (`a=1&a=2`). */
export type Sent = readonly Piece[];

/** Rows of the test server's data a field may name, as the texts the phone sends for them. */
export interface Pools {
  orders: readonly string[];
  listings: readonly string[];
  copies: readonly string[];
  works: readonly string[];
  payAccounts: readonly string[];
  series: readonly string[];
  banks: readonly string[];
  platforms: readonly string[];
  chains: readonly string[];
  phones: readonly string[];
  passwords: readonly string[];
  pins: readonly string[];
  /** SMS codes sent to the callers' phones */
  codes: readonly string[];
}
export type PoolName = keyof Pools;

/** Which rows a field names, by its name (the same name means the same thing on every endpoint). */
const POOL_OF: Record<string, PoolName | ((path: string) => PoolName)> = {
  id: (path) => (path.startsWith('/api/order/') ? 'orders' : 'payAccounts'),
  market_id: 'listings',
  detail_id: 'copies',
  opus_id: 'works',
  pay_id: 'payAccounts',
  pay_ids: 'payAccounts',
  cat_id: 'series',
  cat_ids: 'series',
  bank_id: 'banks',
  platform_source: 'platforms',
  chain: 'chains',
  phone: 'phones',
  password: 'passwords',
  pin: 'pins',
  code: 'codes',
};

/** Who the request is sent as: the test maps these to tokens. */
export type Caller = 'none' | 'garbage' | 'buyer' | 'seller' | 'newcomer' | 'trader';
export const SIGNED_IN: readonly Caller[] = ['buyer', 'seller', 'newcomer', 'trader'];

/** How the body travels: the phone's form, or something else a client or a proxy may send. */
export type Transport = 'form' | 'json' | 'form-latin1' | 'text' | 'multipart' | 'octets' | 'none' | 'form-bytes' | 'json-broken';

export interface FuzzRequest {
  endpoint: EndpointName;
  fields: Record<string, Sent>;
  /** the contract's fields given a broken value (empty: every field is valid as to form) */
  broken: readonly string[];
  caller: Caller;
  /** where the token travels */
  tokenHeader: 'both' | 'authorization' | 'sm-token' | 'bearer';
  transport: Transport;
  /** a money action's key: none, a fresh one, one of a few reused ones, or a malformed one */
  idempotencyKey?: string;
  /** raw bytes for the transports that send no fields */
  octets: Uint8Array;
}

/** Texts that break a field in the ways that have broken servers before. */
const BROKEN_TEXTS: readonly string[] = [
  '',
  ' ',
  '0',
  '-0',
  '-1',
  '00',
  '01',
  '007',
  '+1',
  '1.0',
  '1.',
  '.5',
  '1,5',
  '1e3',
  '1e400',
  '-1e400',
  '0x10',
  '0b1',
  'NaN',
  'Infinity',
  '-Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '[object Object]',
  '9007199254740993',
  '9'.repeat(16),
  '9'.repeat(400),
  '1'.repeat(31),
  // look-alikes: full-width, Arabic-Indic and superscript digits, a zero-width space, Cyrillic letters
  '１２３４５６',
  '١٢٣٤٥٦',
  '¹²³',
  '1\u200b',
  '\u200b',
  '\ufeff1',
  'lаnqi',
  'ｌａｎｑｉ',
  '至信链\u0000',
  // control characters
  '\u0000',
  '1\u0000',
  '\r\n',
  '\t1',
  '\u001b[31m',
  '\u202e1',
  // SQL, path, markup and template metacharacters
  "1' OR '1'='1",
  '1; DROP TABLE users; --',
  '1 UNION SELECT * FROM users',
  "'",
  '"',
  '\\',
  '%',
  '_',
  '../../../etc/passwd',
  '..\\..\\windows',
  '/',
  '%00',
  '%2e%2e%2f',
  '<script>alert(1)</script>',
  '${7*7}',
  '{{7*7}}',
  '__proto__',
  'constructor',
  // a lone surrogate (sent as U+FFFD by an encoder, raw below)
  '\ud800',
  '😀'.repeat(40),
];

/** Bytes no UTF-8 encoder writes: a lone continuation, an overlong slash, a surrogate half, a cut sequence, 0xFF. */
const BAD_BYTES: readonly Uint8Array[] = [
  Uint8Array.of(0x80),
  Uint8Array.of(0xc0, 0xaf),
  Uint8Array.of(0xed, 0xa0, 0x80),
  Uint8Array.of(0xe7, 0x8c),
  Uint8Array.of(0xff, 0xfe),
  Uint8Array.of(0x31, 0x00, 0x32),
  Uint8Array.of(0xf4, 0x90, 0x80, 0x80),
];

/** A value so large that only the body limit or a length check stands between it and the database. */
const HUGE = 200_000;

type Schema = TSchema & {
  type?: unknown;
  enum?: readonly unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
};

/** What the schema lets through, found by asking its own validator (ranges hide in refinements). */
interface FieldShape {
  check(text: string): boolean;
  choices: readonly string[] | undefined;
  /** digits only: the smallest and largest number the field takes */
  range: { min: number; max: number } | undefined;
}

function digitsRange(check: (t: string) => boolean): FieldShape['range'] {
  let min = -1;
  for (let n = 0; n <= 1000; n++) {
    if (check(String(n))) {
      min = n;
      break;
    }
  }
  if (min < 0) return undefined;
  // the largest: up by powers of ten while it passes, then halve the gap to the first that fails
  let lo = min;
  let hi = -1;
  // at most 15 digits: past that a number is not exact, and the search would not end
  for (let k = String(min).length; k <= 15; k++) {
    const n = Number('9'.repeat(k));
    if (!check(String(n))) {
      hi = n;
      break;
    }
    lo = n;
  }
  if (hi < 0) return { min, max: lo };
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (check(String(mid))) lo = mid;
    else hi = mid;
  }
  return { min, max: lo };
}

function shapeOf(schema: Schema): FieldShape {
  const compiled = Compile(schema);
  const check = (text: string) => compiled.Check(text);
  const choices = Array.isArray(schema.enum) ? schema.enum.map(String) : undefined;
  // digits and nothing else (an optional group and counts aside): a number, whose range the validator knows
  const bare = schema.pattern?.replace(/\{\d+(,\d+)?\}/g, '').replace(/[\^$()?]/g, '');
  const range = choices === undefined && (bare === '\\d' || bare === '[1-9]\\d') ? digitsRange(check) : undefined;
  return { check, choices, range };
}

/** Values the field accepts as to form: mostly rows that exist, sometimes well-formed ones that do not. */
function validValues(schema: Schema, shape: FieldShape, pool: readonly string[] | undefined, list: boolean): Arbitrary<string> {
  let form: Arbitrary<string>;
  if (shape.choices !== undefined) form = fc.constantFrom(...shape.choices);
  else if (shape.range !== undefined) {
    // mostly small: the rules past the form (a page that exists, an amount within the balance) live there
    const { min, max } = shape.range;
    form = fc
      .oneof({ weight: 3, arbitrary: fc.integer({ min, max: Math.min(max, min + 1000) }) }, { weight: 1, arbitrary: fc.integer({ min, max }) })
      .map(String);
  } else if (schema.pattern !== undefined) form = fc.stringMatching(new RegExp(schema.pattern), { size: 'small' });
  else form = fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 40, 40), unit: 'grapheme', size: 'small' });
  form = form.filter(shape.check);
  const fit = list ? pool : pool?.filter(shape.check);
  if (fit === undefined || fit.length === 0) return form;
  const existing = list
    ? fc.subarray([...fit], { minLength: 1, maxLength: Math.min(fit.length, 5) }).map((ids) => ids.join(','))
    : fc.constantFrom(...fit);
  return fc.oneof({ weight: 8, arbitrary: existing.filter(shape.check) }, { weight: 2, arbitrary: form });
}

/** The edges of what the field accepts: its shortest and longest text, its smallest and largest number, nothing where allowed. */
function boundaryValues(schema: Schema, shape: FieldShape): string[] {
  const out: string[] = [];
  if (shape.range) out.push(String(shape.range.min), String(shape.range.max), '0');
  if (shape.choices) out.push(...shape.choices);
  const { minLength = 0, maxLength } = schema;
  out.push('猫'.repeat(minLength), 'a'.repeat(minLength), '');
  if (maxLength !== undefined) out.push('猫'.repeat(maxLength), 'a'.repeat(maxLength), '😀'.repeat(Math.floor(maxLength / 2)));
  if (schema.pattern?.includes('\\d{6}')) out.push('000000', '999999');
  if (schema.pattern?.includes(',')) out.push(Array.from({ length: 20 }, (_, i) => String(i + 1)).join(','));
  return [...new Set(out)].filter(shape.check);
}

/** Texts just outside what the field accepts, made from its own limits. */
function outsideValues(schema: Schema, shape: FieldShape): string[] {
  const out: string[] = [];
  if (shape.range) {
    out.push(String(shape.range.min - 1), String(shape.range.max + 1), String(shape.range.max * 10), `0${shape.range.min}`, `-${shape.range.max}`);
    out.push(`${shape.range.max}.5`, `${shape.range.min}.0`, ` ${shape.range.min}`, `${shape.range.min} `);
  }
  if (shape.choices) for (const c of shape.choices) out.push(`${c} `, c.toUpperCase(), `${c}${c}`, c.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d))));
  if (schema.maxLength !== undefined) out.push('a'.repeat(schema.maxLength + 1), '猫'.repeat(schema.maxLength + 1));
  if (schema.minLength !== undefined && schema.minLength > 0) out.push('a'.repeat(schema.minLength - 1));
  return [...new Set(out)].filter((t) => !shape.check(t));
}

/** Every way of breaking one field: missing, repeated, out of range, wrong bytes, metacharacters, huge. */
function brokenValues(schema: Schema, shape: FieldShape, valid: Arbitrary<string>): Arbitrary<Sent> {
  const texts = [...BROKEN_TEXTS, ...outsideValues(schema, shape)];
  return fc.oneof(
    { weight: 2, arbitrary: fc.constant<Sent>([]) },
    { weight: 6, arbitrary: fc.constantFrom(...texts).map((t): Sent => [t]) },
    // a valid value spoiled: a character before or after, or one of its digits swapped for a look-alike
    {
      weight: 3,
      arbitrary: fc
        .tuple(valid, fc.constantFrom(' ', '0', 'x', '\u0000', '.', ',', '-', '\u00a0', "'"), fc.boolean())
        .map(([v, c, before]): Sent => [before ? `${c}${v}` : `${v}${c}`]),
    },
    { weight: 1, arbitrary: valid.map((v): Sent => [v.replace(/\d/, (d) => String.fromCharCode(0x0660 + Number(d)))]) },
    // repeated: the same or two different values
    { weight: 3, arbitrary: fc.tuple(valid, valid).map(([a, b]): Sent => [a, b]) },
    { weight: 1, arbitrary: valid.map((v): Sent => [v, v]) },
    { weight: 1, arbitrary: fc.array(valid, { minLength: 3, maxLength: 30 }) },
    // bytes that are not UTF-8, alone or inside a valid value
    { weight: 2, arbitrary: fc.constantFrom(...BAD_BYTES).map((b): Sent => [b]) },
    {
      weight: 1,
      arbitrary: fc.tuple(valid, fc.constantFrom(...BAD_BYTES)).map(([v, b]): Sent => [Uint8Array.from([...Buffer.from(v, 'utf8'), ...b])]),
    },
    { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 24 }).map((b): Sent => [b]) },
    // any text at all, and a huge one
    { weight: 2, arbitrary: fc.string({ maxLength: 80, unit: 'binary' }).map((t): Sent => [t]) },
    { weight: 1, arbitrary: fc.constantFrom('9', 'a', '猫', "'").map((c): Sent => [c.repeat(HUGE)]) },
  );
}

interface FieldPlan {
  name: string;
  required: boolean;
  good: Arbitrary<Sent>;
  bad: Arbitrary<Sent>;
}

function fieldPlan(path: string, name: string, schema: Schema, required: boolean, pools: Pools): FieldPlan {
  const shape = shapeOf(schema);
  const poolName = POOL_OF[name];
  const pool = poolName === undefined ? undefined : pools[typeof poolName === 'function' ? poolName(path) : poolName];
  const list = schema.pattern?.includes(',') ?? false;
  const valid = validValues(schema, shape, pool, list);
  const edges = boundaryValues(schema, shape);
  const good = fc.oneof(
    { weight: 6, arbitrary: valid.map((v): Sent => [v]) },
    ...(edges.length > 0 ? [{ weight: 2, arbitrary: fc.constantFrom(...edges).map((v): Sent => [v]) }] : []),
    // an optional field left out is as valid as any value
    ...(required ? [] : [{ weight: 1, arbitrary: fc.constant<Sent>([]) }]),
  );
  return { name, required, good, bad: brokenValues(schema, shape, valid) };
}

/** Fields the contract does not name: the client's own, unknown ones, and names that reach an object's prototype. */
const EXTRA_FIELDS: ReadonlyArray<[string, Sent]> = [
  ['extra', ['1']],
  ['extra', ['x', 'y']],
  ['order_no', ['猫'.repeat(1000)]],
  ['__proto__', ['1']],
  ['__proto__', ['{"id":1}']],
  ['constructor', ['prototype']],
  ['hasOwnProperty', ['1']],
  ['toString', ['1']],
  ['id[]', ['1', '2']],
  ['', ['1']],
];
const extraFields: Arbitrary<Array<[string, Sent]>> = fc.tuple(
  fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom<Sent>(['android'], ['ios'], ['h5']) },
    { weight: 1, arbitrary: fc.constantFrom<Sent>([], [''], ['android', 'ios'], ['\u0000'], [Uint8Array.of(0xff)]) },
  ),
  fc.oneof({ weight: 4, arbitrary: fc.constant([]) }, { weight: 1, arbitrary: fc.subarray([...EXTRA_FIELDS], { maxLength: 3 }) }),
).map(([app, more]): Array<[string, Sent]> => [['application_type', app], ...more]);

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-';

/** A money action's key: mostly none or fresh, a few shared ones (a repeat, or a reuse with other fields), some malformed. */
const idempotencyKeys: Arbitrary<string | undefined> = fc.oneof(
  { weight: 5, arbitrary: fc.constant(undefined) },
  { weight: 3, arbitrary: fc.string({ unit: fc.constantFrom(...KEY_CHARS), minLength: 36, maxLength: 36 }) },
  { weight: 1, arbitrary: fc.constantFrom('fuzz-key-0001', 'fuzz-key-0002', 'fuzz-key-0003') },
  { weight: 1, arbitrary: fc.constantFrom('', 'short', 'x'.repeat(101), 'bad key with spaces', '\u00ff'.repeat(10), "k'; drop table x;--") },
);

/**
 * Requests to one endpoint: the body's fields from its schema, most of them valid and a few broken
 * (most requests break no field or one, some several), sent as any caller, in the phone's form or
 * another body. An endpoint with `stream` is the caller's to keep from starting a stream.
 */
export function requestArbitrary(endpoint: EndpointName, pools: Pools): Arbitrary<FuzzRequest> {
  const e = endpoints[endpoint];
  const body = e.body as unknown as { properties: Record<string, Schema>; required?: string[] };
  const required = new Set(body.required ?? []);
  const plans = Object.entries(body.properties).map(([name, schema]) => fieldPlan(e.path, name, schema, required.has(name), pools));
  const names = plans.map((p) => p.name);
  const toBreak: Arbitrary<string[]> =
    names.length === 0
      ? fc.constant<string[]>([])
      : fc.oneof(
          { weight: 6, arbitrary: fc.constant<string[]>([]) },
          { weight: 3, arbitrary: fc.constantFrom(...names).map((n) => [n]) },
          { weight: 1, arbitrary: fc.subarray(names, { minLength: Math.min(2, names.length) }) },
        );
  const good = fc.record(Object.fromEntries(plans.map((p) => [p.name, p.good])));
  const bad = fc.record(Object.fromEntries(plans.map((p) => [p.name, p.bad])));
  return fc
    .record({
      good,
      bad,
      broken: toBreak,
      extras: extraFields,
      caller: fc.constantFrom<Caller>('none', 'garbage', 'buyer', 'seller', 'newcomer', 'trader', 'buyer', 'seller'),
      tokenHeader: fc.constantFrom<FuzzRequest['tokenHeader']>('both', 'both', 'both', 'authorization', 'sm-token', 'bearer'),
      transport: fc.oneof(
        { weight: 16, arbitrary: fc.constant<Transport>('form') },
        { weight: 3, arbitrary: fc.constant<Transport>('json') },
        {
          weight: 3,
          arbitrary: fc.constantFrom<Transport>('form-latin1', 'text', 'multipart', 'octets', 'none', 'form-bytes', 'json-broken'),
        },
      ),
      idempotencyKey: e.idempotent ? idempotencyKeys : fc.constant(undefined),
      octets: fc.uint8Array({ maxLength: 256 }),
    })
    .map(({ good: g, bad: b, broken, extras, ...rest }): FuzzRequest => {
      // no prototype: a field named __proto__ is a field like any other here
      const fields = Object.create(null) as Record<string, Sent>;
      for (const [name, sent] of extras) fields[name] = sent;
      for (const name of names) fields[name] = broken.includes(name) ? (b[name] ?? []) : (g[name] ?? []);
      const request: FuzzRequest = { endpoint, fields, broken, ...rest };
      if (request.idempotencyKey === undefined) delete request.idempotencyKey;
      return request;
    });
}

const percent = (bytes: Uint8Array) => Array.from(bytes, (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');
const encodePiece = (p: Piece) => (typeof p === 'string' ? encodeURIComponent(p.replace(/[\ud800-\udfff]/g, '\ufffd')) : percent(p));

/** The fields as the phone's form encoder writes them, raw bytes as they came. */
export function formOf(fields: Record<string, Sent>): string {
  const parts: string[] = [];
  for (const [name, pieces] of Object.entries(fields)) for (const p of pieces) parts.push(`${encodeURIComponent(name)}=${encodePiece(p)}`);
  return parts.join('&');
}

/** The fields as a JSON client might send them: digits as numbers now and then, a repeat as an array. */
function jsonOf(fields: Record<string, Sent>, octets: Uint8Array): string {
  const text = (p: Piece) => (typeof p === 'string' ? p : Buffer.from(p).toString('latin1'));
  const entries = Object.entries(fields).flatMap(([name, pieces]): Array<[string, unknown]> => {
    if (pieces.length === 0) return [];
    const values = pieces.map((p, i) => {
      const t = text(p);
      const pick = (octets[i % Math.max(1, octets.length)] ?? 0) % 8;
      if (/^-?\d+(\.\d+)?$/.test(t) && pick < 3) return Number(t);
      if (pick === 3) return [t];
      if (pick === 4) return { value: t };
      if (pick === 5) return t === '' ? null : t === '1';
      return t;
    });
    return [[name, values.length === 1 ? values[0] : values]];
  });
  // JSON.stringify would drop a key named __proto__ set on a plain object: written by hand
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

/** The request for `app.inject()`, with the caller's token in the headers the phone uses. */
export function injectOf(request: FuzzRequest, token: string | undefined): InjectOptions {
  const headers: Record<string, string> = {};
  if (token !== undefined) {
    if (request.tokenHeader !== 'sm-token') headers.authorization = request.tokenHeader === 'bearer' ? `Bearer ${token}` : token;
    if (request.tokenHeader === 'both' || request.tokenHeader === 'sm-token') headers['sm-token'] = token;
  }
  if (request.idempotencyKey !== undefined) headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()] = request.idempotencyKey;
  let payload: string | Buffer | undefined;
  switch (request.transport) {
    case 'form':
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = formOf(request.fields);
      break;
    case 'form-latin1':
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=ISO-8859-1';
      payload = Buffer.from(formOf(request.fields), 'latin1');
      break;
    case 'json':
      headers['content-type'] = 'application/json';
      payload = jsonOf(request.fields, request.octets);
      break;
    case 'json-broken': {
      const whole = jsonOf(request.fields, request.octets);
      headers['content-type'] = 'application/json; charset=utf-8';
      // cut anywhere, or a prototype key, which the JSON parser must refuse rather than merge
      payload = request.octets.length % 2 === 0 ? whole.slice(0, Math.max(1, request.octets.length % whole.length)) : `{"__proto__":{"admin":true},${whole.slice(1)}`;
      break;
    }
    case 'text':
      headers['content-type'] = 'text/plain';
      payload = formOf(request.fields);
      break;
    case 'multipart': {
      const boundary = 'fuzzboundary';
      headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
      const parts = Object.entries(request.fields).flatMap(([name, pieces]) =>
        pieces.map((p) => Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`), Buffer.from(p), Buffer.from('\r\n')])),
      );
      payload = Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]);
      break;
    }
    case 'octets':
      headers['content-type'] = 'application/octet-stream';
      payload = Buffer.from(request.octets);
      break;
    case 'form-bytes':
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = Buffer.from(request.octets);
      break;
    case 'none':
      break;
  }
  return { method: 'POST', url: `/v1${endpoints[request.endpoint].path}`, headers, ...(payload === undefined ? {} : { payload }) };
}

/** One part of a multipart body, as a phone's or anyone's encoder may write it. */
export interface UploadPart {
  name: string;
  /** no file name: a plain field, not a file */
  filename?: string | Uint8Array;
  type?: string;
  content: Uint8Array;
}

export interface UploadRequest {
  parts: UploadPart[];
  caller: Caller;
  /** how the body is spoiled: not at all, cut off at that share of its length, its boundary not the declared one, no boundary declared */
  body: { kind: 'whole' } | { kind: 'cut'; at: number } | { kind: 'wrong-boundary' } | { kind: 'no-boundary' };
}

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
/** the smallest pictures of each type the upload takes, by their magic bytes */
const PICTURES: readonly Uint8Array[] = [
  hex('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2ac8b4d0000000049454e44ae426082'),
  hex('ffd8ffe000104a46494600010100000100010000ffd9'),
  Uint8Array.from([...Buffer.from('GIF89a'), ...hex('01000100000000003b')]),
  Uint8Array.from([...Buffer.from('RIFF'), ...hex('1a000000'), ...Buffer.from('WEBPVP8 '), ...new Uint8Array(14)]),
];
const UPLOAD_MAX = 5 * 1024 * 1024;

const fileContent: Arbitrary<Uint8Array> = fc.oneof(
  { weight: 18, arbitrary: fc.constantFrom(...PICTURES) },
  { weight: 6, arbitrary: fc.tuple(fc.constantFrom(...PICTURES), fc.uint8Array({ maxLength: 512 })).map(([p, tail]) => Uint8Array.from([...p, ...tail])) },
  { weight: 3, arbitrary: fc.constantFrom(...PICTURES).map((p) => p.subarray(0, 4)) },
  { weight: 6, arbitrary: fc.uint8Array({ maxLength: 256 }) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', '<html><script>alert(1)</script></html>', '%PDF-1.4', '')
      .map((t) => Uint8Array.from(Buffer.from(t))),
  },
  // the size limit and one byte past it: rare, each is 5 MB
  {
    weight: 1,
    arbitrary: fc.constantFrom(UPLOAD_MAX, UPLOAD_MAX + 1).map((n) => Buffer.concat([PICTURES[0] ?? new Uint8Array(0), Buffer.alloc(n - (PICTURES[0]?.length ?? 0))])),
  },
);

const fileName: Arbitrary<string | Uint8Array | undefined> = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom('qr.png', 'IMG_0001.JPG', 'a.gif', 'b.webp', '收款码.png') },
  {
    weight: 3,
    arbitrary: fc.constantFrom<string | Uint8Array | undefined>(
      undefined,
      '',
      '.png',
      '../../escaped.png',
      '..\\..\\escaped.png',
      '/etc/passwd',
      'C:\\x.png',
      'a\u0000.png',
      'a"; name="other.png',
      'a\r\nX-Injected: 1.png',
      `${'x'.repeat(300)}.png`,
      'qr.png.exe',
      Uint8Array.of(0xff, 0xfe, 0x2e, 0x70, 0x6e, 0x67),
    ),
  },
);

const uploadPart: Arbitrary<UploadPart> = fc
  .record({
    name: fc.oneof({ weight: 9, arbitrary: fc.constant('file') }, { weight: 1, arbitrary: fc.constantFrom('picture', '', 'file[]', '__proto__', 'FILE') }),
    filename: fileName,
    type: fc.constantFrom<string | undefined>('image/png', 'image/png', 'image/jpeg', undefined, 'image/svg+xml', 'text/html', 'application/octet-stream', 'x'),
    content: fileContent,
  })
  .map(({ filename, type, ...rest }): UploadPart => ({ ...rest, ...(filename === undefined ? {} : { filename }), ...(type === undefined ? {} : { type }) }));

/** Picture uploads: mostly one file part, sometimes none, several, or plain fields; now and then a body spoiled on the way. */
export function uploadArbitrary(): Arbitrary<UploadRequest> {
  return fc.record({
    parts: fc.oneof({ weight: 8, arbitrary: uploadPart.map((p) => [p]) }, { weight: 2, arbitrary: fc.array(uploadPart, { maxLength: 3 }) }),
    caller: fc.constantFrom<Caller>('none', 'garbage', 'buyer', 'seller', 'newcomer', 'trader', 'buyer', 'seller'),
    body: fc.oneof(
      { weight: 8, arbitrary: fc.constant<UploadRequest['body']>({ kind: 'whole' }) },
      { weight: 1, arbitrary: fc.double({ min: 0, max: 1, noNaN: true }).map((at): UploadRequest['body'] => ({ kind: 'cut', at })) },
      { weight: 1, arbitrary: fc.constantFrom<UploadRequest['body']>({ kind: 'wrong-boundary' }, { kind: 'no-boundary' }) },
    ),
  });
}

/** The upload for `app.inject()`, the token in both headers as the phone sends it. */
export function injectOfUpload(request: UploadRequest, url: string, token: string | undefined): InjectOptions {
  const boundary = 'fuzz-upload-boundary-91c2';
  const pieces: Buffer[] = [];
  for (const p of request.parts) {
    const filename = p.filename === undefined ? '' : `; filename="${typeof p.filename === 'string' ? p.filename : Buffer.from(p.filename).toString('latin1')}"`;
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${filename}\r\n${p.type === undefined ? '' : `Content-Type: ${p.type}\r\n`}\r\n`;
    // the head as UTF-8, except bytes that stand for themselves
    pieces.push(typeof p.filename === 'string' || p.filename === undefined ? Buffer.from(head, 'utf8') : Buffer.from(head, 'latin1'), Buffer.from(p.content), Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  let payload = Buffer.concat(pieces);
  let type = `multipart/form-data; boundary=${boundary}`;
  if (request.body.kind === 'cut') payload = payload.subarray(0, Math.floor(payload.length * request.body.at));
  if (request.body.kind === 'wrong-boundary') type = 'multipart/form-data; boundary=another-boundary';
  if (request.body.kind === 'no-boundary') type = 'multipart/form-data';
  const headers: Record<string, string> = { 'content-type': type };
  if (token !== undefined) {
    headers.authorization = token;
    headers['sm-token'] = token;
  }
  return { method: 'POST', url, headers, payload };
}
