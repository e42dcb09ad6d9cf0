// The "待我处理" block above the order list: every order waiting for the user's action, read whole
// (never paged, so the paged tabs below keep their rows where they are). An order may stand in both.
import type { OrderItem } from '@/api/types';

export interface PendingBlock {
  rows: OrderItem[];
}

export function createPendingBlock(): PendingBlock {
  return { rows: [] };
}

/**
 * A reload of the block: only the answer of the latest read is shown, so a slow read started before
 * a change cannot put back an order that has left. A failed read keeps what is shown: the list's own
 * load beside it tells the user of a dead connection.
 */
export function pendingReader(block: PendingBlock, read: () => Promise<OrderItem[]>): () => void {
  let latest = 0;
  return () => {
    const ticket = ++latest;
    read().then(
      (rows) => {
        if (ticket === latest) block.rows = rows;
      },
      () => undefined,
    );
  };
}
