/*
 * Shows one account's history in a modal: an editable balance, inflow and outflow totals, a trend
 * chart and the list of register lines. The outer component decides which account is shown,
 * preferring the entry in the live list and falling back to a copy it keeps itself. The body reads
 * the register for that account and deletes lines from it. Each deletion reports its balance
 * change back up, so the copy stays right even once the account is gone from the list.
 */
import { Group, Modal, Paper, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { useState } from 'react';
import { type Account, formatMoney, type Group as GroupDoc, type WithId } from '../core';
import { confirmAction, useAuthSession, useStore } from '../shell';
import type { RegisterEntry } from '../split';
import { syncIncomeShares } from '../sync';
import { setAccountBalance } from './account-actions';
import { currencyOf } from './account-labels';
import { BalanceEditor } from './BalanceEditor';
import { BalanceTrend } from './BalanceTrend';
import { RegisterList } from './RegisterList';
import { deleteRegisterEntry } from './register-actions';
import { screenNotice } from './screen-notice';
import { useAccountRegister } from './use-account-register';

export interface AccountHistoryDialogProps {
  /** The account as it was when the dialog opened; null while closed. */
  opened: WithId<Account> | null;
  /** The live list: the header follows it while the account is still there. */
  accounts: readonly WithId<Account>[];
  groups: readonly WithId<GroupDoc>[];
  onClose: () => void;
}

function Figure(props: { label: string; text: string; color: string }) {
  return (
    <Paper withBorder p="xs">
      <Text size="xs" c="dimmed">
        {props.label}
      </Text>
      <Text fw={700} c={props.color} data-testid={props.label}>
        {props.text}
      </Text>
    </Paper>
  );
}

/**
 * Draws the content for one account. It is mounted only while there is an account to show, so copy
 * is always set, whereas live is undefined once the account has left the list.
 */
function HistoryBody(props: {
  copy: WithId<Account>;
  live: WithId<Account> | undefined;
  groups: readonly WithId<GroupDoc>[];
  onReversed: (change: number) => void;
}) {
  const store = useStore();
  const uid = useAuthSession().user?.uid ?? '';
  // The live entry wins; the copy serves only when the list no longer has the account.
  const account = props.live ?? props.copy;
  const currency = currencyOf(account);
  const register = useAccountRegister(store, uid, account.id, props.groups);
  const ctx = { store, uid, notify: screenNotice };

  // Deletes one register line after a confirmation. When it succeeds, the reversal goes to
  // onReversed; when it fails, the copy's balance is left as it was.
  const remove = (line: RegisterEntry) => {
    deleteRegisterEntry(line, {
      ...ctx,
      account,
      groups: props.groups,
      confirm: (message) =>
        confirmAction({
          title: 'Please confirm',
          message,
          confirmLabel: 'OK',
          cancelLabel: 'Cancel',
          destructive: true,
        }),
      // An undefined month becomes an empty list of extra months, so the sync still runs but with
      // nothing added.
      syncIncome: (month) => {
        // The sync logs its own failures; nothing waits for it.
        void syncIncomeShares(store, { uid }, month === undefined ? [] : [month]);
      },
    })
      .then(({ reversal }) => props.onReversed(reversal))
      .catch(() => {
        // Already reported; nothing changed.
      });
  };

  return (
    <Stack gap="md">
      <Group gap={6} wrap="wrap">
        <Text size="sm">{`Type: ${account.type} • Current Balance:`}</Text>
        <BalanceEditor
          key={account.id}
          balance={props.live?.balance ?? props.copy.balance}
          currency={currency}
          onSave={(text) => setAccountBalance(account.id, text, ctx)}
        />
      </Group>
      <SimpleGrid cols={2} spacing="xs">
        <Figure
          label="Total Inflow"
          text={`+${formatMoney(register.totalInflow, currency)}`}
          color="teal"
        />
        <Figure
          label="Total Outflow"
          text={`-${formatMoney(register.totalOutflow, currency)}`}
          color="red"
        />
      </SimpleGrid>
      <BalanceTrend
        lines={register.entries}
        type={account.type}
        balance={account.balance}
        currency={currency}
      />
      <Title order={3} size="h5">
        Transactions Breakdown
      </Title>
      <RegisterList
        key={account.id}
        lines={register.entries}
        currency={currency}
        onDelete={remove}
      />
    </Stack>
  );
}

/** An account's history: its balance, editable, and its register with totals and a chart. */
export function AccountHistoryDialog({
  opened,
  accounts,
  groups,
  onClose,
}: AccountHistoryDialogProps) {
  const phone = useMediaQuery('(max-width: 36em)');
  // The dialog's own copy, moved by its own deletions, for when the account leaves the list.
  const [copy, setCopy] = useState<WithId<Account> | null>(null);
  // The id the copy was taken for. Comparing ids and not objects keeps a new object for the same
  // account from overwriting a balance that deletions have already moved.
  const [openedId, setOpenedId] = useState<string | null>(null);
  // Setting state during render makes React render again before it shows anything, so the previous
  // account does not flash up. The check is false on the next pass, which ends the loop. Closing
  // takes the same path: opened is null, so the copy is cleared too.
  if ((opened?.id ?? null) !== openedId) {
    setOpenedId(opened?.id ?? null);
    setCopy(opened);
  }
  // The copy comes first because it carries the reversals. With a balance of 100 and a reversal of
  // -20 it holds 80, while opened still says 100.
  const shown = copy ?? opened;
  // Looked up on each render, so a changed name or balance in the list shows at once.
  const live = shown ? accounts.find((a) => a.id === shown.id) : undefined;
  const name = (live ?? shown)?.name ?? '';
  return (
    <Modal
      opened={shown !== null}
      onClose={onClose}
      title={`${name} History`}
      size="lg"
      fullScreen={phone}
    >
      {shown && (
        <HistoryBody
          copy={shown}
          live={live}
          groups={groups}
          onReversed={(change) => setCopy((c) => (c ? { ...c, balance: c.balance + change } : c))}
        />
      )}
    </Modal>
  );
}
