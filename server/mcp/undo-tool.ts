/*
 * Takes back an expense for the assistant that logged it. The logged-entries table is asked first,
 * then membership of the group is checked and the document read; the refund and the delete then
 * reach the store in one commit, so neither happens without the other. The table row is dropped
 * once the document is known to be gone.
 */
import { z } from 'zod';
import { type Expense, readAmount } from '../../src/core';
import { StoreError, StoreErrorCode, type WriteOp } from '../../src/core/store';
import { accountEffect } from '../../src/split';
import { memberGroup, ownDoc } from '../api';
import { defineTool, idArg, type ToolContext, ToolFailure } from './tool-kit';

const NOT_LOGGED_HERE =
  'This assistant did not log that expense, so it cannot undo it: undo_expense only takes back ' +
  'expenses this assistant logged itself. The user can delete any other entry in the app.';
const GONE = 'That expense is no longer there: it was already deleted.';
const CHANGED = 'That expense changed while it was being undone: try again.';

/** What the entry took from the user's own account, given back in the same batch. */
async function refund(ctx: ToolContext, entry: Expense): Promise<WriteOp[]> {
  const { uid } = ctx.caller;
  const accountId = entry.payersAccounts?.[uid];
  // Without an account for this user no balance was charged, and the undo is the delete alone.
  if (typeof accountId !== 'string' || accountId === '') return [];
  const account = await ownDoc(ctx.store, ctx.caller, `users/${uid}/accounts/${accountId}`);
  // An account deleted since keeps no balance to correct.
  if (!account) return [];
  // What this user paid comes first; a reading of zero falls back to the amount of the whole
  // entry.
  const paid = readAmount(entry.payers?.[uid]) || readAmount(entry.amount);
  // An increment adds to whatever balance is stored at commit time. If the outflow's effect was
  // -20, the value is 20, and a balance of 80 becomes 100.
  return [
    {
      op: 'update',
      path: `users/${uid}/accounts/${accountId}`,
      fields: { updatedAt: ctx.now() },
      transforms: [
        {
          field: 'balance',
          kind: 'increment',
          value: -accountEffect(account.data.type, 'outflow', Math.abs(paid)),
        },
      ],
    },
  ];
}

export const undoExpense = defineTool({
  name: 'undo_expense',
  title: 'Undo an expense this assistant logged',
  description:
    'Deletes an expense that this assistant logged with log_expense (by its groupId and ' +
    'expenseId), and gives back what it took from the user’s account. Entries logged in the ' +
    'app or by another assistant are refused.',
  input: z.strictObject({
    groupId: idArg('The group the expense is in'),
    expenseId: idArg('The expenseId log_expense answered'),
  }),
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true },
  async run(ctx, { groupId, expenseId }) {
    const path = `groups/${groupId}/expenses/${expenseId}`;
    // Asked first: nothing is read, or told, of an entry this assistant did not write.
    if (!(await ctx.logged.loggedBy(path, ctx.caller.uid, ctx.assistant.clientId))) {
      throw new ToolFailure(NOT_LOGGED_HERE);
    }
    await memberGroup(ctx.store, ctx.caller, groupId);
    const stored = await ownDoc(ctx.store, ctx.caller, path);
    // The leftover row is removed with the answer, so a second call is told NOT_LOGGED_HERE
    // instead of GONE.
    if (!stored) {
      await ctx.logged.forget(path);
      throw new ToolFailure(GONE);
    }
    const entry = stored.data as unknown as Expense;
    // The refund was worked out from the version read above. If the entry changes before the
    // commit, the precondition aborts the whole batch, which is told as CHANGED.
    const writes: WriteOp[] = [
      ...(await refund(ctx, entry)),
      { op: 'delete', path, precondition: { version: stored.version } },
    ];
    try {
      await ctx.store.commit(ctx.caller, writes);
    } catch (err) {
      if (err instanceof StoreError && err.code === StoreErrorCode.ABORTED) {
        throw new ToolFailure(CHANGED);
      }
      throw err;
    }
    // Forgotten only after the commit: done earlier, a failed commit would leave an entry this
    // assistant could no longer undo.
    await ctx.logged.forget(path);
    return {
      status: 'deleted',
      groupId,
      expenseId,
      description: entry.description,
      amount: entry.amount,
    };
  },
});
