// The operating company as the agreements name it. A deployment sets its own legal details at build
// time (VITE_OPERATOR_*); the defaults only keep a development build readable.

export interface Operator {
  legalName: string;
  contactAddress: string;
  email: string;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const operator: Operator = {
  legalName: setting(import.meta.env.VITE_OPERATOR_LEGAL_NAME, '佩洛拉数字科技（杭州）有限公司'),
  contactAddress: setting(import.meta.env.VITE_OPERATOR_ADDRESS, '浙江省杭州市余杭区仓前街道佩洛拉创意园 3 号楼 602 室'),
  email: setting(import.meta.env.VITE_OPERATOR_EMAIL, 'service@pellora.example'),
};
