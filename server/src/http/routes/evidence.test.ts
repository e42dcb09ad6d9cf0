/*
 * These tests take evidence pictures through a trade: upload, attaching by id to a payment,
 * refusal or appeal, reading back, showing in the order details, and the sweep of those left
 * unattached. An upload only yields an id; a picture is tied to an order when that id is sent with
 * an order action. The tests use one server, one database and three traders set up before the
 * first test, and some move the server's clock forward. So each test makes its own trades and
 * pictures, and compares with a snapshot or with its own ids instead of expecting empty tables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { EVIDENCE_WORDS, evidenceFile, evidenceUpload, type OrderDetail, type PayDetail } from '@pellora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../admin/commands.js';
import { EVIDENCE_OFFLINE_ONLY, evidenceDir } from '../../domain/evidence.js';
import { formatShanghai } from '../../domain/time.js';
import { sweepUnusedUploads } from '../../domain/uploads.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { GIF, JPEG, multipart, picture, PNG } from '../../testing/pictures.js';
import { ask, giveAccounts, listFresh, makeTraders, okData, orderState, type Trader } from '../../testing/trade.js';

const PIN = '123456';
/**
 * Unattached, unknown, malformed and foreign ids all get this one message, so a caller cannot tell
 * from the answer whether a picture exists.
 */
const NOT_FOUND = '凭证不存在';

let s: TestServer;
let seller: Trader;
let buyer: Trader;
let stranger: Trader;
beforeAll(async () => {
  // The buyer uploads many pictures within little clock time, so the per-minute limit is raised
  // out of the way here; the test of the limit itself starts its own server.
  s = await startTestServer({ env: { UPLOADS_PER_MINUTE: '1000' } });
  [seller, buyer, stranger] = (await makeTraders(s, 3, { balanceFen: 1_000_000, points: 100_000 })) as [Trader, Trader, Trader];
  await giveAccounts(s, seller.id);
});
afterAll(() => s.close());

/**
 * Gives back the envelope unchecked, so refusal tests can compare it whole. The server is a
 * parameter, while the other helpers are bound to the shared one.
 */
async function postEvidence(server: TestServer, token: string, content: Buffer | string, filename = 'pay.png') {
  const body = multipart([picture(Buffer.from(content), filename)]);
  const res = await server.app.inject({
    method: 'POST',
    url: `/v1${evidenceUpload.path}`,
    headers: { 'content-type': body.contentType, authorization: token, 'sm-token': token },
    payload: body.payload,
  });
  return res.json<{ code: number; data: { id: number } | null; message: string }>();
}

/**
 * For uploads that must succeed: a refusal throws with the server's message, so a broken setup
 * shows here and not as a puzzling mismatch later in the test.
 */
async function uploadEvidence(who: Trader, content: Buffer = PNG): Promise<number> {
  const a = await postEvidence(s, who.token, content);
  if (a.code !== 200 || a.data === null) throw new Error(`evidence upload failed: ${a.message}`);
  return a.data.id;
}

/** GETs a picture as the phone does: the session in the headers (or none), the id in the query */
function fetchEvidence(query: string, token?: string) {
  // The query is passed on as written, question mark included, which lets a test send no id, a
  // malformed one or two at once.
  return s.app.inject({
    method: 'GET',
    url: `/v1${evidenceFile.path}${query}`,
    headers: token === undefined ? {} : { authorization: token, 'sm-token': token },
  });
}

/**
 * Refusals arrive with HTTP status 200 as well, so the outcome has to be read from the code in the
 * body.
 */
const envelopeOf = (res: { json: () => unknown }) => res.json() as { code: number; data: unknown; message: string };

/**
 * One trade is known by two order ids: the buyer pays and appeals under buyerOrder, the seller
 * refuses under listingOrder. Sending one side's id with the other side's token would test
 * something else.
 */
interface Trade {
  buyerOrder: number;
  listingOrder: number;
  account: number;
}

/** An offline trade of the buyer's, snapped up and not yet paid. */
async function unpaidTrade(type: 1 | 2 = 1): Promise<Trade> {
  const l = await listFresh(s, seller.id, type, 8_800);
  const { order_id } = await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: l.listingId }, buyer.token);
  const pay = await okData<PayDetail>(s, '/order/payDetail', { id: order_id }, buyer.token);
  // With no payment account listed this falls back to 0; the in-app cases leave the account out of
  // their payment.
  return { buyerOrder: order_id, listingOrder: l.orderId, account: pay.pay_info?.[0]?.id ?? 0 };
}

