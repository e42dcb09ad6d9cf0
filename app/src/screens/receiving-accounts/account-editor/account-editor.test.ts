/*
 * Drives the receiving-account editor in a phone built from a small route table, with server
 * calls, upload, image picker and toasts mocked. open() stores the user and passes the account to
 * edit as JSON in the query, so both must be decided before the screen loads. The tests then fill
 * fields found by their placeholder, tap save, and compare the toasts, the fields sent to
 * setPayInfo and the route stack. They cover the order of the checks, saving cards and WeChat
 * accounts with their picture, and what stays on screen when something is refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bank, ReceivingSlot, UserInfo } from '@/api/types';

vi.mock('@/api', () => ({ dataDictionary: vi.fn(), getPayInfo: vi.fn() }));
vi.mock('@/api/accounts', () => ({ setPayInfo: vi.fn() }));
// The class is declared inside the factory because the call is hoisted above the rest of the file.
// The test throws this same class, through api.UploadFailure, so an instanceof check against the
// mocked module recognises it.
vi.mock('@/api/upload', () => {
  class UploadFailure extends Error {}
  return { UploadFailure, uploadPicture: vi.fn() };
});
vi.mock('@/platform/feedback');
vi.mock('@/platform/media', () => ({ chooseImage: vi.fn() }));

const api = { ...(await import('@/api')), ...(await import('@/api/accounts')), ...(await import('@/api/upload')) };
const { hideLoading, showLoading, showToast } = await import('@/platform/feedback');
const { chooseImage } = await import('@/platform/media');
const { setStorageSync } = await import('@/platform/storage');
const { navigateTo, withQuery } = await import('@/platform/navigator');
const { NEW_BANK_CARD_SLOT } = await import('@/mixin');
const { SLOT_TABLE } = await import('@/screens/receiving-accounts/receiving-slots');
const { Picker } = await import('vant');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
const { default: Editor } = await import('./account-editor.vue');

const screen = (label: string) => () => Promise.resolve(recordingScreen(label));
/**
 * Only pages/wallet/paymentInfo loads the real editor; the list beneath it is a recording screen
 * that serves as the place to return to.
 */
const TABLE = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0, load: screen('market') },
  { path: 'pages/login/index', title: '登录', pullDown: false, load: screen('login') },
  { path: 'pages/wallet/index', title: '收款方式', pullDown: true, load: screen('list') },
  { path: 'pages/wallet/paymentInfo', title: '收款方式', pullDown: false, load: () => Promise.resolve(Editor) },
];

/**
 * The position matters as well as the id: pickBank takes an index, so 0 gives id 1 and 1 gives id
 * 2.
 */
const BANKS: Bank[] = [
  { id: 1, name: '中国工商银行' },
  { id: 2, name: '招商银行' },
];

/**
 * The verified name 王芳 is what the editor must use as the holder of a bank card.
 */
const USER: UserInfo = { id: 3, phone: '13800000003', address: [], integral: 0, balance: '0.00', has_pin: false, level: 0, attest: { real_name: '王芳' } };

const ok = <T>(data: T) => Promise.resolve({ code: 200, message: '', data });

const NEW_WECHAT = SLOT_TABLE['1'];
const NEW_ALIPAY = SLOT_TABLE['2'];
/**
 * The stored name differs from the verified 王芳, so a test can tell from the sent fields which of
 * the two was used.
 */
const CARD_BOUND: ReceivingSlot = {
  ...NEW_BANK_CARD_SLOT,
  isEdit: true,
  id: 11,
  pay_type: 3,
  name: '旧名字',
  account: '6225880123456789012',
  bank_id: 2,
  bank_name: '招商银行',
};
/**
 * pay_type is the number 1 here, while the save is expected to send type as the string '1'.
 */
const WECHAT_BOUND: ReceivingSlot = { ...NEW_WECHAT, isEdit: true, id: 13, pay_type: 1, name: '王芳', account: 'wangfang_art', qr_code: '/uploads/old.png', bank_id: '' };

const phone = signedInPhone({ ZNavBar });

