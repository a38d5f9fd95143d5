/*
 * Puts the user's accounts in one column and his income streams in another, and opens an account's
 * history on request. The screen holds the live account list, groups and page currency, and hands
 * them down together with one action context. The history dialog's code is loaded separately:
 * pointing at the accounts column starts the preload, and a click on a card waits for the load
 * before the dialog opens.
 */
import { Container, Group, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { type ReactNode, useState } from 'react';
import { type Account, StoreOperation, type WithId } from '../core';
import { useAuthSession, useOpenerFocus, useStore } from '../shell';
import { AccountCard } from './AccountCard';
import { AddFundsAction } from './AddFundsAction';
import { type AccountActionContext, deleteAccount } from './account-actions';
import { IncomeStreamsSection } from './IncomeStreamsSection';
import { preloadAccountDialogs, useAccountDialogs } from './load-account-dialogs';
import { logStoreFailure } from './log-store-failure';
import { NewAccountForm } from './NewAccountForm';
import { PayCardDialog } from './PayCardDialog';
import { screenNotice } from './screen-notice';
import { TransferDialog } from './TransferDialog';
import { useLiveAccounts } from './use-own-accounts';
import { useProfileCurrency } from './use-profile-currency';
import { useUserGroups } from './use-user-groups';

/**
 * Both parts have working defaults, so the screen can be rendered without props.
 */
export interface AccountsScreenProps {
  /** The personal funds action, first among the column's actions once there is an account; tests put another in. */
  addFundsAction?: ReactNode;
  /** The page's second column. */
  incomeColumn?: ReactNode;
}

/**
 * Lists the accounts under a bar of actions that depends on how many there are: adding funds needs
 * one account, a transfer needs two. PayCardDialog is always mounted and gets the whole list, so
 * whether it shows a button is its own decision.
 */
function YourAccounts(props: {
  accounts: readonly WithId<Account>[];
  ctx: AccountActionContext;
  pageCurrency: string;
  addFundsAction: ReactNode;
  onOpen: (account: WithId<Account>) => void;
}) {
  const { accounts, ctx } = props;
  return (
    <Stack
      component="section"
      aria-labelledby="your-accounts-title"
      gap="sm"
      onPointerEnter={preloadAccountDialogs}
    >
      <Group justify="space-between" gap="xs">
        <Title order={2} size="h4" id="your-accounts-title">
          Your Accounts
        </Title>
        <Group gap="xs">
          {accounts.length > 0 && props.addFundsAction}
          <PayCardDialog accounts={accounts} />
          {accounts.length > 1 && <TransferDialog accounts={accounts} ctx={ctx} />}
        </Group>
      </Group>
      {accounts.map((account) => (
        <AccountCard
          key={account.id}
          account={account}
          onOpen={props.onOpen}
          onDelete={(a) => {
            // The catch keeps a failed deletion from surfacing as an unhandled rejection.
            deleteAccount(a.id, ctx).catch(() => {
              // Already reported.
            });
          }}
        />
      ))}
      <NewAccountForm ctx={ctx} pageCurrency={props.pageCurrency} />
    </Stack>
  );
}

/** "Accounts & Income": the user's accounts beside his income streams. */
export function AccountsScreen({
  addFundsAction = <AddFundsAction />,
  incomeColumn = <IncomeStreamsSection />,
}: AccountsScreenProps) {
  const store = useStore();
  const uid = useAuthSession().user?.uid ?? '';
  // This list feeds both the cards and the open dialog, so the two show the same balances.
  const accounts = useLiveAccounts(store, uid, (error) =>
    logStoreFailure(error, StoreOperation.GET, `users/${uid}/accounts`),
  );
  const groups = useUserGroups(store, uid);
  const pageCurrency = useProfileCurrency(store, uid);
  // The account as it was when clicked, null while the dialog is closed. It is not updated later;
  // the dialog finds the current entry in accounts by id.
  const [history, setHistory] = useState<WithId<Account> | null>(null);
  // dialogs stays empty until the code has loaded, which is why the dialog below is rendered
  // conditionally.
  const [dialogs, ensureDialogs] = useAccountDialogs();
  const ctx: AccountActionContext = { store, uid, notify: screenNotice };
  const rememberOpener = useOpenerFocus(history !== null);
  const openHistory = (account: WithId<Account>) => {
    // Taken before the load starts, while the clicked element still has the focus; by the time the
    // dialog opens it may have moved.
    rememberOpener(document.activeElement);
    // If the load yields nothing, history stays null and no dialog opens.
    void ensureDialogs().then((loaded) => loaded && setHistory(account));
  };

  return (
    <Container component="main" size="lg" py="lg">
      <Title order={1} size="h2">
        Accounts & Income
      </Title>
      <Text c="dimmed" mt={4}>
        Manage your personal bank accounts and salary streams.
      </Text>
      <SimpleGrid cols={{ base: 1, md: 2 }} spacing="xl" mt="lg">
        <YourAccounts
          accounts={accounts}
          ctx={ctx}
          pageCurrency={pageCurrency}
          addFundsAction={addFundsAction}
          onOpen={openHistory}
        />
        <div>{incomeColumn}</div>
      </SimpleGrid>
      {dialogs && (
        <dialogs.AccountHistoryDialog
          opened={history}
          accounts={accounts}
          groups={groups}
          onClose={() => setHistory(null)}
        />
      )}
    </Container>
  );
}

export default AccountsScreen;
