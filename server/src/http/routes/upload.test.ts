/*
 * Sends hand-built multipart bodies to the upload endpoint and checks the answer together with
 * what remains on disk and in the uploads table. Accepted pictures are fetched again and compared
 * byte for byte, while refused or interrupted ones must leave nothing new. The server and its two
 * traders are shared and earlier uploads stay in place, so those tests compare with a snapshot
 * taken at their own start, not with an empty directory. The last test carries an uploaded address
 * on into a receiving account.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { upload, type PayInfo } from '@pellora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../../db/database.js';
import { writeSetting } from '../../db/repositories/settings.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { ask, makeTraders, okData, type Trader } from '../../testing/trade.js';

// pictures made from their types' magic bytes: what the check reads
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2ac8b4d0000000049454e44ae426082',
  'hex',
);
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.from('01000100000000003b', 'hex')]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from('1a000000', 'hex'), Buffer.from('WEBPVP8 '), Buffer.alloc(14)]);
/** a PNG of exactly `bytes` bytes: its header, then filler */
const pngOf = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)]);

/**
 * A part without a filename is written as an ordinary form field, which is how the case with no
 * file part is made.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  content: Buffer | string;
}

/**
 * Writes the body by hand so that tests can send what a normal client would not, such as a path as
 * the file name. Contents stay buffers until the final concat, because passing picture bytes
 * through a string would corrupt them. The boundary must not occur inside any content.
 */
function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = 'pellora-test-boundary-7f3a';
  const pieces: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    // The last line break is the empty line that ends the part's headers, so it is written whether
    // or not there is a Content-Type.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type === undefined ? '' : `Content-Type: ${p.type}\r\n`}\r\n`;
    pieces.push(Buffer.from(head), Buffer.from(p.content), Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the body; a body cut before them counts as
  // incomplete.
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

const picture = (content: Buffer, filename = 'qr.png', type = 'image/png'): Part => ({ name: 'file', filename, type, content });

let s: TestServer;
let owner: Trader;
let other: Trader;
beforeAll(async () => {
  s = await startTestServer({ seed: false });
  const traders = await makeTraders(s, 2);
  [owner, other] = [traders[0]!, traders[1]!];
});
afterAll(async () => {
  await s.close();
});

/**
 * A null token leaves out both session headers, and a missing contentType leaves out that header.
 * The default token is read at each call, after beforeAll has set owner. HTTP status and envelope
 * code are returned together because a refused upload still answers HTTP 200.
 */
async function post(body: { payload: Buffer | string; contentType?: string }, token: string | null = owner.token) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/v1/api/upload',
    headers: {
      ...(body.contentType === undefined ? {} : { 'content-type': body.contentType }),
      ...(token === null ? {} : { authorization: token, 'sm-token': token }),
    },
    payload: body.payload,
  });
  const answer = res.json<{ code: number; data: unknown; message: string }>();
  return { status: res.statusCode, ...answer };
}

/** what an upload may leave behind: files (temporary ones too) and records */
async function leftovers() {
  const rows = await s.db.kysely.selectFrom('uploads').select('file_name').execute();
  // Both lists are sorted so that two snapshots compare equal whatever order the directory or the
  // database returns.
  return { files: fs.readdirSync(s.config.uploadDir).sort(), records: rows.map((r) => r.file_name).sort() };
}

