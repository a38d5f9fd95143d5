// Test-only: recurring expense templates as the form writes them, and a log that keeps its lines.

import type { RecurringExpense } from '../../src/core';

/** Rent, split equally among the group, paid by `createdBy`, monthly from `startDay`. */
export function templateDoc(
  createdBy: string,
  members: readonly string[],
  extra: Partial<RecurringExpense> = {},
): RecurringExpense {
  const share = 900 / members.length;
  return {
    expense: {
      description: 'Rent',
      amount: 900,
      currency: 'USD',
      category: 'Home',
      payers: { [createdBy]: 900 },
      splits: Object.fromEntries(members.map((m) => [m, share])),
      splitMode: 'equal',
    },
    repeat: 'MONTHLY',
    startDay: '2027-01-31',
    nextDay: '2027-02-28',
    createdBy,
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

/** A log for a run of the recurring expenses, whose warnings a test can read. */
export function runLog() {
  const warnings: string[] = [];
  return {
    warnings,
    warn: (obj: object, msg: string) => {
      warnings.push(`${msg}: ${String((obj as { err?: unknown }).err ?? '')}`);
    },
    info: () => {},
  };
}
