/*
 * Runs the picture upload route against test servers and looks at three things after a request:
 * the answer's envelope, the files in the upload folder and the records in the uploads table. The
 * first group shares one server, so a refusal is judged by comparing the leftovers before and
 * after it, not by expecting an empty folder. The next group uses an uploaded address as the QR
 * picture of a receiving account. The quota group has servers of its own, in pairs over one
 * database and one hand-driven clock, to show that the limits hold across servers.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { upload, type PayInfo } from '@pellora/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inTransaction } from '../../db/database.js';
import { writeSetting } from '../../db/repositories/settings.js';
import { FakeClock } from '../../domain/clock.js';
import { openTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../../testing/harness.js';
import { BOUNDARY, GIF, JPEG, multipart, picture, PNG, pngOf, postUpload, WEBP } from '../../testing/pictures.js';
import { ask, makeTraders, okData, type Trader } from '../../testing/trade.js';

/**
 * Shared by the first two groups. Cases add files and records that stay for the later ones, so a
 * case must not expect fixed totals here.
 */
let s: TestServer;
let owner: Trader;
let other: Trader;
beforeAll(async () => {
  // these cases are about single uploads: the per-minute quota is the business of its own cases below
  s = await startTestServer({ seed: false, env: { UPLOADS_PER_MINUTE: '1000' } });
  const traders = await makeTraders(s, 2);
  [owner, other] = [traders[0]!, traders[1]!];
});
afterAll(async () => {
  await s.close();
});

/**
 * The default token is read at each call, after beforeAll has set the owner. Only an omitted token
 * falls back to it: null is passed on and means a request without one.
 */
const post = (body: { payload: Buffer | string; contentType?: string }, token: string | null = owner.token) => postUpload(s, body, token);

/** what an upload may leave behind: files (temporary ones too) and records */
async function leftovers() {
  const rows = await s.db.kysely.selectFrom('uploads').select('file_name').execute();
  // Both lists are sorted because neither the folder nor the query promises an order, and the
  // callers compare snapshots with toEqual.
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
    const a = await post(multipart([picture(bytes, 'qr.png', 'image/png')]));
    expect(a).toMatchObject({ status: 200, code: 200 });
    const address = String(a.data);
    // The extension has to match the bytes, not the name or type sent: each case calls its file
    // qr.png and image/png, yet the JPEG must end in .jpg. The pattern is anchored at both ends,
    // so nothing of the client's file name can be part of the address. The captured part is the
    // stored file name, used below for the record and the download.
    const name = new RegExp(`^${s.config.publicUrl}/uploads/([0-9a-f]{32}\\.${ext})$`).exec(address)?.[1];
    expect(name, address).toBeDefined();
    const record = await s.db.kysely.selectFrom('uploads').selectAll().where('file_name', '=', name!).executeTakeFirstOrThrow();
    expect(record).toMatchObject({ user_id: owner.id, mime, bytes: bytes.length });

    const served = await s.app.inject({ method: 'GET', url: `/uploads/${name!}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(bytes)).toBe(true);
    // No name starting with a dot may remain once the upload is answered; the finished picture is
    // stored under its hexadecimal name.
    expect((await leftovers()).files.filter((f) => f.startsWith('.'))).toEqual([]);
  });

  const two = multipart([picture(PNG), picture(GIF, 'second.gif', 'image/gif')]);
  // Half of a 64 KiB picture's body: the headers and the start of the file are there, but the rest
  // of the file and the closing boundary are not. The content type still names the right boundary,
  // so the request starts out as a valid upload.
  const cutShort = (() => {
    const whole = multipart([picture(pngOf(64 * 1024))]);
    return { ...whole, payload: whole.payload.subarray(0, 32 * 1024) };
  })();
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
    // A refusal travels inside the envelope: the HTTP status stays 200, and code -1 with its
    // message tells the client what went wrong.
    expect(await post(body)).toMatchObject({ status: 200, code: -1, data: null, message });
    expect(await leftovers()).toEqual(before);
    expect(fs.readdirSync(path.dirname(s.config.uploadDir))).not.toContain('escaped.png');
  });

  it.each([
    ['right after the file', '\r\n'],
    ['without even the line break after the file', ''],
    ['with a boundary that never closes', `\r\n--${BOUNDARY}\r\n`],
  ])('refuses a body that ends %s, without its closing boundary, as unfinished and logs no fault', async (_case, tail) => {
    // a picture small enough to have arrived whole before the parser finds the body's end missing
    const whole = multipart([picture(PNG)]);
    // The last match is the closing boundary, together with the line break before it. Cutting
    // there leaves the picture's bytes whole, and each tail then decides how much follows them: a
    // line break, nothing, or a boundary line without the two final dashes.
    const end = whole.payload.lastIndexOf(`\r\n--${BOUNDARY}--`);
    const body = { ...whole, payload: Buffer.concat([whole.payload.subarray(0, end), Buffer.from(tail)]) };
    const before = await leftovers();
    // The answer alone would not show whether the server also logged the broken body as an error
    // of its own, so the log is watched while the request runs.
    const faults = vi.spyOn(s.app.log, 'error');
    try {
      expect(await post(body)).toMatchObject({ status: 200, code: -1, data: null, message: '上传未完成，请重新上传' });
      expect(faults).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails; otherwise the spy would stay on the shared
      // server's log for the later cases.
      faults.mockRestore();
    }
    expect(await leftovers()).toEqual(before);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'z'.repeat(43)],
  ])('answers -100 for %s, before reading the file', async (_case, token) => {
    const before = await leftovers();
    // The body is a valid picture, so the token is the only ground for refusing it.
    expect(await post(multipart([picture(PNG)]), token)).toMatchObject({ status: 200, code: -100 });
    expect(await leftovers()).toEqual(before);
  });

  it('removes the file being written when the phone goes away mid-upload', async () => {
    const before = await leftovers();
    // The injected requests of the other cases have no connection to break off, so this one
    // listens for real. Port 0 lets the system choose a free port, which is read back on the next
    // line.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as net.AddressInfo;
    const body = multipart([picture(pngOf(1024 * 1024))]);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The announced length is that of the whole body, a little over 1 MiB, while only 256 KiB are
    // sent. The server therefore keeps waiting for the rest with its file half written.
    socket.write(
      `POST /v1/api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${owner.token}\r\nsm-token: ${owner.token}\r\n` +
        `Content-Type: ${body.contentType}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    );
    socket.write(body.payload.subarray(0, 256 * 1024));
    const temporary = () => fs.readdirSync(s.config.uploadDir).filter((f) => f.endsWith('.part'));
    // Waits for the server to begin writing, in steps of 10 ms and for about five seconds at the
    // most.
    for (let i = 0; i < 500 && temporary().length === 0; i++) await sleep(10);
    // Proves that there was something to remove. Without it the case would also pass if the
    // connection broke before any file was opened.
    expect(temporary()).toHaveLength(1);
    socket.destroy();
    // The removal happens after the socket is gone and no answer reports it, so the folder is
    // polled again.
    for (let i = 0; i < 500 && temporary().length > 0; i++) await sleep(10);
    expect(await leftovers()).toEqual(before);
  });
});