/**
 * The evidence goes out as the server takes it, ids joined by commas: pictures 7 and 8 are sent as
 * "7,8".
 */
async function paidTrade(evidence = ''): Promise<Trade> {
  const t = await unpaidTrade();
  await okData(s, '/order/paySubmit', { id: t.buyerOrder, pay_id: t.account, evidence }, buyer.token);
  return t;
}

/** The two ways into an appeal, each with a picture of the side that files it. */
const INTO_APPEAL = {
  'refused by the seller': async (t: Trade, evidence: string) => {
    // The returned side and stage are what the order details must show for the picture filed here:
    // 1 is the seller, 2 the buyer.
    await okData(s, '/order/refuseSubmit', { id: t.listingOrder, evidence }, seller.token);
    return { side: 1, stage: 'refuse' } as const;
  },
  'appealed by the buyer after the seller’s deadline': async (t: Trade, evidence: string) => {
    // The payment was made at or before the current clock time, so moving on by one whole confirm
    // window, turned from seconds into milliseconds, reaches the seller's deadline.
    s.clock.advance(s.config.confirmWindowSeconds * 1000);
    await okData(s, '/order/buyerAppeal', { id: t.buyerOrder, evidence }, buyer.token);
    return { side: 2, stage: 'appeal' } as const;
  },
};
const WAYS = Object.keys(INTO_APPEAL) as Array<keyof typeof INTO_APPEAL>;
/**
 * Gives a function and not the trader, so the variable is read at the moment of the call, once
 * beforeAll has filled it.
 */
const filerOf = (way: keyof typeof INTO_APPEAL) => (way === 'refused by the seller' ? () => seller : () => buyer);

const detail = (who: Trader, id: number) => okData<OrderDetail>(s, '/order/detail', { id }, who.token);

/**
 * Rows come back by rising id, whatever order the ids were passed in, and an id without a record
 * is simply absent. Callers that destructure the result depend on both. A null order_id means the
 * picture is not attached.
 */
async function evidenceRows(ids: readonly number[]) {
  return s.db.kysely.selectFrom('order_evidence').select(['id', 'order_id', 'file_name']).where('id', 'in', ids).orderBy('id').execute();
}

