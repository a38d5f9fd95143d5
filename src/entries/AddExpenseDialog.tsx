import { Button, Modal, Stack, Text } from '@mantine/core';
import { IconPlus } from '@tabler/icons-react';
import {
  cloneElement,
  type MouseEvent,
  type ReactElement,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { defaultSplitMode, type MonthKey, type UserProfile } from '../core';
import { doc, getDoc } from '../core/store';
import {
  confirmAction,
  showNotice,
  useAuthSession,
  useDeploymentSettings,
  useStore,
} from '../shell';
import type { MergedGroup } from '../split';
import { syncIncomeShares } from '../sync';
import { ExpenseFields, ReceiptPicker } from './ExpenseFields';
import { billingCycleOfDay, entryInstant } from './expense-day';
import { closedForm, currencyFields, initialForm, openingCurrency } from './expense-form-state';
import { expenseCycles } from './expense-splits';
import { uploadReceipt } from './receipt-upload';
import { SplitModeTabs } from './SplitModeTabs';
import { type ExpenseFormValues, saveExpense } from './save-expense';
import { useAccountsReadOnce } from './use-own-accounts';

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

function DefaultTrigger({ onClick }: { onClick?: (event: MouseEvent) => void }) {
  return (
    <Button leftSection={<IconPlus size={16} />} onClick={onClick}>
      <Text span inherit visibleFrom="sm">
        New Expense
      </Text>
      <Text span inherit hiddenFrom="sm">
        Add
      </Text>
    </Button>
  );
}

const confirmContinue = (message: string) =>
  confirmAction({ title: 'Please confirm', message, confirmLabel: 'OK', cancelLabel: 'Cancel' });

/** The dialog a member enters a new expense of a group in. */
export function AddExpenseDialog(props: AddExpenseDialogProps) {
  const { group, profiles, forceOpen, onCloseCallback } = props;
  const store = useStore();
  const { user } = useAuthSession();
  const { serverOrigin } = useDeploymentSettings();
  const uid = user?.uid ?? '';
  const method = group.splitRule?.method;
  const [opened, setOpened] = useState(forceOpen ?? false);
  const [form, setForm] = useState<ExpenseFormValues>(() => initialForm(group, uid));
  const [saving, setSaving] = useState(false);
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

  const nameOf = useCallback(
    (member: string) => profiles[member]?.displayName || member,
    [profiles],
  );
  const members = group.members ?? [];
  const windowCycles = props.windowCycles ?? [];
  const settledThrough = props.settledThrough ?? 0;
  const months = useMemo(
    () =>
      expenseCycles(entryInstant(form.date, settledThrough), billingCycleOfDay(form.date), {
        windowCycles,
        settledThrough,
      }),
    [form.date, windowCycles, settledThrough],
  );

  const close = () => {
    setOpened(false);
    setForm((f) => closedForm(f, group));
    onCloseCallback?.();
  };

  const changePayer = (payer: string) => {
    setForm((f) => ({ ...f, payer, payerAccount: '' }));
    if (payer === uid) reloadAccounts();
  };

  // One save at a time, also while a prompt is still on its way and the button not yet disabled.
  const running = useRef(false);
  const submit = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const outcome = await saveExpense(form, {
        store,
        uid,
        groupId: group.id,
        group,
        nameOf: (m) => profiles[m]?.displayName || undefined,
        windowCycles,
        settledThrough,
        accounts,
        confirm: confirmContinue,
        notify: (kind, text, description) =>
          showNotice(kind, text, description === undefined ? {} : { description }),
        uploadReceipt: (expenseId, file) =>
          uploadReceipt(serverOrigin, group.id, expenseId, uid, file),
        syncIncome: (extra) => void syncIncomeShares(store, { uid }, extra),
        onSaving: () => setSaving(true),
      });
      if (outcome === 'saved') close();
    } finally {
      running.current = false;
      setSaving(false);
    }
  };

  const trigger =
    props.triggerElement === null ? null : (props.triggerElement ?? <DefaultTrigger />);
  const showAccounts = form.payer === uid && accounts.length > 0;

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
            <SplitModeTabs
              mode={form.splitMode}
              onMode={(mode) => set('splitMode', mode)}
              group={group}
              nameOf={nameOf}
              months={months}
              amount={form.amount}
              exactAmounts={form.exactAmounts}
              onExactAmounts={(v) => set('exactAmounts', v)}
              billItems={form.billItems}
              onBillItems={(v) => set('billItems', v)}
              remainderMode={form.remainderMode}
              onRemainderMode={(v) => set('remainderMode', v)}
              remainderPercentages={form.remainderPercentages}
              onRemainderPercentages={(v) => set('remainderPercentages', v)}
            />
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