/**
 * The user is written to storage before the editor opens, and user replaces whole fields: passing
 * attest: undefined takes away the verified name. The slot crosses the navigation as JSON, so it
 * must survive being serialised.
 */
async function open(slot: ReceivingSlot, user: Partial<UserInfo> = {}): Promise<void> {
  setStorageSync('userInfo', { ...USER, ...user });
  await phone.open('/pages/wallet/index', TABLE);
  navigateTo(withQuery('/pages/wallet/paymentInfo', { params: JSON.stringify(slot) }));
  await settle();
}

const top = () => phone.app!.host.findAll('.pellora-page').at(-1)!;
/**
 * A missing field gives an empty wrapper and does not throw, so exists() can be asked of it;
 * setting a value on it does throw.
 */
const input = (placeholder: string) => top().find<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => (typeof options === 'string' ? options : options.title));

async function type(placeholder: string, value: string): Promise<void> {
  await input(placeholder).setValue(value);
}

/**
 * Taps save and waits for what follows. Several tests look at the screen straight afterwards,
 * before the delayed return has run.
 */
async function save(): Promise<void> {
  await top().find('.pay-edit__confirm').trigger('click');
  await settle();
}

async function pickBank(index: number): Promise<void> {
  await top().find('.pay-edit__row--select').trigger('click');
  await settle();
  // Reports the choice as the picker would, without scrolling it. Only selectedIndexes is filled,
  // so the editor has to look the bank up in its own list by position.
  phone.app!.host.findComponent(Picker).vm.$emit('confirm', { selectedIndexes: [index], selectedValues: [], selectedOptions: [] });
  await settle();
}

beforeEach(() => {
  vi.mocked(api.dataDictionary).mockReset().mockImplementation(() =>
    ok({ platform: [], category: [], bank_type: BANKS, integral_percent: '0.08', integral_least: 5, env: [], pay_window_seconds: 900 }),
  );
  vi.mocked(api.setPayInfo).mockReset().mockImplementation(() => ok(null));
  vi.mocked(api.getPayInfo).mockReset().mockImplementation(() => ok([]));
  // Neither the upload nor the picker below gets a default answer, so a test that taps the picture
  // tile must set what it needs.
  vi.mocked(api.uploadPicture).mockReset();
  vi.mocked(chooseImage).mockReset();
  vi.mocked(showToast).mockClear();
  vi.mocked(showLoading).mockClear();
  vi.mocked(hideLoading).mockClear();
});

describe('receiving account editor: the checks, in order', () => {
  // Columns: case, expected toast, slot, changes to the user, and typed values keyed by
  // placeholder. The rows follow the order of the checks. The first lacks a number too but is
  // asked only for the bank. '  abcde  ' has nine characters yet counts as five once trimmed, and
  // 'wx账号abcd' has eight, so it passes the length check and stops at the Chinese one. A space
  // inside a card number is not removed.
  it.each<[string, string, ReceivingSlot, Partial<UserInfo>, Record<string, string>]>([
    ['a new card without a bank, nothing typed', '请选择开户银行!', NEW_BANK_CARD_SLOT, {}, {}],
    ['a stored user without a verified name', '请输入本人姓名!', CARD_BOUND, { attest: undefined }, {}],
    ['WeChat, nothing typed', '请输入本人姓名!', NEW_WECHAT, {}, {}],
    ['WeChat, a name of spaces', '请输入本人姓名!', NEW_WECHAT, {}, { 请输入本人姓名: '   ', 请输入您的微信号: 'wangfang_art' }],
    ['a one-character name', '姓名不能小于2位！!', NEW_WECHAT, {}, { 请输入本人姓名: '甲', 请输入您的微信号: 'wangfang_art' }],
    ['WeChat without an account', '请输入您的微信号!', NEW_WECHAT, {}, { 请输入本人姓名: '王芳' }],
    ['Alipay without an account', '请输入您的支付宝账号!', NEW_ALIPAY, {}, { 请输入本人姓名: '王芳' }],
    ['a card without a number', '请输入银行卡号!', CARD_BOUND, {}, { 请输入银行卡号: '' }],
    ['a card number starting with 0', '请输入正确卡号！', CARD_BOUND, {}, { 请输入银行卡号: '0225880123456789' }],
    ['a card number with a space inside', '请输入正确卡号！', CARD_BOUND, {}, { 请输入银行卡号: '6225 880123456789' }],
    ['a WeChat id of 5 characters', '账户名不能小于6位！', NEW_WECHAT, {}, { 请输入本人姓名: '王芳', 请输入您的微信号: 'wxabc' }],
    ['an Alipay account of 5 characters within spaces', '账户名不能小于6位！', NEW_ALIPAY, {}, { 请输入本人姓名: '王芳', 请输入您的支付宝账号: '  abcde  ' }],
    ['a WeChat id with Chinese', '账户名不能包含中文！', NEW_WECHAT, {}, { 请输入本人姓名: '王芳', 请输入您的微信号: 'wx账号abcd' }],
  ])('%s: "%s"', async (_case, toast, slot, user, typed) => {
    await open(slot, user);
    // Only the named fields are touched. For CARD_BOUND the rest keep their stored values, which
    // is why typing an empty number is enough to reach that check.
    for (const [placeholder, value] of Object.entries(typed)) await type(placeholder, value);
    await save();
    // Exactly one toast: the first failing check ends the save, and the later ones stay silent.
    expect(toasts()).toEqual([toast]);
    expect(api.setPayInfo).not.toHaveBeenCalled();
  });
});

