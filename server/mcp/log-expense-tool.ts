/*
 * Turns one tool call into either a filed expense or an item waiting in the Inbox. The arguments
 * go first through logAndRecord to logExpense, and the path of the entry is noted with its user
 * and client in the logged-entries table, which undo_expense asks before it deletes anything. An
 * outcome other than `committed` is passed on to stageItem, and the answer then tells the
 * assistant what held the entry back.
 */
import { z } from 'zod';
import { type LoggedExpense, logExpense, stageItem } from '../api';
import { expenseFields, splitArgs } from './expense-args';
import { defineTool, type ToolContext } from './tool-kit';

const input = z.strictObject({
  ...expenseFields,
  ...splitArgs,
  rawText: z
    .string()
    .max(20_000)
    .optional()
    .describe('The text it was read from (a message, a receipt), kept if it goes to the Inbox'),
});
type LogArgs = z.infer<typeof input>;

/** Writes the entry, keeping the record of who logged it from before the entry exists. */
async function logAndRecord(ctx: ToolContext, args: LogArgs): Promise<LoggedExpense> {
  // The raw text belongs to the Inbox item alone, so it is kept out of the body given to
  // logExpense.
  const { rawText: _raw, ...body } = args;
  let recorded: string | null = null;
  try {
    return await logExpense(
      ctx.store,
      ctx.caller,
      { ...body, paidBy: body.paidBy ?? ctx.caller.uid },
      {
        source: ctx.assistant.clientName,
        now: ctx.now(),
        beforeCommit: async (path) => {
          await ctx.logged.record({
            path,
            uid: ctx.caller.uid,
            clientId: ctx.assistant.clientId,
            at: ctx.now(),
          });
          // Set only after the insert has succeeded: a failed insert leaves null here, and the
          // catch has no row to take back.
          recorded = path;
        },
      },
    );
  } catch (err) {
    // Logging failed after the row was written, so the row goes too. An error of this cleanup is
    // swallowed, so that the original one is what reaches the caller.
    if (recorded !== null) {
      const path: string = recorded;
      await ctx.logged.forget(path).catch(() => undefined);
    }
    throw err;
  }
}

const STAGED_MISSING =
  'Not filed: something is missing, so it waits in the user’s Inbox for him to complete it.';
const STAGED_DUPLICATE =
  'Not filed: it looks like an entry already there, so it waits in the user’s Inbox for him to decide.';

export const logExpenseTool = defineTool({
  name: 'log_expense',
  title: 'Log an expense',
  description:
    'Logs an expense into one of the user’s groups, split by the group’s own split method (or ' +
    'splitMode), as the user: it appears at once on every member’s open group page. Paid by the ' +
    'user unless paidBy names another member; with accountId, the user’s account is charged. ' +
    'When something is missing (group, description, amount, exact shares) or it looks like an ' +
    'entry already logged, nothing is filed: it is staged in the user’s Inbox instead, and the ' +
    'answer says status "staged" with missingFields or possibleDuplicates. Do not log it again ' +
    'then; tell the user it waits in his Inbox. An expense logged here can be taken back with ' +
    'undo_expense.',
  input,
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false },
  async run(ctx, args) {
    const logged = await logAndRecord(ctx, args);
    if (logged.status === 'committed') {
      return {
        status: 'committed',
        expenseId: logged.expenseId,
        groupId: args.groupId,
        groupName: logged.groupName,
        warnings: logged.warnings,
      };
    }
    // The proposal carries neither the split mode nor the exact shares, and the raw text goes
    // beside it rather than inside it.
    const { rawText, splitMode: _mode, exactSplits: _shares, ...proposed } = args;
    const staged = await stageItem(
      ctx.store,
      ctx.caller,
      {
        kind: 'text',
        source: ctx.assistant.clientName,
        ...(rawText !== undefined ? { rawText } : {}),
        proposed: { ...proposed, paidBy: proposed.paidBy ?? ctx.caller.uid },
      },
      ctx.now(),
    );
    // An incomplete entry takes its duplicates from the staging, or an empty list if that names
    // none; otherwise they are the candidates logExpense itself found.
    const missing = logged.status === 'incomplete';
    return {
      status: 'staged',
      stagedId: staged.id,
      message: missing ? STAGED_MISSING : STAGED_DUPLICATE,
      missingFields: missing ? logged.missingFields : [],
      possibleDuplicates: missing ? (staged.possibleDuplicates ?? []) : logged.candidates,
    };
  },
});
