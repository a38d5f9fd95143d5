import {
  DEFAULT_CURRENCY,
  DEFAULT_EXPENSE_CATEGORY,
  type Expense,
  readAmount,
  SplitMode,
} from '../core';
import { dayTextOf } from '../split';
import { currencyFields } from './expense-form-state';
import type { ExpenseFormValues } from './save-expense';
import { storedPayerFields } from './several-payers-form';

/**
 * The edit form filled from a stored entry. The day is the stored instant's day on this device's
 * calendar, so saving unchanged keeps the day, month and period the list shows. Items, remainder
 * and a chosen receipt are working data of the form: they keep what they held.
 */
export function editFormOf(
  entry: Expense,
  uid: string,
  previous: ExpenseFormValues,
): ExpenseFormValues {
  const amount = readAmount(entry.amount);
  const stored = entry.splitMode;
  const exactAmounts: Record<string, string> = {};
  for (const [member, share] of Object.entries(entry.splits ?? {})) {
    exactAmounts[member] = String(readAmount(share));
  }
  return {
    ...previous,
    description: entry.description ?? '',
    amount: amount === 0 ? '' : String(amount),
    ...currencyFields(entry.currency || DEFAULT_CURRENCY),
    date: typeof entry.date === 'number' ? dayTextOf(entry.date) : dayTextOf(),
    category: entry.category || DEFAULT_EXPENSE_CATEGORY,
    ...storedPayerFields(entry, uid),
    splitMode: stored === SplitMode.ITEMIZED ? SplitMode.EXACT : stored || SplitMode.EQUAL,
    exactAmounts,
  };
}

/** The payee of a payment: the first member with a share. */
export function payeeOf(entry: Expense): string {
  return Object.keys(entry.splits ?? {})[0] ?? '';
}

const RESPLIT_FIELDS = new Set(['splits', 'updatedAt']);

/**
 * Whether a new copy of the entry should replace what the user is typing: only when someone saved
 * it anew. An automatic re-split rewrites the shares (and `updatedAt`) alone; wiping the form for
 * that would lose the user's edits to a background job.
 */
export function refillNeeded(shown: Expense, next: Expense): boolean {
  if (shown.updatedAt === next.updatedAt) return false;
  const a = shown as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (RESPLIT_FIELDS.has(key)) continue;
    if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) return true;
  }
  return false;
}
