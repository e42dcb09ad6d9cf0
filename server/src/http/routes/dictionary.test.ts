/*
 * Checks the reference answers and the receiving accounts through the server's endpoints. One
 * demo-seeded server is started for the whole run and its tests only read from it, so their order
 * does not matter; the test that needs another setting starts and closes a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER, DEMO_NEWCOMER, DEMO_SELLER } from '../../demo/seed.js';
import { call, loginAs, startTestServer, type TestServer } from '../../testing/harness.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('dataDictionary', () => {
  it('lists platforms with logos, categories with series, banks, the fee rule and the nine env settings', async () => {
    const a = await call(s.app, '/dataDictionary', { application_type: 'android' });
    expect(a.code).toBe(200);
    // Compares the whole answer: a renamed key, an extra env entry or a changed order fails here.
    // Series ids come from the seed and must match exactly, category and bank ids need only be
    // numbers, and the banks may include more than the two named.
    expect(a.data).toEqual({
      platform: [
        { code: 'lanqi', name: '蓝旗数藏', logo: 'http://pellora.test/media/platform/platform-1.svg' },
        { code: 'xingyao', name: '星耀数藏', logo: 'http://pellora.test/media/platform/platform-2.svg' },
      ],
      category: [
        { id: expect.any(Number), title: '国潮艺术', opus_data: [{ id: s.demo?.series[0], title: '山水清音' }, { id: s.demo?.series[1], title: '吉祥纹样' }] },
        { id: expect.any(Number), title: '新中式', opus_data: [{ id: s.demo?.series[2], title: '四时雅集' }, { id: s.demo?.series[3], title: '流光幻境' }] },
      ],
      bank_type: expect.arrayContaining([{ id: expect.any(Number), name: '中国工商银行' }, { id: expect.any(Number), name: '招商银行' }]),
      integral_percent: '0.08',
      integral_least: 5,
      env: [
        { key: 'order_cancel_times', value: '3' },
        { key: 'user_sale_num', value: '10' },
        { key: 'extract_percent', value: '0.006' },
        { key: 'extract_setting', value: '2' },
        { key: 'extract_min', value: '100' },
        { key: 'extract_max', value: '50000' },
        { key: 'extract_num', value: '3' },
        { key: 'recharge_min', value: '10' },
        { key: 'recharge_max', value: '50000' },
        { key: 'sale_max_amount', value: '100000' },
        { key: 'pay_types', value: '1,2,3' },
        { key: 'appeal_hours', value: '24' },
      ],
      pay_window_seconds: 900,
    });
  });

  it('tells the payment window the server runs with (PAY_WINDOW_SECONDS)', async () => {
    // The setting is given at start, so the shared server cannot show it. No demo data is needed
    // for this answer: '120' in the environment must come out as the number 120, against 900 on
    // the shared server.
    const other = await startTestServer({ seed: false, env: { PAY_WINDOW_SECONDS: '120' } });
    try {
      expect((await call(other.app, '/dataDictionary')).data).toMatchObject({ pay_window_seconds: 120 });
    } finally {
      // Closed even when the expectation throws, or this second server would outlive the test.
      await other.close();
    }
  });

  it('answers the app version', async () => {
    expect(await call(s.app, '/appVersion')).toEqual({ status: 200, code: 200, data: { version: '1.3.3' }, message: 'success' });
  });
});

describe('getPayInfo', () => {
  it('lists the seller’s three receiving accounts, one per type', async () => {
    const a = await call(s.app, '/user/getPayInfo', {}, await loginAs(s.app, DEMO_SELLER));
    expect(a.code).toBe(200);
    const list = a.data as Array<Record<string, unknown>>;
    // The order is part of the check: types 1, 2, 3 as listed, which the indexes 0 and 2 below
    // rely on.
    expect(list.map((p) => p.pay_type)).toEqual([1, 2, 3]);
    expect(list[0]).toEqual({
      id: expect.any(Number),
      pay_type: 1,
      account: 'wangfang_art',
      name: '王芳',
      qr_code: 'http://pellora.test/media/qr/qr-wechat.svg',
      bank_id: '',
      bank_name: '',
    });
    // The bank card is the reverse of type 1: a bank id and name, but an empty QR code.
    expect(list[2]).toMatchObject({ pay_type: 3, name: '王芳', qr_code: '', bank_id: expect.any(Number), bank_name: '招商银行' });
  });

  it('gives the buyer a bank card and the new user nothing', async () => {
    const buyer = await call(s.app, '/user/getPayInfo', {}, await loginAs(s.app, DEMO_BUYER));
    // Exactly one account may come back, though only the fields named here are compared.
    expect(buyer.data).toEqual([expect.objectContaining({ pay_type: 3, account: '6222021234567890123', name: '李明' })]);
    const newcomer = await call(s.app, '/user/getPayInfo', {}, await loginAs(s.app, DEMO_NEWCOMER));
    // Having no accounts is a success with an empty list, not null.
    expect(newcomer.data).toEqual([]);
  });
});