describe('picture upload', () => {
  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG sent as a PNG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
    ['PNG of exactly 5 MB', pngOf(upload.maxBytes), 'png', 'image/png'],
  ])('keeps a %s under a name of its own and serves it back as its type', async (_case, bytes, ext, mime) => {
    // Each case is sent as qr.png with type image/png, so the extension and type expected for
    // JPEG, GIF and WebP can only come from the bytes.
    const a = await post(multipart([picture(bytes, 'qr.png', 'image/png')]));
    expect(a).toMatchObject({ status: 200, code: 200 });
    const address = String(a.data);
    // The group captures the stored name: 32 hex digits and the extension that fits the content.
    // An address of another form gives undefined, and the next check prints that address.
    const name = new RegExp(`^${s.config.publicUrl}/uploads/([0-9a-f]{32}\\.${ext})$`).exec(address)?.[1];
    expect(name, address).toBeDefined();
    const record = await s.db.kysely.selectFrom('uploads').selectAll().where('file_name', '=', name!).executeTakeFirstOrThrow();
    expect(record).toMatchObject({ user_id: owner.id, mime, bytes: bytes.length });

    const served = await s.app.inject({ method: 'GET', url: `/uploads/${name!}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    // nosniff keeps a browser from treating the bytes as any type other than the one stated.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect((await leftovers()).files.filter((f) => f.startsWith('.'))).toEqual([]);
  });

  // The second file is discovered only after the first has been received in full, so this refusal
  // also has to discard a picture that was itself acceptable.
  const two = multipart([picture(PNG), picture(GIF, 'second.gif', 'image/gif')]);
  const cutShort = (() => {
    const whole = multipart([picture(pngOf(64 * 1024))]);
    // Half of a 64 KB picture's body keeps the part's headers and the start of the file but loses
    // the closing boundary, so the body ends inside the file.
    return { ...whole, payload: whole.payload.subarray(0, 32 * 1024) };
  })();
  // The two oversized pictures lie on either side of the parser's own cap of maxBytes + 1, and the
  // user must read the same message for both. The bodies that are not multipart must still reach
  // the handler and get its message in the envelope, not an HTTP error.
  it.each<[string, { payload: Buffer | string; contentType?: string }, string]>([
    ['a text file named .png', multipart([picture(Buffer.from('just some text, not a picture'))]), '只能上传PNG、JPG、WebP或GIF格式的图片'],
    [
      'an SVG',
      multipart([picture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'qr.svg', 'image/svg+xml')]),
      '只能上传PNG、JPG、WebP或GIF格式的图片',
    ],
    ['a picture of 5 MB and one byte', multipart([picture(pngOf(upload.maxBytes + 1))]), '图片不能超过5MB'],
    ['a picture of 6 MB', multipart([picture(pngOf(6 * 1024 * 1024))]), '图片不能超过5MB'],
    ['an empty file', multipart([picture(Buffer.alloc(0))]), '图片文件为空，请重新选择'],
    ['a file name naming a path', multipart([picture(PNG, '../../escaped.png')]), '图片文件名不正确'],
    ['no file part', multipart([{ name: 'file', content: 'not a file' }]), '请选择要上传的图片'],
    ['a file under another name', multipart([{ ...picture(PNG), name: 'picture' }]), '请选择要上传的图片'],
    ['two files', two, '每次只能上传一张图片'],
    ['a body cut off inside the file', cutShort, '上传未完成，请重新上传'],
    ['a form body', { payload: 'file=abc', contentType: 'application/x-www-form-urlencoded' }, '请以文件方式上传图片'],
    ['a JSON body', { payload: '{"file":"abc"}', contentType: 'application/json' }, '请以文件方式上传图片'],
    ['the bare bytes of a picture', { payload: PNG, contentType: 'image/png' }, '请以文件方式上传图片'],
    ['no body', { payload: '' }, '请以文件方式上传图片'],
  ])('refuses %s and leaves nothing behind', async (_case, body, message) => {
    const before = await leftovers();
    expect(await post(body)).toMatchObject({ status: 200, code: -1, data: null, message });
    expect(await leftovers()).toEqual(before);
    expect(fs.readdirSync(path.dirname(s.config.uploadDir))).not.toContain('escaped.png');
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'z'.repeat(43)],
  ])('answers -100 for %s, before reading the file', async (_case, token) => {
    // The picture sent here is a valid one, so the token is the only ground for refusal; -100 sets
    // a failed session apart from the -1 of a refused upload.
    const before = await leftovers();
    expect(await post(multipart([picture(PNG)]), token)).toMatchObject({ status: 200, code: -100 });
    expect(await leftovers()).toEqual(before);
  });

  it('removes the file being written when the phone goes away mid-upload', async () => {
    const before = await leftovers();
    // An injected request has no connection to break, so this test needs the server to listen.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as net.AddressInfo;
    const body = multipart([picture(pngOf(1024 * 1024))]);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Content-Length announces the whole body of a little over 1 MB, but only 256 KB follow, so
    // the server goes on waiting with the file partly written.
    socket.write(
      `POST /v1/api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${owner.token}\r\nsm-token: ${owner.token}\r\n` +
        `Content-Type: ${body.contentType}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    );
    socket.write(body.payload.subarray(0, 256 * 1024));
    const temporary = () => fs.readdirSync(s.config.uploadDir).filter((f) => f.endsWith('.part'));
    // Waits up to 500 × 10 ms, five seconds, for the temporary file. Dropping the connection
    // before it exists would let the test pass without any removal having taken place.
    for (let i = 0; i < 500 && temporary().length === 0; i++) await sleep(10);
    expect(temporary()).toHaveLength(1);
    socket.destroy();
    // No answer comes back on a destroyed connection, so the removal is polled for as well; the
    // snapshot below then also rules out a finished file or a record.
    for (let i = 0; i < 500 && temporary().length > 0; i++) await sleep(10);
    expect(await leftovers()).toEqual(before);
  });
});

describe('a QR picture on a receiving account', () => {
  it('may be the user’s own upload, never another user’s', async () => {
    await inTransaction(s.db.kysely, (trx) => writeSetting(trx, 'pay_types', '1,2,3', s.clock.now()));
    const address = String((await post(multipart([picture(PNG)]), owner.token)).data);
    const form = { type: '1', name: '张三', account: 'zhang_san88', qr_code: address, bank_id: '', bank_name: '' };

    // Both users submit this same form, so the only difference between refusal and success is who
    // uploaded the picture.
    expect(await ask(s, '/user/addPayInfo', form, other.token)).toMatchObject({ code: -1, message: '收款码图片无效，请重新上传' });
    expect(await okData<PayInfo[]>(s, '/user/getPayInfo', {}, other.token)).toEqual([]);

    await okData(s, '/user/addPayInfo', form, owner.token);
    const [saved] = await okData<PayInfo[]>(s, '/user/getPayInfo', {}, owner.token);
    expect(saved).toMatchObject({ pay_type: 1, qr_code: address });
    // an edit that sends the picture back unchanged keeps it
    await okData(s, '/user/addPayInfo', { ...form, name: '张小三' }, owner.token);
    expect((await okData<PayInfo[]>(s, '/user/getPayInfo', {}, owner.token))[0]).toMatchObject({ name: '张小三', qr_code: address });
  });
});
