import {
  Button,
  CloseButton,
  FileButton,
  Group,
  Modal,
  NativeSelect,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { IconPaperclip, IconPlus } from '@tabler/icons-react';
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
import {
  DEFAULT_CURRENCY,
  defaultSplitMode,
  EXPENSE_CATEGORIES,
  EXPENSE_CURRENCIES,
  formatMoney,
  type MonthKey,
  type UserProfile,
} from '../core';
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
import { billingCycleOfDay, entryInstant } from './expense-day';
import {
  CUSTOM_CURRENCY,
  closedForm,
  currencyFields,
  initialForm,
  openingCurrency,
} from './expense-form-state';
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

const CURRENCY_OPTIONS = [
  ...EXPENSE_CURRENCIES.map((c) => ({ value: c, label: c })),
  { value: CUSTOM_CURRENCY, label: 'Other' },
];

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

  const submit = async () => {
    setSaving(true);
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
      });
      if (outcome === 'saved') close();
    } finally {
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
            <TextInput
              label="Description"
              placeholder="Dinner..."
              required
              value={form.description}
              onChange={(e) => set('description', e.currentTarget.value)}
            />
            <Group grow align="flex-start">
              <TextInput
                label="Amount"
                placeholder="0.00"
                type="number"
                min={0.01}
                step={0.01}
                required
                value={form.amount}
                onChange={(e) => set('amount', e.currentTarget.value)}
              />
              <TextInput
                label="Date"
                type="date"
                required
                value={form.date}
                onChange={(e) => set('date', e.currentTarget.value)}
              />
            </Group>
            <Group grow align="flex-start">
              <NativeSelect
                label="Currency"
                data={CURRENCY_OPTIONS}
                value={form.currency}
                onChange={(e) => {
                  const currency = e.currentTarget.value;
                  setForm((f) => ({
                    ...f,
                    currency,
                    customCurrency: currency === CUSTOM_CURRENCY,
                  }));
                }}
              />
              {form.customCurrency && (
                <TextInput
                  label="Symbol"
                  placeholder="KRW"
                  value={form.customSymbol}
                  onChange={(e) => set('customSymbol', e.currentTarget.value.toUpperCase())}
                />
              )}
              <NativeSelect
                label="Category"
                data={[...EXPENSE_CATEGORIES]}
                value={form.category}
                onChange={(e) => set('category', e.currentTarget.value)}
              />
            </Group>
            <NativeSelect
              label="Paid By"
              data={members.map((m) => ({ value: m, label: nameOf(m) }))}
              value={form.payer}
              onChange={(e) => changePayer(e.currentTarget.value)}
            />
            {showAccounts && (
              <NativeSelect
                label="Deduct from Account (Optional)"
                data={[
                  { value: '', label: 'Do not deduct' },
                  ...accounts.map((a) => ({
                    value: a.id,
                    label: `${a.name} (${formatMoney(a.balance, a.currency || DEFAULT_CURRENCY)})`,
                  })),
                ]}
                value={form.payerAccount}
                onChange={(e) => set('payerAccount', e.currentTarget.value)}
              />
            )}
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
            <Button type="submit" loading={false} disabled={saving}>
              {saving ? 'Saving...' : 'Save Expense'}
            </Button>
          </Stack>
        </form>
      </Modal>
    </>
  );
}

function ReceiptPicker({
  file,
  onChange,
}: {
  file: File | null;
  onChange: (f: File | null) => void;
}) {
  const resetRef = useRef<() => void>(null);
  return (
    <Stack gap={4}>
      <Text size="sm" fw={500}>
        Receipt (Optional)
      </Text>
      {file ? (
        <Group gap="xs">
          <Text size="sm" data-testid="receipt-name">
            {file.name}
          </Text>
          <CloseButton
            aria-label="Remove receipt"
            onClick={() => {
              resetRef.current?.();
              onChange(null);
            }}
          />
        </Group>
      ) : (
        <FileButton onChange={onChange} accept="image/*" resetRef={resetRef}>
          {(fileProps) => (
            <Button variant="default" leftSection={<IconPaperclip size={16} />} {...fileProps}>
              {' Attach Image'}
            </Button>
          )}
        </FileButton>
      )}
    </Stack>
  );
}
