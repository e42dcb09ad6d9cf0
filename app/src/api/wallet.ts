// The wallet and the trade PIN.
import { endpoint, moneyAction } from './endpoint';

export const getBalanceInfo = endpoint<'getBalanceInfo'>('/api/user/getBalanceInfo');
/** answers the address of the hosted payment page */
export const balanceRechargeSandPay = moneyAction<'balanceRechargeSandPay'>('/api/user/balanceRechargeSandPay');
/** the latest top-up: credited, still waiting for the provider's confirmation, or none */
export const rechargeState = endpoint<'rechargeState'>('/api/user/rechargeState');
export const balanceExtract = moneyAction<'balanceExtract'>('/api/user/balanceExtract');
export const checkPin = endpoint<'checkPin'>('/api/user/checkPin');
export const initPin = endpoint<'initPin'>('/api/user/initPin');
export const sendphonecode = endpoint<'sendphonecode'>('/api/sendCode');
export const checkVerifyCode = endpoint<'checkVerifyCode'>('/api/user/checkVerifyCode');
export const forgetPin = endpoint<'forgetPin'>('/api/user/forgetPin');
