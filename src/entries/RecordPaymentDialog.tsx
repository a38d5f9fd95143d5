/*
 * Lets a member record a payment between two members of a group, by hand or from a suggested
 * transfer. One form object holds payer, payee, amount and accounts; the inputs and the
 * suggestions write to it through `set`. An effect proposes an amount whenever the pair or the
 * balances change. Submitting hands the form to recordPayment, and the outcome "recorded" closes
 * the dialog and empties the form, while other outcomes leave it open with its inputs.
 */
import { Button, Group, Modal, NativeSelect, Paper, Stack, Text } from '@mantine/core';
import {
  cloneElement,
  type MouseEvent,
  type ReactElement,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { type AmountMap, DEFAULT_CURRENCY, formatMoney, type UserProfile } from '../core';
import { useLiveAccounts } from '../finance';
import { AmountInput, showNotice, useAuthSession, useStore } from '../shell';
import { type SuggestedTransfer, transferWords } from '../split';
import { SettleUpButton } from './entry-triggers';
import { autoFillAmount, type PaymentFormValues, recordPayment } from './record-payment';

type Trigger = ReactElement<{ onClick?: (event: MouseEvent) => void }>;

export interface RecordPaymentDialogProps {
  groupId: string;
  profiles: Readonly<Record<string, Partial<UserProfile> | undefined>>;
  /** Balances over the entries the page shows (the cycle filter applies). */
  balances: Readonly<AmountMap>;
  /** Balances over every entry of the group; only the settlement test reads them. */
  allBalances?: Readonly<AmountMap>;
  currency: string;
  suggestedTransfers?: readonly SuggestedTransfer[];
  /** The control that opens the dialog; absent: a full-width "Settle Up" button. */
  triggerElement?: Trigger | null;
  /** Sets the open state at creation and whenever it changes. */
  forceOpen?: boolean;
  onCloseCallback?: () => void;
}

/**
 * Leaves out the payer on purpose: spreading this over the form after a recorded payment clears
 * the rest and keeps who pays.
 */
const EMPTY: Omit<PaymentFormValues, 'payer'> = {
  payee: '',
  amount: '',
  payerAccount: '',
  payeeAccount: '',
};

/**
 * Lists the proposed transfers, or nothing when there are none. The React key is made of both
 * members, so a pair may occur once per direction in the list.
 */
function Suggestions(props: {
  transfers: readonly SuggestedTransfer[];
  personOf: (member: string) => string;
  /**
   * The signed-in user; transferWords is told whether he is the one who pays.
   */
  me: string;
  currency: string;
  onSelect: (transfer: SuggestedTransfer) => void;
}) {
  if (props.transfers.length === 0) return null;
  return (
    <Paper withBorder p="xs">
      <Text size="sm" fw={600} mb={4}>
        Suggested Transfers
      </Text>
      {props.transfers.map((t) => (
        <Group
          key={`${t.from}-${t.to}`}
          justify="space-between"
          wrap="nowrap"
          data-testid="suggestion"
        >
          <Text size="sm">
            {transferWords(props.personOf(t.from), props.personOf(t.to), t.from === props.me)}{' '}
            {formatMoney(t.amount, props.currency)}
          </Text>
          <Button size="compact-xs" variant="light" onClick={() => props.onSelect(t)}>
            Select
          </Button>
        </Group>
      ))}
    </Paper>
  );
}

/** The dialog a member records that one member paid another in. */
export function RecordPaymentDialog(props: RecordPaymentDialogProps) {
  const { groupId, profiles, balances, allBalances, suggestedTransfers = [] } = props;
  const currency = props.currency || DEFAULT_CURRENCY;
  const store = useStore();
  const uid = useAuthSession().user?.uid ?? '';
  // Called at the top level as hooks must be, so the accounts are requested even while the dialog
  // is closed.
  const accounts = useLiveAccounts(store, uid);
  const { forceOpen, onCloseCallback } = props;
  const [opened, setOpened] = useState(forceOpen ?? false);
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<PaymentFormValues>({ payer: uid, ...EMPTY });
  useEffect(() => {
    // Without `forceOpen` the trigger alone opens the dialog. With it the user can still close the
    // dialog, because the effect runs again only when the prop changes; the parent learns of the
    // closing through `onCloseCallback`.
    if (forceOpen !== undefined) setOpened(forceOpen);
  }, [forceOpen]);
  // Shared by the modal's own closing and a recorded payment, so the callback runs in both cases.
  // When the parent sets `forceOpen` to false, this function is bypassed and the callback is not
  // run.
  const close = () => {
    setOpened(false);
    onCloseCallback?.();
  };
  // Merges several fields in one update. Selecting a transfer of 12.5 sets payer, payee and the
  // amount "12.50" together, so no render sees a half-changed pair.
  const set = (fields: Partial<PaymentFormValues>) => setForm((f) => ({ ...f, ...fields }));

  // Every delivery hands new balance objects; only a change of the figures proposes anew.
  const balancesKey = JSON.stringify(balances);
  // Equal text gives back the same parsed object, so the effect below does not run for a delivery
  // with unchanged figures. If it depended on `balances` directly, each new object could overwrite
  // an amount the user had typed.
  const stableBalances = useMemo(() => JSON.parse(balancesKey) as AmountMap, [balancesKey]);
  useEffect(() => {
    const proposal = autoFillAmount(stableBalances, form.payer, form.payee);
    // A null proposal leaves the amount as it is. The amount is not among the dependencies, so
    // typing one does not start the effect again.
    if (proposal !== null) setForm((f) => ({ ...f, amount: proposal }));
  }, [stableBalances, form.payer, form.payee]);

  // Wording for the suggestions, where the user is "You". The selects use `entryOf` instead, which
  // shows the display name, or the raw member key if there is none, followed by the balance.
  const personOf = (member: string) =>
    member === uid ? 'You' : profiles[member]?.displayName || 'Unknown';
  const entryOf = (member: string) =>
    `${profiles[member]?.displayName || member} (${formatMoney(balances[member] ?? 0, currency)})`;
  // Both selects offer exactly the keys of `balances`, so a member needs an entry there to be
  // offered, even if it is zero.
  const members = Object.keys(balances);
  // The label of the first choice is a parameter because the paying and the receiving side word
  // "no account" differently.
  const accountOptions = (none: string) => [
    { value: '', label: none },
    ...accounts.map((a) => ({
      value: a.id,
      label: `${a.name} (${formatMoney(a.balance, a.currency || DEFAULT_CURRENCY)})`,
    })),
  ];

  const submit = async () => {
    setSaving(true);
    try {
      const outcome = await recordPayment(form, {
        store,
        uid,
        groupId,
        currency,
        allBalances,
        accounts,
        notify: showNotice,
      });
      if (outcome === 'recorded') {
        close();
        // Clears payee, amount and both accounts for the next payment, since the component stays
        // mounted after closing and would otherwise show the old inputs again.
        setForm((f) => ({ ...f, ...EMPTY }));
      }
    } finally {
      // Runs after a failure too, so the button becomes usable again; the error still travels on
      // to the catch in the submit handler.
      setSaving(false);
    }
  };

  // Null is tested first because `??` treats null like undefined and would show the default button
  // where the caller asked for none.
  const trigger =
    props.triggerElement === null ? null : (props.triggerElement ?? <SettleUpButton />);

  // cloneElement replaces any `onClick` the trigger already had. Each account select appears only
  // if the user stands on that side of the payment and has accounts.
  return (
    <>
      {trigger && cloneElement(trigger, { onClick: () => setOpened(true) })}
      <Modal opened={opened} onClose={close} title="Record Payment">
        <form
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself and reloading the page.
            event.preventDefault();
            submit().catch(() => {
              // Already reported; the dialog stays open with its inputs.
            });
          }}
        >
          <Stack gap="sm">
            <Suggestions
              transfers={suggestedTransfers}
              personOf={personOf}
              me={uid}
              currency={currency}
              onSelect={(t) => set({ payer: t.from, payee: t.to, amount: t.amount.toFixed(2) })}
            />
            <NativeSelect
              label="Who pays?"
              required
              data={[
                { value: '', label: 'Select payer...', disabled: true },
                ...members.map((m) => ({ value: m, label: entryOf(m) })),
              ]}
              value={form.payer}
              onChange={(e) => set({ payer: e.currentTarget.value })}
            />
            {form.payer === uid && accounts.length > 0 && (
              <NativeSelect
                label="Deduct from your account"
                data={accountOptions('Do not deduct / Outside app')}
                value={form.payerAccount}
                onChange={(e) => set({ payerAccount: e.currentTarget.value })}
              />
            )}
            <NativeSelect
              label="Who gets paid?"
              required
              data={[
                { value: '', label: 'Select payee...', disabled: true },
                ...members.map((m) => ({
                  value: m,
                  label: entryOf(m),
                  disabled: m === form.payer,
                })),
              ]}
              value={form.payee}
              onChange={(e) => set({ payee: e.currentTarget.value })}
            />
            {form.payee === uid && accounts.length > 0 && (
              <NativeSelect
                label="Add to your account"
                data={accountOptions('Do not add / Outside app')}
                value={form.payeeAccount}
                onChange={(e) => set({ payeeAccount: e.currentTarget.value })}
              />
            )}
            <AmountInput
              label="Amount"
              placeholder="0.00"
              required
              value={form.amount}
              onChange={(e) => set({ amount: e.currentTarget.value })}
            />
            <Button type="submit" disabled={saving}>
              {saving ? 'Recording...' : 'Record Payment'}
            </Button>
          </Stack>
        </form>
      </Modal>
    </>
  );
}
