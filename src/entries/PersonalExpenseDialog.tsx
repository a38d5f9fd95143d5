import { useMemo } from 'react';
import type { PersonalExpenseFormProps } from '../finance';
import { mergeIncomeShares } from '../split';
import { AddExpenseDialog } from './AddExpenseDialog';

/**
 * The add-expense dialog for the user's personal ledger, open from the start and without a trigger
 * of its own: the dashboard's button is the trigger. The ledger's only member is the user, so no
 * income share can change how its expenses split.
 */
export function PersonalExpenseDialog({ ledger, profiles, onClose }: PersonalExpenseFormProps) {
  const group = useMemo(() => mergeIncomeShares(ledger, {}), [ledger]);
  return (
    <AddExpenseDialog
      group={group}
      profiles={profiles}
      triggerElement={null}
      forceOpen
      onCloseCallback={onClose}
    />
  );
}