describe('a QR picture on a receiving account', () => {
  it('may be the user’s own upload, never another user’s', async () => {
    await inTransaction(s.db.kysely, (trx) => writeSetting(trx, 'pay_types', '1,2,3', s.clock.now()));
    const address = String((await post(multipart([picture(PNG)]), owner.token)).data);
    const form = { type: '1', name: '张三', account: 'zhang_san88', qr_code: address, bank_id: '', bank_name: '' };

    // The other user goes first, with an address that is valid and in place. The owner's success
    // with the same form below shows that ownership alone made the difference.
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

describe('the upload quotas, each on two servers of one database', () => {
  // In bytes: 1 048 576. The setting takes megabytes, so it is divided back to 1 when the servers
  // start.
  const DAY_LIMIT = 1024 * 1024;
  const TOO_FREQUENT = '上传过于频繁，请稍后再试';
  const DAY_USED_UP = '今日上传已达上限，请明天再试';
  let data: TestDatabase;
  /** two servers limiting uploads to 3 a minute, two limiting them to 1 MB a day */
  let minute: TestServer[];
  let day: TestServer[];
  // 2025-01-15 12:00 in Shanghai (04:00 UTC)
  const clock = new FakeClock();
  // All four servers share the database and the clock, so one advance moves time for each of them.
  // The day pair gets a high per-minute limit, or its burst of 20 would be refused for frequency
  // before the daily limit came into play.
  beforeAll(async () => {
    data = await openTestDatabase();
    const start = async (env: Record<string, string>) => [
      await startTestServer({ database: data.url, clock, seed: false, env }),
      await startTestServer({ database: data.url, clock, seed: false, env }),
    ];
    minute = await start({ UPLOADS_PER_MINUTE: '3' });
    day = await start({ UPLOADS_PER_MINUTE: '1000', UPLOAD_MB_PER_DAY: String(DAY_LIMIT / 1024 / 1024) });
  });
  afterAll(async () => {
    // The servers are closed before the database they use.
    for (const server of [...minute, ...day]) await server.close();
    await data.close();
  });

  // Deals requests out in turn: with two servers, even positions go to the first and odd ones to
  // the second, so a burst of 8 puts 4 on each.
  const on = (servers: TestServer[], i: number): TestServer => servers[i % servers.length] as TestServer;
  /** `bodies` sent at once by one user, spread over the servers */
  const burst = (servers: TestServer[], who: Trader, bodies: Array<{ payload: Buffer; contentType: string }>) =>
    Promise.all(bodies.map((body, i) => postUpload(on(servers, i), body, who.token)));
  // Requests sent side by side may be accepted in any order, so the cases count the refusals and
  // do not ask which request got one.
  const refusals = (answers: Array<{ code: number; message: string }>) => answers.filter((a) => a.code !== 200).map((a) => a.message);
  /** the user's records; and whether every file of every folder is a record's, every record's file there */
  async function stored(who: Trader) {
    const db = data.kysely;
    const mine = await db.selectFrom('uploads').select('bytes').where('user_id', '=', who.id).execute();
    const records = (await db.selectFrom('uploads').select('file_name').execute()).map((r) => r.file_name).sort();
    // A server's folder may not exist, which counts as no files. The folders of all four servers
    // are read together because the records in the shared database do not depend on the server
    // that took the upload.
    const files = [...minute, ...day].flatMap((server) => (fs.existsSync(server.config.uploadDir) ? fs.readdirSync(server.config.uploadDir) : [])).sort();
    // The count and the sum are the user's own, while the file check spans all users. Comparing
    // the two sorted lists catches a file without a record as well as a record without a file.
    return { records: mine.length, bytes: mine.reduce((sum, r) => sum + Number(r.bytes), 0), filesAreRecords: JSON.stringify(files) === JSON.stringify(records) };
  }

  it('takes 3 uploads a minute from a user, whatever the server, and refuses the others with nothing stored; 3 more the next minute', async () => {
    const [user, other] = await makeTraders(on(minute, 0), 2);
    const answers = await burst(minute, user!, Array.from({ length: 8 }, () => multipart([picture(PNG)])));
    // 8 sent, 3 taken, 5 refused. A separate count on each server would have let 6 through.
    expect(refusals(answers)).toEqual(Array(5).fill(TOO_FREQUENT));
    expect(await stored(user!)).toMatchObject({ records: 3, filesAreRecords: true });
    // the quota is the user's own
    expect(await postUpload(on(minute, 1), multipart([picture(PNG)]), other!.token)).toMatchObject({ code: 200 });
    // A full minute later the first three no longer count, so of 4 more exactly one is refused and
    // the user's records grow from 3 to 6.
    clock.advance(60_000);
    expect(refusals(await burst(minute, user!, Array.from({ length: 4 }, () => multipart([picture(PNG)]))))).toEqual([TOO_FREQUENT]);
    expect(await stored(user!)).toMatchObject({ records: 6, filesAreRecords: true });
  });

  it('keeps of 20 uploads side by side only what fits into a nearly full day, and stores nothing of the others', async () => {
    const [user] = await makeTraders(on(day, 0), 1);
    expect(await postUpload(on(day, 0), multipart([picture(pngOf(DAY_LIMIT - 200_000))]), user!.token)).toMatchObject({ code: 200 });
    // 200 000 bytes left: 6 pictures of 30 000 fit, a 7th would pass the limit
    const answers = await burst(day, user!, Array.from({ length: 20 }, () => multipart([picture(pngOf(30_000))])));
    expect(refusals(answers)).toEqual(Array(14).fill(DAY_USED_UP));
    // The first picture and six of the burst make 7 records and 1 028 576 bytes. One more would
    // make 1 058 576, above the limit of 1 048 576, so 14 of the 20 are refused.
    expect(await stored(user!)).toEqual({ records: 7, bytes: DAY_LIMIT - 200_000 + 6 * 30_000, filesAreRecords: true });
  });

  it('refuses a used-up day before reading the body, until midnight in Shanghai (not UTC)', async () => {
    const [user] = await makeTraders(on(day, 0), 1);
    // Fills the day to the last byte: reaching the limit exactly is still allowed, and only what
    // comes after it is refused.
    expect(await postUpload(on(day, 0), multipart([picture(pngOf(DAY_LIMIT))]), user!.token)).toMatchObject({ code: 200 });
    // not a picture: refused for the day before its bytes are looked at
    const text = multipart([picture(Buffer.from('not a picture at all'))]);
    expect(await postUpload(on(day, 1), text, user!.token)).toMatchObject({ code: -1, message: DAY_USED_UP });
    // Shanghai is eight hours ahead of UTC, so 16:00 UTC on the 15th is midnight there. One
    // millisecond earlier the day is still used up. A day counted in UTC would go on refusing for
    // another eight hours.
    const shanghaiMidnight = Date.UTC(2025, 0, 15, 16, 0, 0);
    clock.set(shanghaiMidnight - 1);
    expect(await postUpload(on(day, 0), multipart([picture(PNG)]), user!.token)).toMatchObject({ code: -1, message: DAY_USED_UP });
    clock.set(shanghaiMidnight);
    expect(await postUpload(on(day, 1), multipart([picture(PNG)]), user!.token)).toMatchObject({ code: 200 });
    // The full-day picture and the one after midnight; the two refused attempts left no record.
    expect(await stored(user!)).toMatchObject({ records: 2, filesAreRecords: true });
  });
});
