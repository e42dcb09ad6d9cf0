/**
 * The checks a receiving account must pass, with the words a user reads (schema-free, for the
 * phone bundle). The account editor runs them before it saves and the server runs them again, in
 * the same order, so a refusal reads the same whichever side finds it.
 */

/** 1 WeChat, 2 Alipay, 3 bank card */
export type PayAccountType = 1 | 2 | 3;
export const BANK_CARD_TYPE = 3;

export const PAY_NAME_MIN = 2;
/** the editor's name input takes at most this many characters (a card's holder is the verified name, however long) */
export const PAY_NAME_MAX = 6;
export const PAY_ACCOUNT_MIN = 6;
/** the longest card numbers issued are 19 digits */
export const CARD_NUMBER_MAX = 19;
export const CARD_NUMBER = new RegExp(`^[1-9]\\d{0,${CARD_NUMBER_MAX - 1}}$`);
const CJK = /[\u4e00-\u9fa5]/;

/** The longest texts the wire takes for an account (the server's field limits, whatever the type). */
export const PAY_FIELD_MAX = { name: 32, account: 64, qr_code: 512, bank_name: 64 } as const;

export const PAY_ACCOUNT_WORDS = {
  bank: '请选择开户银行!',
  nameMissing: '请输入本人姓名!',
  nameShort: `姓名不能小于${PAY_NAME_MIN}位！!`,
  nameLong: `姓名不能超过${PAY_NAME_MAX}位！`,
  cardNumber: '请输入正确卡号！',
  accountShort: `账户名不能小于${PAY_ACCOUNT_MIN}位！`,
  accountCjk: '账户名不能包含中文！',
  qrCode: '收款码图片无效，请重新上传',
} as const;

/** What an empty account is told, by type. */
export const ACCOUNT_MISSING: Readonly<Record<PayAccountType, string>> = {
  1: '请输入您的微信号!',
  2: '请输入您的支付宝账号!',
  3: '请输入银行卡号!',
};

/** Characters as a person counts them: a name of rare characters outside the BMP is not longer. */
const lengthOf = (text: string): number => [...text].length;

/** An account as it is saved: name and account without surrounding spaces. */
export interface PayAccountEntry {
  type: PayAccountType | `${PayAccountType}`;
  /** the holder: as typed, or for a bank card the user's verified name */
  name: string;
  account: string;
  /** a bank card's bank is one of the dictionary's list (ignored for the other types) */
  bankChosen: boolean;
}

/** The first check the account fails, in the words a user reads; null when it may be saved. */
export function payAccountRefusal(entry: PayAccountEntry): string | null {
  const type = Number(entry.type) as PayAccountType;
  const card = type === BANK_CARD_TYPE;
  const { name, account } = entry;
  if (card && !entry.bankChosen) return PAY_ACCOUNT_WORDS.bank;
  if (name === '') return PAY_ACCOUNT_WORDS.nameMissing;
  if (lengthOf(name) < PAY_NAME_MIN) return PAY_ACCOUNT_WORDS.nameShort;
  if (!card && lengthOf(name) > PAY_NAME_MAX) return PAY_ACCOUNT_WORDS.nameLong;
  if (account === '') return ACCOUNT_MISSING[type];
  if (card) return CARD_NUMBER.test(account) ? null : PAY_ACCOUNT_WORDS.cardNumber;
  if (lengthOf(account) < PAY_ACCOUNT_MIN) return PAY_ACCOUNT_WORDS.accountShort;
  if (CJK.test(account)) return PAY_ACCOUNT_WORDS.accountCjk;
  return null;
}
