/*
 * Gathers what the add and edit dialogs need around the form: store, user id, names, months and a
 * save context. The typed day drives the months, and the same window and settled point go into
 * both the months and the save context, so preview and save work from equal inputs.
 */
import { useCallback, useMemo } from 'react';
import type { MonthKey, UserProfile } from '../core';
import {
  confirmAction,
  showNotice,
  useAuthSession,
  useDeploymentSettings,
  useStore,
} from '../shell';
import { billingCycleOfDay, entryInstant, expenseCycles, type MergedGroup } from '../split';
import { syncIncomeShares } from '../sync';
import { uploadReceipt } from './receipt-upload';
import type { SaveExpenseContext } from './save-expense';

const confirmContinue = (message: string) =>
  confirmAction({ title: 'Please confirm', message, confirmLabel: 'OK', cancelLabel: 'Cancel' });

export interface ExpenseDialogInputs {
  group: MergedGroup;
  profiles: Readonly<Record<string, Partial<UserProfile> | undefined>>;
  windowCycles?: readonly MonthKey[];
  settledThrough?: number;
}

/**
 * What the add and the edit dialog share around the form: the user, member names, the months the
 * preview and the split use for the typed day, and the context a save runs with.
 */
export function useExpenseDialog(props: ExpenseDialogInputs, date: string) {
  const { group, profiles } = props;
  const store = useStore();
  // Falls back to an empty id without a user; saveRepeating stops on that value before it writes.
  const uid = useAuthSession().user?.uid ?? '';
  const { serverOrigin } = useDeploymentSettings();
  const windowCycles = props.windowCycles ?? [];
  const settledThrough = props.settledThrough ?? 0;
  const nameOf = useCallback(
    (member: string) => profiles[member]?.displayName || member,
    [profiles],
  );
  const months = useMemo(
    () =>
      expenseCycles(entryInstant(date, settledThrough), billingCycleOfDay(date), {
        windowCycles,
        settledThrough,
      }),
    [date, windowCycles, settledThrough],
  );
  // The caller adds the accounts, and onSaving if it wants it, before passing this to a save.
  const saveContext: Omit<SaveExpenseContext, 'accounts' | 'onSaving'> = {
    store,
    uid,
    groupId: group.id,
    group,
    // Unlike the nameOf above, this gives undefined for an unknown or empty name, which leaves the
    // fallback to the save code.
    nameOf: (m) => profiles[m]?.displayName || undefined,
    windowCycles,
    settledThrough,
    confirm: confirmContinue,
    notify: showNotice,
    uploadReceipt: (expenseId, file) => uploadReceipt(serverOrigin, group.id, expenseId, uid, file),
    // Started without waiting, so a save does not hang on the income sync.
    syncIncome: (extra) => void syncIncomeShares(store, { uid }, extra),
  };
  return { store, uid, nameOf, months, members: group.members ?? [], saveContext };
}
