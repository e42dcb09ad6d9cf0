/*
 * Runs the adding, listing and deleting of receiving accounts through the endpoints of one test
 * server, and reads its tables where no endpoint is used. The tests share that server and its
 * `pay_types` setting, so each group sets the types it needs before it adds an account. Traders
 * are made afresh for each test or group, which keeps their accounts apart.
 */
import type { PayInfo } from '@pellora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../../db/database.js';
import { listBanks, type BankRow } from '../../db/repositories/reference.js';
import { writeSetting } from '../../db/repositories/settings.js';
import { setRealName } from '../../db/repositories/users.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { ask, listFresh, makeTraders, okData, type Trader } from '../../testing/trade.js';

let s: TestServer;
let banks: BankRow[];
beforeAll(async () => {
  s = await startTestServer();
  banks = await listBanks(s.db.kysely);
});
afterAll(() => s.close());

/**
 * Takes the offered types as a comma list such as '1,2,3'. The setting stays in force on the
 * shared server until it is written again.
 */
const offer = (payTypes: string) =>
  inTransaction(s.db.kysely, (trx) => writeSetting(trx, 'pay_types', payTypes, s.clock.now()));

type Form = { type: string; name: string; account: string; qr_code: string; bank_id: string; bank_name: string };
const blank: Form = { type: '3', name: '', account: '', qr_code: '', bank_id: '', bank_name: '' };
/**
 * A form that passes as it stands; `extra` is spread last, so a case can spoil a single field, as
 * `{ bank_id: '' }` does.
 */
const card = (bank: BankRow, account: string, extra: Partial<Form> = {}): Form => ({
  ...blank,
  account,
  bank_id: String(bank.id),
  bank_name: bank.name,
  ...extra,
});
const wechat = (extra: Partial<Form> = {}): Form => ({ ...blank, type: '1', name: '张三', account: 'zhang_san88', ...extra });

const accountsOf = (t: Trader) => okData<PayInfo[]>(s, '/user/getPayInfo', {}, t.token);

/**
 * Writes the name straight to the database instead of going through a verification request. An
 * empty name gives a user who counts as not verified.
 */
async function verifiedTrader(name: string): Promise<Trader> {
  const [t] = await makeTraders(s, 1, { points: 1000 });
  await inTransaction(s.db.kysely, (trx) => setRealName(trx, t!.id, name, s.clock.now()));
  return t!;
}

