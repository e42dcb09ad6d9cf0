import { describe, expect, it } from 'vitest';
import { refusalOf, type PaymentForm } from './payment-form';

// the screen's test (account-editor.test.ts) goes through each check in order; these are the edges
// where the editor and the server once differed or easily could
const CARD: PaymentForm = { type: '3', name: '王芳', account: '6222021234567890', qr_code: '', bank_id: 2, bank_name: '招商银行' };
const WECHAT: PaymentForm = { type: '1', name: '王芳', account: 'wangfang_art', qr_code: '', bank_id: '', bank_name: '' };

describe('the checks of a save, as the server makes them too', () => {
  it.each<[string, PaymentForm, string | null]>([
    ['a card number of 19 digits', { ...CARD, account: '6222021234567890123' }, null],
    ['a card number of 20 digits', { ...CARD, account: '62220212345678901234' }, '请输入正确卡号！'],
    // a card's holder is the verified name, which may be longer than a typed one
    ['a card holder of seven characters', { ...CARD, name: '欧阳张三李四五' }, null],
    ['a typed name of seven characters', { ...WECHAT, name: '欧阳张三李四五' }, '姓名不能超过6位！'],
    ['a name of two characters outside the BMP', { ...WECHAT, name: '𠀀𠀁' }, null],
    ['a WeChat id of digits, longer than a card number', { ...WECHAT, account: '012345678901234567890' }, null],
  ])('%s', (_case, form, refusal) => {
    expect(refusalOf(form)).toBe(refusal);
  });
});
