import type { BalanceDetail, BalanceInfo, RechargeState } from '@pellora/contract';
import type { BalanceMovement } from '../../db/repositories/withdrawals.js';
import type { LedgerKind, WithdrawalStatus } from '../../db/schema.js';
import { formatFen } from '../../domain/money.js';
import type { TopUpState } from '../../domain/payments.js';
import type { WalletPage } from '../../domain/wallet.js';
import { formatShanghai } from '../../domain/time.js';

/** what `type` of a movement the phone knows: it decides the sign and the highlight */
type DetailType = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

/** The kinds of balance movement the wallet names; the phone takes the sign and the highlight from the type. */
const TYPE_NAMES: Record<DetailType, string> = {
  1: '充值',
  2: '提现',
  3: '出售收入',
  4: '提现退回',
  5: '购买支出',
  6: '退款',
  7: '提现手续费',
  8: '交易手续费',
  9: '其他扣款',
};

/** kinds with a type of their own; a sale is credited net of its fee in one entry, so 8 is not made today */
const TYPE_OF_KIND: Partial<Record<LedgerKind, DetailType>> = {
  recharge: 1,
  withdraw: 2,
  sale: 3,
  withdraw_refund: 4,
  purchase: 5,
  purchase_refund: 6,
  withdraw_fee: 7,
};

/**
 * Credits without a kind of their own (an opening balance, an operator's credit) show as incoming
 * (type 1, "+") under their own name, not as a top-up the user never made.
 */
const OTHER_CREDIT = '其他入账';

const WITHDRAWAL_STATES: Record<WithdrawalStatus, string> = { pending: '审核中', paid: '已到账', refused: '已退回' };

/**
 * A refused withdrawal's reason goes on the rows a reader looks at for it: the withdrawal itself and
 * the refund; its fee's row, next to the first, would only say it again.
 */
const SHOWS_REFUSAL: ReadonlySet<LedgerKind> = new Set(['withdraw', 'withdraw_refund']);

function reasonOf(m: BalanceMovement): string {
  return m.withdrawal_status === 'refused' && SHOWS_REFUSAL.has(m.kind) ? (m.withdrawal_reason ?? '') : '';
}

function presentMovement(m: BalanceMovement): BalanceDetail {
  const known = TYPE_OF_KIND[m.kind];
  const type: DetailType = known ?? (m.amount < 0 ? 9 : 1);
  return {
    id: m.id,
    type,
    type_name: known === undefined && type === 1 ? OTHER_CREDIT : TYPE_NAMES[type],
    status_name: m.withdrawal_status !== null && m.kind !== 'withdraw_refund' ? WITHDRAWAL_STATES[m.withdrawal_status] : '已完成',
    add_date: formatShanghai(m.created_at),
    num: formatFen(Math.abs(m.amount)),
    reason: reasonOf(m),
  };
}

export function presentWalletPage(p: WalletPage): BalanceInfo {
  const info: BalanceInfo = {
    list: p.movements.map(presentMovement),
    total: p.total,
    balance: formatFen(p.balanceFen),
    is_lock: p.locked,
    lock_reason: p.locked ? p.lockReason : '',
  };
  return p.next === undefined ? info : { ...info, next: p.next };
}

export function presentTopUpState(t: TopUpState): RechargeState {
  return { state: t.state, amount: formatFen(t.amountFen) };
}
