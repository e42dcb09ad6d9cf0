/** Where a receiving account is shown: under the chosen account of the payment screen, or in the order details' rows. */
export type AccountLook = 'choice' | 'order';

export const COPY_TEXTS = {
  copied: '复制成功',
  failed: { choice: '复制失败', order: '复制失败，请长按选择后复制' } satisfies Record<AccountLook, string>,
} as const;

/** The seller's receiving account as the buyer pays to it. */
export interface ShownAccount {
  /** the holder's name, masked where it is no bank card */
  holder: string;
  number: string;
  /** the QR picture's address; none for a bank card */
  qr?: string;
}