describe('evidence pictures', () => {
  it.each(WAYS)('reach both parties byte for byte once the order is %s, and nobody else, ever', async (way) => {
    const paid = await uploadEvidence(buyer, PNG);
    const t = await paidTrade(String(paid));
    // before the appeal not even the uploader reads it back
    for (const who of [buyer, seller]) expect(envelopeOf(await fetchEvidence(`?id=${paid}`, who.token))).toEqual({ code: -1, data: null, message: NOT_FOUND });

    // The side that files must upload the picture itself, as another user's picture is refused.
    // JPEG here against PNG for the payment lets type and bytes tell the two apart.
    const filed = await uploadEvidence(filerOf(way)(), JPEG);
    await INTO_APPEAL[way](t, String(filed));
    for (const who of [buyer, seller]) {
      for (const [id, bytes, type] of [[paid, PNG, 'image/png'], [filed, JPEG, 'image/jpeg']] as const) {
        const res = await fetchEvidence(`?id=${id}`, who.token);
        expect(res.statusCode).toBe(200);
        expect(res.headers).toMatchObject({ 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': 'private, no-store' });
        // Compared as raw bytes, since decoding a picture to text would alter it.
        expect(res.rawPayload.equals(bytes)).toBe(true);
      }
    }

    const unattached = await uploadEvidence(buyer, GIF);
    // Each caller here has a valid session, so what is refused is the picture or the id, not the
    // login.
    const refusals: Array<[string, string, string | undefined]> = [
      ['a third user', `?id=${paid}`, stranger.token],
      ['its uploader, unattached', `?id=${unattached}`, buyer.token],
      ['an id never issued', '?id=999999', buyer.token],
      ['no id', '', buyer.token],
      ['a malformed id', '?id=1x', buyer.token],
      ['two ids', `?id=${paid}&id=${filed}`, buyer.token],
    ];
    for (const [why, query, token] of refusals) {
      const res = await fetchEvidence(query, token);
      // The reason is put into both compared objects so that a failure names the case it came
      // from.
      expect({ why, status: res.statusCode, ...envelopeOf(res) }).toEqual({ why, status: 200, code: -1, data: null, message: NOT_FOUND });
    }
    // The same id that both parties can read gets a different code, -100, when no session is sent.
    expect(envelopeOf(await fetchEvidence(`?id=${paid}`))).toMatchObject({ code: -100, data: null });

    // kept outside the public uploads, under a name no address of theirs reaches
    const [stored] = await evidenceRows([paid]);
    expect(fs.existsSync(path.join(evidenceDir(s.config), stored!.file_name))).toBe(true);
    expect(fs.readdirSync(s.config.uploadDir)).not.toContain(stored!.file_name);
    // The bare name, a step to the parent directory and the same step percent-encoded must each
    // give 404, although the check above has shown that the file is on disk.
    for (const url of [`/uploads/${stored!.file_name}`, `/uploads/../evidence/${stored!.file_name}`, `/uploads/%2e%2e/evidence/${stored!.file_name}`]) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  // Each of these is sent under the default name pay.png, so a check of the file name alone would
  // let them through.
  it.each([
    ['text', Buffer.from('just some text, not a picture'), '只能上传PNG、JPG、WebP或GIF格式的图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传PNG、JPG、WebP或GIF格式的图片'],
    ['an empty file', Buffer.alloc(0), '图片文件为空，请重新选择'],
  ])('refuses %s as evidence by its bytes, keeping nothing', async (_case, bytes, message) => {
    // Other tests leave records in this table, so the proof that nothing was kept is an unchanged
    // list, not an empty one.
    const before = await s.db.kysely.selectFrom('order_evidence').select('id').execute();
    expect(await postEvidence(s, buyer.token, bytes)).toEqual({ code: -1, data: null, message });
    expect(await s.db.kysely.selectFrom('order_evidence').select('id').execute()).toEqual(before);
    expect(fs.readdirSync(evidenceDir(s.config)).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('counts into the same per-minute upload limit as the other pictures', async () => {
    // With a limit of 2, one ordinary upload and one evidence upload use it up together, and the
    // third is refused. Separate counters would stand at 1 and 2 and let it pass.
    const limited = await startTestServer({ seed: false, env: { UPLOADS_PER_MINUTE: '2' } });
    try {
      const [who] = (await makeTraders(limited, 1)) as [Trader];
      const body = multipart([picture(PNG)]);
      const upload = (url: string) =>
        limited.app.inject({ method: 'POST', url, headers: { authorization: who.token, 'sm-token': who.token, 'content-type': body.contentType }, payload: body.payload });
      expect((await upload('/v1/api/upload')).json()).toMatchObject({ code: 200 });
      expect((await upload(`/v1${evidenceUpload.path}`)).json()).toMatchObject({ code: 200 });
      expect((await upload(`/v1${evidenceUpload.path}`)).json()).toEqual({ code: -1, data: null, message: '上传过于频繁，请稍后再试' });
    } finally {
      await limited.close();
    }
  });
});

describe('attaching evidence', () => {
  // How far the trade is taken before the refused call. 'due for appeal' is a paid trade whose
  // confirm window has then been run out on the clock.
  type Stage = 'unpaid' | 'unpaid in the app' | 'paid' | 'due for appeal';
  interface Case {
    stage: Stage;
    path: '/order/paySubmit' | '/order/refuseSubmit' | '/order/buyerAppeal';
    /** the pictures sent: the caller's own fresh ones, and the troublesome one */
    evidence: (own: number[]) => Promise<string>;
    /**
     * Besides being the expected answer, this decides how the action is repeated at the end: after
     * EVIDENCE_OFFLINE_ONLY without pictures, otherwise with the caller's own two.
     */
    message: string;
    /** a payment sent with the PIN */
    pin?: true;
  }
  // Pays for a second trade with the picture, so it is the buyer's own and yet no longer free.
  const usedElsewhere = async (): Promise<number> => {
    const id = await uploadEvidence(buyer);
    await paidTrade(String(id));
    return id;
  };
  // Evidence is built by functions because the ids exist only once the server runs. For own
  // pictures 11 and 12 the first case sends "11,12,11,12": four entries, though only two different
  // pictures. A malformed list gets the same message as a too long one.
  const cases: Array<[string, Case]> = [
    ['four pictures', { stage: 'unpaid', path: '/order/paySubmit', evidence: async (own) => [...own, ...own.slice(0, 2)].join(','), message: EVIDENCE_WORDS.tooMany }],
    ['a list that is not one', { stage: 'due for appeal', path: '/order/buyerAppeal', evidence: (own) => Promise.resolve(`${own[0]},,${own[1]}`), message: EVIDENCE_WORDS.tooMany }],
    ['someone else’s picture', { stage: 'unpaid', path: '/order/paySubmit', evidence: async (own) => `${own[0]},${await uploadEvidence(stranger)}`, message: EVIDENCE_WORDS.notYours }],
    ['the buyer’s picture sent by the seller', { stage: 'paid', path: '/order/refuseSubmit', evidence: async () => String(await uploadEvidence(buyer)), message: EVIDENCE_WORDS.notYours }],
    ['a picture attached already', { stage: 'due for appeal', path: '/order/buyerAppeal', evidence: async (own) => `${own[0]},${await usedElsewhere()}`, message: EVIDENCE_WORDS.notYours }],
    ['an id never issued', { stage: 'unpaid', path: '/order/paySubmit', evidence: (own) => Promise.resolve(`${own[0]},999999`), message: EVIDENCE_WORDS.notYours }],
    ['pictures with a balance payment', { stage: 'unpaid in the app', path: '/order/paySubmit', pin: true, evidence: (own) => Promise.resolve(String(own[0])), message: EVIDENCE_OFFLINE_ONLY }],
    ['pictures with a PIN on an offline payment', { stage: 'unpaid', path: '/order/paySubmit', pin: true, evidence: (own) => Promise.resolve(String(own[0])), message: EVIDENCE_OFFLINE_ONLY }],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_case, c) => {
    const t = c.stage === 'unpaid in the app' ? await unpaidTrade(2) : c.stage === 'unpaid' ? await unpaidTrade() : await paidTrade();
    if (c.stage === 'due for appeal') s.clock.advance(s.config.confirmWindowSeconds * 1000);
    const caller = c.path === '/order/refuseSubmit' ? seller : buyer;
    const own = [await uploadEvidence(caller), await uploadEvidence(caller)];
    // This may itself create and pay another trade, so it has to finish before the snapshot below
    // is taken.
    const evidence = await c.evidence(own);
    // An in-app payment names no account. The PIN is added just for the marked cases, one of which
    // wrongly combines it with an offline account.
    const payment = { ...(c.stage === 'unpaid in the app' ? {} : { pay_id: t.account }), ...(c.pin ? { pin: PIN } : {}) };
    const fields: Record<string, string | number> =
      c.path === '/order/paySubmit' ? { id: t.buyerOrder, ...payment } : { id: c.path === '/order/refuseSubmit' ? t.listingOrder : t.buyerOrder };
    const states = async () => [await orderState(s, t.buyerOrder), await orderState(s, t.listingOrder)];
    const attempts = () => s.db.kysely.selectFrom('attempt_reservations').select('id').execute();
    const before = { states: await states(), attempts: await attempts() };

    expect(await ask(s, c.path, { ...fields, evidence }, caller.token)).toMatchObject({ code: -1, message: c.message });
    // nothing moved, not even a PIN attempt was counted
    expect({ states: await states(), attempts: await attempts() }).toEqual(before);
    // A good picture listed next to a bad one must stay free too: attaching is all or nothing, and
    // the repeat below needs both.
    expect((await evidenceRows(own)).map((r) => r.order_id)).toEqual([null, null]);
    // and the same action without the trouble goes through
    await okData(s, c.path, { ...fields, evidence: c.message === EVIDENCE_OFFLINE_ONLY ? '' : own.join(',') }, caller.token);
  });
});

describe('the appeal in the order details', () => {
  // Runs an operator command on the test server's own database and gives back the lines it
  // printed; a refused command rejects the promise.
  const admin = async (...args: string[]): Promise<string[]> => {
    const lines: string[] = [];
    await runCommand(s.db, args, 4, (l) => lines.push(l), s.config);
    return lines;
  };

  it.each(WAYS)('shows both sides the same time, promise, pictures and decision when %s', async (way) => {
    await admin('dict:set', 'appeal_hours', '48');
    const paid = await uploadEvidence(buyer);
    // Taken before the payment because the buyer's way into the appeal moves the clock, after
    // which the time of payment could no longer be read from it.
    const paidAt = s.clock.now();
    const t = await paidTrade(String(paid));
    // Each side asks with its own order id; the answers must agree although they come from two
    // different orders.
    const both = async () => [await detail(buyer, t.buyerOrder), await detail(seller, t.listingOrder)];
    for (const d of await both()) expect(d).toMatchObject({ appeal_time: '', appeal_hours: 48, appeal_reason: '', evidence: [] });

    const filed = await uploadEvidence(filerOf(way)());
    const { side, stage } = await INTO_APPEAL[way](t, String(filed));
    // Read after filing, as the buyer's appeal first advances the clock by the confirm window.
    const filedAt = formatShanghai(s.clock.now());
    const evidence = [
      { id: paid, side: 2, stage: 'paid', add_time: formatShanghai(paidAt) },
      { id: filed, side, stage, add_time: filedAt },
    ];
    for (const d of await both()) expect(d).toMatchObject({ appeal_time: filedAt, appeal_hours: 48, appeal_reason: '', evidence });

    // the operator sees when it was filed and where each picture's file is
    const listed = (await admin('appeal:list')).join('\n');
    // The m flag lets ^ match at the start of any line in the joined output, so the trade is found
    // among appeals left by other tests.
    expect(listed).toMatch(new RegExp(`^${t.buyerOrder}\\s+${t.listingOrder}\\s.*\\s${filedAt}  `, 'm'));
    const rows = await evidenceRows([paid, filed]);
    for (const r of rows) {
      // The third group takes the absolute path at the end of the line. Without a match it is
      // undefined, and the comparison below fails.
      const line = new RegExp(`^  evidence ${r.id}\\s+(seller|buyer)\\s+(paid|refuse|appeal)\\s+.*  (/\\S+)$`, 'm').exec(listed);
      expect(line?.[3]).toBe(path.join(evidenceDir(s.config), r.file_name));
      expect(fs.existsSync(line?.[3] ?? '')).toBe(true);
    }

    const undecided = await both();
    await expect(admin('appeal:decide', String(t.listingOrder), 'buyer')).rejects.toThrow('usage: appeal:decide <order id> seller|buyer <reason>');
    // One space is one character long and still refused, so blanks do not count towards the 1 to
    // 200.
    await expect(admin('appeal:decide', String(t.listingOrder), 'buyer', ' ')).rejects.toThrow(/reason must have 1 to 200/);
    expect(await both()).toEqual(undecided);
    // The reason may be typed as several words: the arguments after the side are joined with a
    // space, which is the text both parties then see.
    expect(await admin('appeal:decide', String(t.listingOrder), 'buyer', '收款记录', '显示已到账')).toEqual([
      `order ${t.buyerOrder} (listing order ${t.listingOrder}): appeal decided for the buyer, the copy goes to the buyer (收款记录 显示已到账)`,
    ]);
    for (const d of await both()) {
      expect(d).toMatchObject({ appeal_time: filedAt, appeal_reason: '收款记录 显示已到账', evidence });
      expect(d.order).toMatchObject({ order_status: 5, appeal_result: 2 });
    }
    // still the parties' to read once decided
    expect((await fetchEvidence(`?id=${filed}`, seller.token)).statusCode).toBe(200);
    // The setting lives in the shared database, so 48 would otherwise carry over into whatever
    // runs next.
    await admin('dict:set', 'appeal_hours', '24');
  });
});

describe('the sweep of unattached evidence', () => {
  it('removes a picture no action attached within the keep period, record and file, and keeps attached ones', async () => {
    // The uploads are awaited one after the other, so kept gets the lower id and comes first in
    // the rows below.
    const [kept, unused] = [await uploadEvidence(buyer), await uploadEvidence(buyer)];
    await paidTrade(String(kept));
    // One millisecond past the keep period for both pictures, so being attached is the only thing
    // that sets them apart.
    s.clock.advance(s.config.limits.unusedUploadKeepMs + 1);
    const files = async () => (await evidenceRows([kept, unused])).map((r) => [r.id, fs.existsSync(path.join(evidenceDir(s.config), r.file_name))]);
    // Read before the sweep, because the file name is lost with the record and is needed
    // afterwards to look for the file.
    const [, unusedRow] = await evidenceRows([kept, unused]);
    await sweepUnusedUploads(s.db.kysely, s.clock, { dir: s.config.uploadDir, keepMs: s.config.limits.unusedUploadKeepMs });
    // The swept picture has no row left and so drops out of the list instead of showing as false.
    expect(await files()).toEqual([[kept, true]]);
    expect(fs.existsSync(path.join(evidenceDir(s.config), unusedRow!.file_name))).toBe(false);
    // a swept picture can no longer be attached
    const t = await unpaidTrade();
    // A swept id is answered like one that was never issued.
    expect(await ask(s, '/order/paySubmit', { id: t.buyerOrder, pay_id: t.account, evidence: unused }, buyer.token)).toMatchObject({ code: -1, message: EVIDENCE_WORDS.notYours });
  });
});
