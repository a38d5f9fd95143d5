import { Button, Modal, Stack } from '@mantine/core';
import {
  cloneElement,
  type MouseEvent,
  type ReactElement,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { defaultSplitMode, type MonthKey, type UserProfile } from '../core';
import { doc, getDoc } from '../core/store';
import { useAccountsReadOnce } from '../finance';
import { useAuthSession, useStore } from '../shell';
import type { MergedGroup } from '../split';
import { ExpenseFields, ReceiptPicker } from './ExpenseFields';
import { NewExpenseButton } from './entry-triggers';
import { closedForm, currencyFields, initialForm, openingCurrency } from './expense-form-state';
import { RepeatFields } from './RepeatFields';
import { NO_REPEAT } from './repeat-form';
import { FormSplitModeTabs } from './SplitModeTabs';
import type { ExpenseFormValues } from './save-expense';
import { saveRepeating } from './save-repeating';
import { payerChoice, paysOwnPart, SEVERAL_PAYERS_OPTION } from './several-payers-form';
import { useExpenseDialog } from './use-expense-dialog';

type Trigger = ReactElement<{ onClick?: (event: MouseEvent) => void }>;

export interface AddExpenseDialogProps {
  group: MergedGroup;
  profiles: Readonly<Record<string, Partial<UserProfile> | undefined>>;
  /** The control that opens the dialog; absent: the default button; null: none at all. */
  triggerElement?: Trigger | null;
  /** Sets the open state at creation and whenever it changes. */
  forceOpen?: boolean;
  onCloseCallback?: () => void;
  windowCycles?: readonly MonthKey[];
  settledThrough?: number;
}

/** The dialog a member enters a new expense of a group in. */
export function AddExpenseDialog(props: AddExpenseDialogProps) {
  const { group, forceOpen, onCloseCallback } = props;
  const store = useStore();
  const uid = useAuthSession().user?.uid ?? '';
  const method = group.splitRule?.method;
  const [opened, setOpened] = useState(forceOpen ?? false);
  const [form, setForm] = useState<ExpenseFormValues>(() => initialForm(group, uid));
  const { nameOf, months, members, saveContext } = useExpenseDialog(props, form.date);
  const [saving, setSaving] = useState(false);
  const [repeat, setRepeat] = useState(NO_REPEAT);
  const { accounts, reload: reloadAccounts } = useAccountsReadOnce(store, uid);
  const set = useCallback(
    <K extends keyof ExpenseFormValues>(key: K, value: ExpenseFormValues[K]) =>
      setForm((f) => ({ ...f, [key]: value })),
    [],
  );

  useEffect(() => {
    if (forceOpen !== undefined) setOpened(forceOpen);
  }, [forceOpen]);

  // Opening, or a new split rule while open, selects the group's default mode again.
  useEffect(() => {
    if (opened) set('splitMode', defaultSplitMode(method));
  }, [opened, method, set]);

  // Read once per opening (and again for another group or user), never on every delivery of the
  // group, so a currency picked by hand stays picked.
  const groupId = group.id;
  const groupCurrency = group.defaultCurrency;
  const isPersonal = group.isPersonal;
  useEffect(() => {
    if (!opened || uid === '' || groupId === '') return;
    let current = true;
    getDoc(doc(store, 'users', uid))
      .then((snapshot) => {
        const profileCurrency = snapshot.data()?.defaultCurrency;
        const code = openingCurrency(
          { defaultCurrency: groupCurrency, isPersonal },
          typeof profileCurrency === 'string' ? profileCurrency : undefined,
        );
        if (current && code) setForm((f) => ({ ...f, ...currencyFields(code) }));
      })
      .catch(() => {
        // The currency stays as it was.
      });
    return () => {
      current = false;
    };
  }, [opened, uid, store, groupId, groupCurrency, isPersonal]);

  const close = () => {
    setOpened(false);
    setForm((f) => closedForm(f, group));
    setRepeat(NO_REPEAT);
    onCloseCallback?.();
  };

  const changePayer = (payer: string) => {
    setForm((f) => ({ ...f, ...payerChoice(f, payer, uid) }));
    if (payer === uid || payer === SEVERAL_PAYERS_OPTION) reloadAccounts();
  };

  // One save at a time, also while a prompt is still on its way and the button not yet disabled.
  const running = useRef(false);
  const submit = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const outcome = await saveRepeating(form, repeat, {
        ...saveContext,
        accounts,
        onSaving: () => setSaving(true),
      });
      if (outcome === 'saved') close();
    } finally {
      running.current = false;
      setSaving(false);
    }
  };

  const trigger =
    props.triggerElement === null ? null : (props.triggerElement ?? <NewExpenseButton />);
  const showAccounts = paysOwnPart(form, uid) && accounts.length > 0;

  return (
    <>
      {trigger && cloneElement(trigger, { onClick: () => setOpened(true) })}
      <Modal opened={opened} onClose={close} title="Add Expense" size="lg">
        <form
          onSubmit={(event) => {
            event.preventDefault();
            submit().catch(() => {
              // Already logged by the store error report; the dialog stays open with its inputs.
            });
          }}
        >
          <Stack gap="sm">
            <ExpenseFields
              form={form}
              set={set}
              members={members}
              nameOf={nameOf}
              accounts={showAccounts ? accounts : []}
              onPayer={changePayer}
            />
            <FormSplitModeTabs
              form={form}
              set={set}
              group={group}
              nameOf={nameOf}
              months={months}
            />
            <RepeatFields value={repeat} onChange={setRepeat} />
            <ReceiptPicker file={form.receipt} onChange={(file) => set('receipt', file)} />
            <Button type="submit" disabled={saving}>
              {saving ? 'Saving...' : 'Save Expense'}
            </Button>
          </Stack>
        </form>
      </Modal>
    </>
  );
}
