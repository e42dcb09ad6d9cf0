// The phones: traders listing, snapping up, paying, confirming, topping up and withdrawing against
// whichever server is up, with a journal of every money action and what its answer acknowledged.
// A request whose connection dies has an unknown outcome (the server may have committed it before
// it died), so the phone sends it again elsewhere with the same Idempotency-Key, as a phone whose
// screen is still open would.
import { randomUUID } from 'node:crypto';
import { resaleFee } from '../../contract/dist/index.js';
import { TRADER_PASSWORD, TRADER_PIN } from './setup.mjs';

const API = '/v1/api';
export const PLACE = { application_type: 'android', platform_source: 'lanqi', chain: '至信链' };
const BUSY = '系统繁忙，请稍后再试';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A small seeded generator (mulberry32): the same seed picks the same actions and kill gaps. */
export function seededRandom(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: (items) => items[Math.floor(next() * items.length)],
    chance: (p) => next() < p,
  };
}

class Died extends Error {}

/** Sends requests to the servers that are up, retrying a request whose connection died. */
export class Client {
  constructor(slots, rng) {
    this.slots = slots;
    this.rng = rng;
    // died: no answer; cut: of those, the ones the server took and then dropped (not a refused connection)
    this.stats = { requests: 0, died: 0, cut: 0, retries: 0, gaveUp: 0 };
    /** answers outside the wire rules: HTTP 5xx, a body that is not the envelope, an unknown code */
    this.anomalies = [];
    /** envelopes answering an unexpected failure (logged by the server) */
    this.busy = [];
    this.closed = false;
  }

  async server(avoid) {
    for (;;) {
      if (this.closed) throw new Error('the run has ended');
      const up = this.slots.filter((s) => s.up);
      const choices = up.length > 1 && avoid ? up.filter((s) => s !== avoid) : up;
      if (choices.length > 0) return this.rng.pick(choices);
      await sleep(20);
    }
  }

  async attempt(slot, path, init) {
    this.stats.requests++;
    let response;
    let text;
    try {
      response = await fetch(slot.url + path, { ...init, signal: AbortSignal.timeout(20_000) });
      text = await response.text();
    } catch (err) {
      this.stats.died++;
      const code = err?.cause?.code ?? err?.name ?? String(err);
      if (code !== 'ECONNREFUSED') this.stats.cut++;
      throw new Died(code);
    }
    return { status: response.status, text };
  }

  /**
   * Sends until some server answers. `api`: an envelope is expected. Answers { status, text, body,
   * tries, died } or, after `maxTries` dead connections, { lost: true }.
   */
  async send(path, { fields, token = '', key, api = true, maxTries = 60 }) {
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    if (token) Object.assign(headers, { authorization: token, 'sm-token': token });
    if (key) headers['idempotency-key'] = key;
    const body = new URLSearchParams({ ...PLACE, ...fields }).toString();
    let avoid;
    let died = 0;
    let cut = 0;
    for (let tries = 1; tries <= maxTries; tries++) {
      const slot = await this.server(avoid);
      try {
        const r = await this.attempt(slot, api ? API + path : path, { method: 'POST', headers, body: api ? body : '' });
        const answer = { ...r, tries, died, cut, body: undefined };
        if (r.status >= 500) this.anomalies.push({ path, status: r.status, text: r.text.slice(0, 200) });
        if (api) {
          try {
            answer.body = JSON.parse(r.text);
          } catch {
            // left undefined: not the envelope
          }
          const b = answer.body;
          if (r.status !== 200 || typeof b !== 'object' || b === null || ![200, -1, -100].includes(b.code) || typeof b.message !== 'string') {
            this.anomalies.push({ path, status: r.status, text: r.text.slice(0, 200) });
          } else if (b.code === -1 && b.message === BUSY) {
            this.busy.push({ path, server: slot.name });
          } else if (b.code === -100) {
            this.anomalies.push({ path, status: r.status, text: `session refused: ${r.text.slice(0, 150)}` });
          }
        }
        return answer;
      } catch (err) {
        if (!(err instanceof Died)) throw err;
        died++;
        if (err.message !== 'ECONNREFUSED') cut++;
        avoid = slot;
        if (tries < maxTries) this.stats.retries++;
        await sleep(this.rng.int(20, 120));
      }
    }
    this.stats.gaveUp++;
    return { lost: true, tries: maxTries, died, cut };
  }
}

/** Every money action sent, in order, with what its answer said. */
export class Journal {
  constructor() {
    this.actions = [];
  }

