import { Button, Modal, NativeSelect, Stack } from '@mantine/core';
import {
  cloneElement,
  type MouseEvent,
  type ReactElement,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import {
  ENTRY_TYPE_PAYMENT,
  type Expense,
  type MonthKey,
  type UserProfile,
  type WithId,
} from '../core';
import { useAccountsReadOnce } from '../finance';
import { dismissNotice, showNotice, useAuthSession } from '../shell';
import type { MergedGroup } from '../split';
import { ExpenseFields, ReceiptPicker } from './ExpenseFields';
import { editFormOf, payeeOf, refillNeeded } from './edit-form';
import { EditExpenseIcon } from './entry-triggers';
import { initialForm } from './expense-form-state';
import { FormSplitModeTabs } from './SplitModeTabs';
import { saveEdit } from './save-edit';
import type { ExpenseFormValues } from './save-expense';
import { payerChoice, paysOwnPart, SEVERAL_PAYERS_OPTION } from './several-payers-form';
import { useExpenseDialog } from './use-expense-dialog';

type Trigger = ReactElement<{ onClick?: (event: MouseEvent) => void }>;

export interface EditExpenseDialogProps {
  group: MergedGroup;
  expense: WithId<Expense>;
  profiles: Readonly<Record<string, Partial<UserProfile> | undefined>>;
  /** The control that opens the dialog; absent: a pencil icon; null: none at all. */
  triggerElement?: Trigger | null;
  /** Sets the open state at creation and whenever it changes. */
  forceOpen?: boolean;
  onCloseCallback?: () => void;
  windowCycles?: readonly MonthKey[];
  settledThrough?: number;
}

/**
 * The form and payee of the dialog, filled from the entry when it opens and again when someone
 * saves the entry anew while it is open (never for a re-split of its shares).
 */
function useEditForm(opened: boolean, expense: WithId<Expense>, uid: string, group: MergedGroup) {
  const [form, setForm] = useState<ExpenseFormValues>(() => initialForm(group, uid));
  const [payee, setPayee] = useState(() => payeeOf(expense));
  const shown = useRef<Expense | null>(null);
  useEffect(() => {
    if (!opened) {
      shown.current = null;
      return;
    }
    if (shown.current && !refillNeeded(shown.current, expense)) return;
    shown.current = expense;
    setForm((previous) => editFormOf(expense, uid, previous));
    setPayee(payeeOf(expense));
  }, [opened, expense, uid]);
  const set = useCallback(
    <K extends keyof ExpenseFormValues>(key: K, value: ExpenseFormValues[K]) =>
      setForm((f) => ({ ...f, [key]: value })),
    [],
  );
  return { form, setForm, set, payee, setPayee };
}

/**
 * The expense form filled from a stored entry; saving corrects the user's accounts in one batch.
 * The form mounts at the first opening and stays while the row is shown: a long table does not read
 * accounts for every row, and an opened form keeps its items between openings.
 */
export function EditExpenseDialog(props: EditExpenseDialogProps) {
  const { forceOpen } = props;
  const [opened, setOpened] = useState(forceOpen ?? false);
  const [mounted, setMounted] = useState(forceOpen ?? false);
  const open = () => {
    setMounted(true);
    setOpened(true);
  };
  useEffect(() => {
    if (forceOpen === undefined) return;
    if (forceOpen) setMounted(true);
    setOpened(forceOpen);
  }, [forceOpen]);
  const trigger =
    props.triggerElement === null ? null : (props.triggerElement ?? <EditExpenseIcon />);
  return (
    <>
      {trigger && cloneElement(trigger, { onClick: open })}
      {mounted && <EditExpenseForm {...props} opened={opened} setOpened={setOpened} />}
    </>
  );
}

function EditExpenseForm(
  props: EditExpenseDialogProps & { opened: boolean; setOpened: (open: boolean) => void },
) {
  const { group, expense, onCloseCallback, opened, setOpened } = props;
  const uid = useAuthSession().user?.uid ?? '';
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const { form, setForm, set, payee, setPayee } = useEditForm(opened, expense, uid, group);
  const { store, nameOf, months, members, saveContext } = useExpenseDialog(props, form.date);
  const { accounts, reload: reloadAccounts } = useAccountsReadOnce(store, uid);
  const isPayment = expense.type === ENTRY_TYPE_PAYMENT;

  const paidByUser = Object.hasOwn(expense.payers ?? {}, uid);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again at each opening only
  useEffect(() => {
    if (opened && paidByUser) reloadAccounts();
  }, [opened]);
  const close = () => {
    setOpened(false);
    onCloseCallback?.();
  };
  const changePayer = (payer: string) => {
    setForm((f) => ({ ...f, ...payerChoice(f, payer, uid) }));
    if (payer === uid || payer === SEVERAL_PAYERS_OPTION) reloadAccounts();
  };

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const saved = await saveEdit(form, expense, payee, {
        ...saveContext,
        accounts,
        loading: (text) => {
          const id = showNotice('loading', text);
          return (kind, after, description) =>
            kind && after ? showNotice(kind, after, { id, description }) : dismissNotice(id);
        },
        onSaving: () => setSaving(true),
      });
      if (saved) close();
    } finally {
      running.current = false;
      setSaving(false);
    }
  };

  // A booked payment keeps its payee: the booking belongs to him.
  const payeeLocked = Object.keys(expense.payeesAccounts ?? {}).length > 0;
  const showAccounts = paysOwnPart(form, uid) && accounts.length > 0;
  return (
    <Modal opened={opened} onClose={close} title="Edit Expense" size="lg">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit().catch(() => {
            // Already reported; the dialog stays open with its inputs.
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
            isPayment={isPayment}
          />
          {isPayment ? (
            <NativeSelect
              label="Who gets paid?"
              disabled={payeeLocked}
              data={members.map((m) => ({
                value: m,
                label: nameOf(m),
                disabled: m === form.payer,
              }))}
              value={payee}
              onChange={(e) => setPayee(e.currentTarget.value)}
            />
          ) : (
            <FormSplitModeTabs
              form={form}
              set={set}
              group={group}
              nameOf={nameOf}
              months={months}
            />
          )}
          {!isPayment && (
            <ReceiptPicker
              file={form.receipt}
              onChange={(file) => set('receipt', file)}
              hasExisting={typeof expense.receiptUrl === 'string' && expense.receiptUrl !== ''}
            />
          )}
          <Button type="submit" disabled={saving}>
            {saving ? 'Saving...' : 'Save Changes'}
          </Button>
        </Stack>
      </form>
    </Modal>
  );
}