describe('receiving accounts', () => {
  it('adds, replaces and deletes one account per type; a bank card holds the verified name and the dictionary bank', async () => {
    await offer('1,2,3');
    const t = await verifiedTrader('赵磊');
    // Two different banks, so that the replacement shows in the bank fields as well as in the card
    // number.
    const [icbc, cmb] = [banks[0]!, banks[5]!];

    // The name and bank name sent here are false and the number has spaces around it. The record
    // must show 赵磊, the dictionary's name for the bank and the trimmed number.
    await okData(s, '/user/addPayInfo', card(icbc, ' 6222021234567890123 ', { name: '随便写', bank_name: '假银行' }), t.token);
    await okData(s, '/user/addPayInfo', { ...blank, type: '2', name: ' 赵 磊 ', account: '  zhao@example.com ' }, t.token);
    const added = await accountsOf(t);
    // Type 2 comes before type 3 although the card was added first. Only the outer spaces of a
    // name are trimmed, so 赵 磊 keeps the one inside.
    expect(added).toEqual([
      { id: expect.any(Number), pay_type: 2, name: '赵 磊', account: 'zhao@example.com', qr_code: '', bank_id: '', bank_name: '' },
      { id: expect.any(Number), pay_type: 3, name: '赵磊', account: '6222021234567890123', qr_code: '', bank_id: icbc.id, bank_name: icbc.name },
    ]);

    // a listing made now keeps its copy of the card through the replacement and the deletion
    const listed = await listFresh(s, t.id, 1, 100);
    // Again type 3, so it takes the place of the first card and the trader still has two accounts,
    // not three.
    await okData(s, '/user/addPayInfo', card(cmb, '6225880123456789012'), t.token);
    const replaced = await accountsOf(t);
    expect(replaced).toHaveLength(2);
    expect(replaced[1]).toMatchObject({ pay_type: 3, account: '6225880123456789012', bank_id: cmb.id, bank_name: cmb.name });

    for (const a of replaced) await okData(s, '/user/deletePayInfo', { id: a.id }, t.token);
    expect(await accountsOf(t)).toEqual([]);
    // The trader's own accounts are gone by now, so the listing's copies are read from their
    // table. They must hold the first card and its bank, not the replacement.
    const copies = await s.db.kysely
      .selectFrom('listing_pay_accounts')
      .select(['pay_type', 'account', 'bank_name'])
      .where('listing_id', '=', listed.listingId)
      .orderBy('pay_type')
      .execute();
    expect(copies).toEqual([
      { pay_type: 2, account: 'zhao@example.com', bank_name: '' },
      { pay_type: 3, account: '6222021234567890123', bank_name: icbc.name },
    ]);
  });

  it('deletes only the caller’s own account', async () => {
    await offer('3');
    const [owner, other] = [await verifiedTrader('王芳'), await verifiedTrader('李明')];
    await okData(s, '/user/addPayInfo', card(banks[1]!, '6228480000000000'), owner.token);
    const [mine] = await accountsOf(owner);
    // Someone else's account and an id that matches no account get the same refusal, so the answer
    // does not reveal which ids exist.
    for (const id of [mine!.id, 999_999]) {
      expect(await ask(s, '/user/deletePayInfo', { id }, other.token)).toMatchObject({ status: 200, code: -1, message: '收款方式不存在' });
    }
    expect(await accountsOf(owner)).toEqual([mine]);
  });

  describe('refuses what the editor would not send, and changes nothing', () => {
    let t: Trader;
    let before: PayInfo[];
    // Runs once for the group: the trader holds one card and one WeChat account, and `before` is
    // what each refused form must leave unchanged.
    beforeAll(async () => {
      await offer('1,2,3');
      t = await verifiedTrader('陈静');
      await okData(s, '/user/addPayInfo', card(banks[2]!, '6217001234567890'), t.token);
      await okData(s, '/user/addPayInfo', wechat(), t.token);
      before = await accountsOf(t);
    });

    // Each row gives a title, a form, the expected message and, if needed, the types offered
    // during that case. The forms are functions because the table is built before `beforeAll` has
    // filled `s` and `banks`; built at once, they would read both while still undefined.
    it.each<[string, () => Form, string, string?]>([
      ['a type the dictionary does not offer', () => wechat(), '暂不支持该收款方式', '3'],
      ['an unknown type', () => ({ ...wechat(), type: '4' }), '收款方式不正确'],
      ['a card without a bank', () => card(banks[0]!, '6222021234567890123', { bank_id: '' }), '请选择开户银行!'],
      ['a card with a bank not in the dictionary', () => card(banks[0]!, '6222021234567890123', { bank_id: '99999' }), '请选择开户银行!'],
      ['a card without a number', () => card(banks[0]!, '   '), '请输入银行卡号!'],
      ['a card number starting with 0', () => card(banks[0]!, '0622202123456789'), '请输入正确卡号！'],
      ['a card number with a space inside', () => card(banks[0]!, '6222 0212 3456 789'), '请输入正确卡号！'],
      ['a card number of 20 digits', () => card(banks[0]!, '62220212345678901234'), '请输入正确卡号！'],
      ['a name of spaces', () => wechat({ name: '   ' }), '请输入本人姓名!'],
      ['a name of one character', () => wechat({ name: ' 张 ' }), '姓名不能小于2位！!'],
      ['a name of seven characters', () => wechat({ name: '欧阳张三李四五' }), '姓名不能超过6位！'],
      ['an empty WeChat id', () => wechat({ account: '' }), '请输入您的微信号!'],
      ['an empty Alipay account', () => wechat({ type: '2', account: ' ' }), '请输入您的支付宝账号!'],
      ['an account of 5 characters once trimmed', () => wechat({ account: '  abcde  ' }), '账户名不能小于6位！'],
      ['an account with a Chinese character', () => wechat({ account: 'zhang三feng' }), '账户名不能包含中文！'],
      ['a QR picture from outside', () => wechat({ qr_code: 'https://elsewhere.example/qr.png' }), '收款码图片无效，请重新上传'],
      ['a QR picture never uploaded', () => wechat({ qr_code: `${s.config.publicUrl}/uploads/${'0'.repeat(32)}.png` }), '收款码图片无效，请重新上传'],
    ])('%s', async (_case, form, message, payTypes) => {
      if (payTypes !== undefined) await offer(payTypes);
      try {
        expect(await ask(s, '/user/addPayInfo', form(), t.token)).toMatchObject({ status: 200, code: -1, message });
      } finally {
        // Put back even when the expectation fails; otherwise the WeChat cases that follow would
        // run with only type 3 on offer and could be refused for that instead of their own fault.
        await offer('1,2,3');
      }
      expect(await accountsOf(t)).toEqual(before);
    });

    it('a bank card of a user without a verified name', async () => {
      const nameless = await verifiedTrader('');
      // The form does carry a name, 冒名, which must not stand in for the missing verified one.
      expect(await ask(s, '/user/addPayInfo', card(banks[0]!, '6222021234567890123', { name: '冒名' }), nameless.token)).toMatchObject({
        code: -1,
        message: '请先完成实名认证后再添加银行卡',
      });
      expect(await accountsOf(nameless)).toEqual([]);
    });
  });
});