  record(kind, trader, fields, answer, extra = {}) {
    const entry = {
      n: this.actions.length + 1,
      kind,
      user: trader.id,
      fields,
      ...extra,
      tries: answer.tries,
      died: answer.died,
      cut: answer.cut,
      outcome: answer.lost ? 'lost' : 'answered',
      code: answer.body?.code,
      message: answer.body?.message,
      data: answer.body?.data,
      status: answer.status,
    };
    this.actions.push(entry);
    return entry;
  }
}

/** What a trader acts as: a phone signed in with its own token and bank card. */
export class Trader {
  constructor({ id, phone }, index) {
    this.id = id;
    this.phone = phone;
    this.name = `交易员${index + 1}`;
    this.token = '';
    this.cardId = 0;
    this.seq = { list: 0, withdraw: 0, topup: 0 };
    this.busy = false;
  }
}

export class Load {
  constructor(client, journal, rng, { bankId, rates }) {
    this.client = client;
    this.journal = journal;
    this.rng = rng;
    this.bankId = bankId;
    this.rates = rates;
    this.stopping = false;
  }

  /** A read: its answer's data, or undefined for a refusal or a lost request. */
  async read(t, path, fields = {}) {
    const a = await this.client.send(path, { fields, token: t.token });
    return a.body?.code === 200 ? a.body.data : undefined;
  }

  /** A money action with a key of its own, kept for its retries. */
  async act(kind, t, path, fields, extra = {}) {
    const key = randomUUID();
    const answer = await this.client.send(path, { fields, token: t.token, key });
    return this.journal.record(kind, t, fields, answer, { key, ...extra });
  }

  /** Signs in, sets the PIN, adds the bank card and tops up a first balance (before any kill). */
  async prepare(t, firstTopUpYuan) {
    const login = await this.client.send('/login', { fields: { phone: t.phone, password: TRADER_PASSWORD } });
    if (login.body?.code !== 200) throw new Error(`login ${t.phone}: ${login.text ?? 'no answer'}`);
    t.token = login.body.data;
    const pin = await this.client.send('/user/initPin', { fields: { pin: TRADER_PIN }, token: t.token });
    if (pin.body?.code !== 200) throw new Error(`initPin ${t.phone}: ${pin.text}`);
    const card = {
      type: '3',
      name: t.name,
      account: `6222${String(t.id).padStart(15, '0')}`,
      qr_code: '',
      bank_id: String(this.bankId),
      bank_name: '',
    };
    const added = await this.client.send('/user/addPayInfo', { fields: card, token: t.token });
    if (added.body?.code !== 200) throw new Error(`addPayInfo ${t.phone}: ${added.text}`);
    const accounts = await this.read(t, '/user/getPayInfo');
    t.cardId = accounts?.find((a) => a.pay_type === 3)?.id ?? 0;
    if (!t.cardId) throw new Error(`${t.phone} has no bank card after addPayInfo`);
    await this.topUp(t, firstTopUpYuan, true);
  }

  async list(t) {
    const held = await this.read(t, '/user/getDetailList', { type: '0', limit: '50', page: '1', cat_id: '' });
    const copies = (held?.list ?? []).filter((c) => c.nft_status === 1 && c.sale_status === 0);
    if (copies.length === 0) return;
    const copy = this.rng.pick(copies);
    const types = await this.read(t, '/user/getOpusOpenTransactionType', { opus_id: String(copy.opus_id) });
    if (!types || types.length === 0) return;
    const offered = this.rng.pick(types);
    const type = offered.id;
    const seq = ++t.seq.list;
    // a price of its own for each listing of a seller, so that the database row names its action
    const cents = this.rng.int(0, 99);
    const price = type === 3 ? String(10 + seq) : `${10 + seq}.${String(cents).padStart(2, '0')}`;
    const units = type === 3 ? 10 + seq : (10 + seq) * 100 + cents;
    const fee = resaleFee(type, price, { integralPercent: this.rates.integralPercent, integralLeast: this.rates.integralLeast, percent: offered.percent });
    const fields = { detail_id: String(copy.id), amount: price, use_integral: String(fee), transaction_type: String(type) };
    if (type === 1) fields.pay_ids = String(t.cardId);
    await this.act('list', t, '/market/sellerListed', fields, { copy: copy.id, type, units });
  }

