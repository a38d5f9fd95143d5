import { type ComponentType, useCallback, useEffect, useRef, useState } from 'react';
import { type Group, reportStoreError, type WithId } from '../core';
import type { Store } from '../core/store';
import { showNotice } from '../shell';
import type { DashboardSlots, PersonalExpenseFormProps } from './dashboard-slots';
import { lookUpPersonalLedger } from './ledger-lookup';

// Finding or creating the ledger on a press is fetched with the first press, or when the button is
// first pointed at, rather than with the screen.
const loadLedgerActions = () => import('./personal-ledger');

export const CREATE_LEDGER_FAILED = 'Could not create personal expense ledger';
export const LOOKUP_FAILED = 'Could not look up your personal expense ledger. Try again.';
export const FORM_LOAD_FAILED =
  'Could not load this part of the app. Check your connection and try again.';

type Form = ComponentType<PersonalExpenseFormProps>;

/** Code fetched on demand, or null once the user has been told it could not be fetched. */
async function codeOf<T>(load: Promise<T>): Promise<T | null> {
  try {
    return await load;
  } catch (error) {
    console.error('Loading the personal expense form failed', error);
    showNotice('error', FORM_LOAD_FAILED, { id: 'personal-expense-code' });
    return null;
  }
}

/** The form open now, with the ledger it was opened for (a lookup meanwhile does not change it). */
interface OpenForm {
  Form: Form;
  ledger: WithId<Group>;
}

/**
 * The quick personal expense: the ledger it goes into, looked up when the screen opens and each
 * time the form opens or closes, and the press that finds or creates it and opens the form.
 */
export function usePersonalExpense(store: Store, uid: string, slots: DashboardSlots | undefined) {
  const known = useRef<WithId<Group> | null>(null);
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState<OpenForm | null>(null);

  // A failed lookup keeps the ledger found before; only a successful one replaces it.
  const lookUp = useCallback(() => {
    lookUpPersonalLedger(store, uid).then(
      (ledger) => {
        known.current = ledger;
      },
      (error: unknown) => console.error('Personal ledger lookup failed', error),
    );
  }, [store, uid]);
  useEffect(lookUp, [lookUp]);

  const prefetch = useCallback(() => {
    const ignore = () => {
      // The press that follows fetches it again and reports a failure.
    };
    slots?.loadPersonalExpenseForm().catch(ignore);
    loadLedgerActions().catch(ignore);
  }, [slots]);

  const press = async () => {
    if (busy || !slots) return;
    setBusy(true);
    try {
      // The form's code arrives while the ledger is found or created.
      const form = codeOf(slots.loadPersonalExpenseForm());
      const actions = await codeOf(loadLedgerActions());
      if (!actions) return;
      const found = await actions.ledgerForQuickAdd(store, uid, known.current);
      if ('failed' in found) {
        showNotice('error', found.failed === 'lookup' ? LOOKUP_FAILED : CREATE_LEDGER_FAILED);
        reportStoreError(found.error, found.failed === 'lookup' ? 'list' : 'create', 'groups');
      }
      known.current = found.ledger;
      const Form = await form;
      if (!Form) return;
      setOpen({ Form, ledger: found.ledger });
      lookUp();
    } finally {
      setBusy(false);
    }
  };

  const close = () => {
    setOpen(null);
    lookUp();
  };

  return { busy, open, press, close, prefetch };
}
