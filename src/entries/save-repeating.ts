import { type Expense, STORE_ERROR_LABEL, StoreOperation } from '../core';
import { addDoc, collection } from '../core/store';
import { buildExpense, dayTextOf } from '../split';
import {
  REPEAT_NOT_SAVED,
  REPEAT_SAVED,
  type RepeatValues,
  repeatPlan,
  templateOf,
} from './repeat-form';
import {
  type ExpenseFormValues,
  expenseInputOf,
  type SaveExpenseContext,
  type SaveOutcome,
  saveExpense,
} from './save-expense';

const newInput = (form: ExpenseFormValues, ctx: SaveExpenseContext) => ({
  ...expenseInputOf(form, ctx.uid, Date.now()),
  stored: undefined,
});

/** The expense as the form builds it, the questions it raises asked; null when not to be saved. */
async function builtEntry(
  form: ExpenseFormValues,
  ctx: SaveExpenseContext,
): Promise<Expense | null> {
  const built = buildExpense(newInput(form, ctx), ctx);
  if (built.question !== null && !(await ctx.confirm(built.question))) return null;
  if (!built.ok) {
    ctx.notify('error', built.error);
    return null;
  }
  return built.entry;
}

async function addTemplate(ctx: SaveExpenseContext, template: object, failure: string) {
  const path = `groups/${ctx.groupId}/recurringExpenses`;
  try {
    await addDoc(collection(ctx.store, path), template);
    return true;
  } catch (error) {
    ctx.notify('error', failure, {
      description: error instanceof Error ? error.message : undefined,
    });
    // Logged, not raised: the expense itself may be saved already, and the dialog closes on it.
    console.error(STORE_ERROR_LABEL, StoreOperation.CREATE, path, error);
    return false;
  }
}

/**
 * Saves the form's expense and, with a "Repeat" chosen, its template: the expense first, as any
 * other (a template whose expense failed would repeat what nobody saved), then the template that
 * carries on from the next occurrence. A first day still to come saves the template alone.
 */
export async function saveRepeating(
  form: ExpenseFormValues,
  repeat: RepeatValues,
  ctx: SaveExpenseContext,
): Promise<SaveOutcome> {
  if (form.description === '' || form.amount === '' || ctx.uid === '') return 'stopped';
  const plan = repeatPlan(repeat, form.date, dayTextOf());
  if (plan.kind === 'refused') {
    ctx.notify('error', plan.error);
    return 'stopped';
  }
  if (plan.kind === 'once') return saveExpense(form, ctx);
  if (plan.writesFirst) {
    const outcome = await saveExpense(form, ctx);
    if (outcome !== 'saved') return outcome;
    // Built again from the same values: the shares the saved expense got.
    const entry = buildExpense(newInput(form, ctx), ctx);
    if (entry.ok) {
      await addTemplate(
        ctx,
        templateOf(entry.entry, plan.schedule, ctx.uid, Date.now()),
        REPEAT_NOT_SAVED,
      );
    }
    return 'saved';
  }
  const entry = await builtEntry(form, ctx);
  if (!entry) return 'stopped';
  ctx.onSaving?.();
  const template = templateOf(entry, plan.schedule, ctx.uid, Date.now());
  if (!(await addTemplate(ctx, template, 'The repeating expense was not saved'))) return 'stopped';
  ctx.notify('success', REPEAT_SAVED);
  return 'saved';
}