describe('receiving account editor: saving', () => {
  it('a card: the verified name as holder (not typed), the chosen bank, trimmed number; then back 800 ms later', async () => {
    await open(NEW_BANK_CARD_SLOT);
    // For a card the holder is shown as fixed text and has no input, so a name other than the
    // verified one cannot be entered.
    expect(input('请输入本人姓名').exists()).toBe(false);
    expect(top().find('.pay-edit__value--fixed').text()).toBe('王芳');
    expect(top().find('.pay-edit__row--select').text()).toContain('请选择开户银行');
    await pickBank(1);
    expect(top().find('.pay-edit__row--select').text()).toContain('招商银行');
    await type('请输入银行卡号', ' 6225880123456789012 ');
    await save();
    // The outer spaces of the typed number are gone, and the bank's id and name both come from the
    // entry picked at index 1. A card has no picture, so qr_code is sent empty.
    expect(api.setPayInfo).toHaveBeenCalledWith({ type: '3', name: '王芳', account: '6225880123456789012', qr_code: '', bank_id: 2, bank_name: '招商银行' });
    expect(toasts()).toEqual(['操作成功！']);
    // the card check runs again, for the market's flag
    expect(api.getPayInfo).toHaveBeenCalledTimes(1);
    // Still open at 700 ms and gone at 800, so the success toast can be read first.
    await vi.advanceTimersByTimeAsync(700);
    expect(routes()).toEqual(['pages/wallet/index', 'pages/wallet/paymentInfo']);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(routes()).toEqual(['pages/wallet/index']);
  });

  it('editing a card: the stored name gives way to the verified one; a bank gone from the list must be chosen again', async () => {
    // The list still has id 2, but under another name. Matching on the id alone would let the
    // withdrawn bank through, so the save has to ask for a new choice.
    await open({ ...CARD_BOUND, bank_name: '已撤销银行' });
    expect(top().find('.pay-edit__row--select').text()).toContain('已撤销银行');
    await save();
    expect(toasts()).toEqual(['请选择开户银行!']);
    await pickBank(0);
    await vi.advanceTimersByTimeAsync(1000);
    await save();
    // 旧名字 has been replaced by 王芳 and the bank by the first entry, while the number is sent as it
    // was stored.
    expect(api.setPayInfo).toHaveBeenCalledWith({ type: '3', name: '王芳', account: '6225880123456789012', qr_code: '', bank_id: 1, bank_name: '中国工商银行' });
  });

  it('WeChat with an uploaded picture: the album is asked, the picture shown and sent', async () => {
    const file = new File(['png'], 'qr.png', { type: 'image/png' });
    vi.mocked(chooseImage).mockResolvedValue(file);
    vi.mocked(api.uploadPicture).mockResolvedValue('/uploads/qr1.png');
    await open(NEW_WECHAT);
    expect(top().find('.pay-edit__caption').text()).toBe('微信收款二维码(选填)');
    expect(top().find('.pay-edit__tile-img').exists()).toBe(false);
    await top().find('.pay-edit__tile').trigger('click');
    await settle();
    expect(api.uploadPicture).toHaveBeenCalledWith(file);
    expect(showLoading).toHaveBeenCalledWith({ title: '上传中，请稍等', mask: true });
    expect(hideLoading).toHaveBeenCalled();
    expect(top().find('.pay-edit__tile-img').attributes('src')).toBe('/uploads/qr1.png');
    await type('请输入本人姓名', '王芳');
    await type('请输入您的微信号', 'wangfang_art');
    await save();
    // The sent qr_code is the address the upload returned, not the file. The bank fields go as
    // empty strings for an account that is not a card.
    expect(api.setPayInfo).toHaveBeenCalledWith({ type: '1', name: '王芳', account: 'wangfang_art', qr_code: '/uploads/qr1.png', bank_id: '', bank_name: '' });
  });

  it('editing WeChat: its picture shows; a refused picture says why and the old one stays; a cancelled pick does nothing', async () => {
    await open(WECHAT_BOUND);
    expect(top().find('.pay-edit__tile-img').attributes('src')).toBe('/uploads/old.png');
    vi.mocked(chooseImage).mockResolvedValueOnce(new File(['x'], 'a.txt'));
    // Both answers are queued for one pick only, so the second tap meets the cancelled pick set up
    // below.
    vi.mocked(api.uploadPicture).mockRejectedValueOnce(new api.UploadFailure('只能上传PNG、JPEG、WebP或GIF图片'));
    await top().find('.pay-edit__tile').trigger('click');
    await settle();
    // The loading mask must also go away when the upload fails; otherwise it would go on covering
    // the form.
    expect(hideLoading).toHaveBeenCalled();
    expect(toasts()).toEqual(['只能上传PNG、JPEG、WebP或GIF图片']);
    // null stands for an album closed without a choice.
    vi.mocked(chooseImage).mockResolvedValueOnce(null);
    // Cleared so that the check below sees only the second tap; the first one did show the loading
    // mask.
    vi.mocked(showLoading).mockClear();
    await top().find('.pay-edit__tile').trigger('click');
    await settle();
    expect(showLoading).not.toHaveBeenCalled();
    expect(api.uploadPicture).toHaveBeenCalledTimes(1);
    await save();
    // The old address is still sent, so neither the refused picture nor the cancelled pick has
    // touched the form's value.
    expect(api.setPayInfo).toHaveBeenCalledWith({ type: '1', name: '王芳', account: 'wangfang_art', qr_code: '/uploads/old.png', bank_id: '', bank_name: '' });
  });

  it('a refused save (the client toasts it) keeps the form and the screen', async () => {
    // A promise that never settles, so nothing after the awaited save may run: no success toast
    // and no return.
    vi.mocked(api.setPayInfo).mockImplementation(() => new Promise<never>(() => undefined));
    await open(WECHAT_BOUND);
    await save();
    // Well past the 800 ms after which a successful save goes back, so remaining here is no matter
    // of timing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(routes()).toEqual(['pages/wallet/index', 'pages/wallet/paymentInfo']);
    expect(input('请输入您的微信号').element.value).toBe('wangfang_art');
  });

  it('the bottom area makes way while a field has focus', async () => {
    await open(NEW_WECHAT);
    // Read again on each call, because the style changes with focus.
    const foot = () => top().find<HTMLElement>('.pay-edit__foot').element.style.display;
    await input('请输入本人姓名').trigger('focus');
    expect(foot()).toBe('none');
    await input('请输入本人姓名').trigger('blur');
    // An empty inline value means the hiding has been lifted and the stylesheet decides again.
    expect(foot()).toBe('');
  });
});