  async buy(t) {
    const type = this.rng.pick([1, 2, 2, 3]);
    const page = await this.read(t, '/market/list', { limit: '20', page: '1', keywords: '', order_by: '', cat_ids: '', transaction_type: String(type) });
    const items = page?.list ?? [];
    if (items.length === 0) return;
    const item = this.rng.pick(items);
    const listing = item.id;
    const r = this.rng.next();
    if (type !== 1 && r < 0.45) {
      await this.act('shoot', t, '/market/buyerShoot', { market_id: String(listing), pin: TRADER_PIN }, { listing, type, withPin: true });
      return;
    }
    const shot = await this.act('shoot', t, '/market/buyerShoot', { market_id: String(listing) }, { listing, type, withPin: false });
    if (shot.code !== 200) return;
    const order = shot.data.order_id;
    if (r < 0.8) {
      if (type === 1) {
        const detail = await this.read(t, '/order/payDetail', { id: String(order) });
        const account = detail?.pay_info?.[0];
        if (!account) return;
        await this.act('pay', t, '/order/paySubmit', { id: String(order), pay_id: String(account.id) }, { order, type, offline: true });
      } else {
        await this.act('pay', t, '/order/paySubmit', { id: String(order), pin: TRADER_PIN }, { order, type, offline: false });
      }
    } else if (r < 0.9) {
      await this.act('cancel', t, '/order/buyerCancel', { id: String(order) }, { order });
    }
    // else: left unpaid, to run out its payment window
  }

  /** The seller's and the buyer's answers to offline payments waiting for them. */
  async duties(t) {
    const pending = (await this.read(t, '/order/pending')) ?? [];
    for (const o of pending.slice(0, 3)) {
      if (o.type === '1' && o.pay_status === 2 && (o.order_status === 1 || o.order_status === 4) && o.confirm_status === 1) {
        if (this.rng.chance(0.9)) await this.act('confirm', t, '/order/confirmSubmit', { id: String(o.id) }, { order: o.id });
        else await this.act('refuse', t, '/order/refuseSubmit', { id: String(o.id) }, { order: o.id });
      } else if (o.type === '2' && o.order_status === 1 && o.pay_status === 2 && o.confirm_status === 1) {
        await this.act('appeal', t, '/order/buyerAppeal', { id: String(o.id) }, { order: o.id });
      }
    }
  }

  async unlist(t) {
    const page = await this.read(t, '/order/list', { order_status: '1', limit: '20', page: '1' });
    const mine = (page?.list ?? []).filter((o) => o.type === '1' && o.pay_status === 1);
    if (mine.length === 0) return;
    const o = this.rng.pick(mine);
    await this.act('unlist', t, '/order/sellerCancel', { id: String(o.id) }, { order: o.id });
  }

  async withdraw(t) {
    // whole yuan of its own per withdrawal of a user: the row it makes names its action
    const yuan = 100 + ++t.seq.withdraw;
    await this.act('withdraw', t, '/user/balanceExtract', { amount: String(yuan), pin: TRADER_PIN, pay_id: String(t.cardId) }, { fen: yuan * 100 });
  }

  async topUp(t, baseYuan = 300, always = false) {
    const yuan = baseYuan + ++t.seq.topup;
    const made = await this.act('topup', t, '/user/balanceRechargeSandPay', { amount: String(yuan) }, { fen: yuan * 100 });
    if (made.code !== 200) return;
    const ref = new URL(made.data).pathname.split('/').pop();
    made.ref = ref;
    if (!always && this.rng.chance(0.1)) return; // the user closed the page without paying
    const answer = await this.client.send(`/sandbox-pay/${ref}/confirm`, { api: false });
    const entry = this.journal.record('pagePay', t, { ref }, answer, { ref, fen: yuan * 100 });
    entry.paidShown = !answer.lost && answer.status === 200 && answer.text.includes('支付成功');
    entry.delayShown = entry.paidShown && answer.text.includes('稍有延迟');
  }

  async step(t) {
    const r = this.rng.next();
    if (r < 0.25) await this.list(t);
    else if (r < 0.62) await this.buy(t);
    else if (r < 0.77) await this.duties(t);
    else if (r < 0.82) await this.unlist(t);
    else if (r < 0.9) await this.topUp(t);
    else await this.withdraw(t);
  }

  /** `workers` loops, each taking an idle trader for one step at a time, until stop(). */
  run(traders, workers) {
    const loop = async () => {
      while (!this.stopping) {
        const idle = traders.filter((x) => !x.busy);
        if (idle.length === 0) {
          await sleep(5);
          continue;
        }
        const t = this.rng.pick(idle);
        t.busy = true;
        try {
          await this.step(t);
        } finally {
          t.busy = false;
        }
      }
    };
    this.done = Promise.all(Array.from({ length: workers }, loop));
    return this.done;
  }

  async stop() {
    this.stopping = true;
    await this.done;
  }
}
