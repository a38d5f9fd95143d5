import { ownReceiptOf } from '../../src/core';
import { expensePages, type RunQuery } from '../api';
import type { ArchivedReceipt } from './receipt-archive';

export interface GroupReceiptsRequest {
  /** The group's entries, read as the member who asks. */
  read: RunQuery;
  groupId: string;
  /** The server's origin, which the stored addresses of its own receipts start with. */
  origin: string;
  /** Whether the member may see the receipts kept under another group (an entry moved here). */
  seesGroup: (groupId: string) => Promise<boolean>;
}

/**
 * The receipts the group's entries show, newest entry first, each named `{entryId}/{file name}`
 * so that the entries of a backup find theirs. An entry names its receipt by address, which any
 * member could have written: only this server's receipts count, and one kept under another group
 * only for a member of that group too, as its own address would answer him.
 */
export async function* groupReceipts(
  request: GroupReceiptsRequest,
): AsyncGenerator<ArchivedReceipt> {
  const { read, groupId, origin, seesGroup } = request;
  const seen = new Map<string, boolean>([[groupId, true]]);
  for await (const page of expensePages(read, groupId)) {
    for (const entry of page) {
      const receipt = ownReceiptOf(entry.data.receiptUrl, origin);
      if (!receipt) continue;
      let sees = seen.get(receipt.groupId);
      if (sees === undefined) {
        sees = await seesGroup(receipt.groupId);
        seen.set(receipt.groupId, sees);
      }
      if (sees) yield { path: receipt.path, name: `${entry.id}/${receipt.name}` };
    }
  }
}
