/**
 * Evidence pictures: payment screenshots the buyer attaches when reporting an outside payment or
 * appealing, and the seller when refusing. They are private to the order: served only through the
 * access-checked evidence address (the two parties once the order is under appeal, and the
 * operators), never from the public uploads.
 */

/** at most this many pictures with one action */
export const EVIDENCE_MAX = 3;

export const EVIDENCE_WORDS = {
  tooMany: `最多上传${EVIDENCE_MAX}张凭证`,
  invalid: '凭证图片无效，请重新上传',
  notYours: '凭证不存在或已被使用',
} as const;

/** what an evidence picture was attached with */
export type EvidenceStage = 'paid' | 'appeal' | 'refuse';

/** The appeal's hours of handling, from the dictionary's `appeal_hours`, as the order details say it. */
export function appealPromise(hours: number): string {
  return `平台将在 ${hours} 小时内处理`;
}

/** The one-line rule of the day's cancel limit, as the server refuses beyond it. */
export function cancelLimitRefusal(limit: number): string {
  return `今日取消/超时订单已超过${limit}次，明日再来`;
}
