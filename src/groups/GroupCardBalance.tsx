import { Text } from '@mantine/core';
import { type Expense, formatMoney, type Group, type WithId } from '../core';
import { collection, type Store } from '../core/store';
import { memberBalances } from '../split';
import { balanceColor } from './BalanceCards';
import { useLiveQuery } from './live-records';
import { logStoreFailure } from './store-report';

/** What the user stands at in one group, as its page's "My Balance" card says it, kept live. */
export function GroupCardBalance({
  store,
  uid,
  group,
}: {
  store: Store;
  uid: string;
  group: WithId<Group>;
}) {
  const entries = useLiveQuery<Expense>(
    group.id,
    () => collection(store, 'groups', group.id, 'expenses'),
    (e) => logStoreFailure(e, 'get', `groups/${group.id}/expenses`),
  );
  if (!entries.loaded) return null;
  const mine = memberBalances(entries.records, group)[uid] ?? 0;
  // Amounts under half a cent are rounding left-overs of a settled group.
  const settled = Math.abs(mine) < 0.005;
  const caption = settled ? 'Settled Up' : mine > 0 ? 'You are owed' : 'You owe';
  return (
    <Text size="sm" fw={600} c={balanceColor(settled ? 0 : mine)} data-testid="group-card-balance">
      {settled ? caption : `${caption} ${formatMoney(Math.abs(mine), group.defaultCurrency)}`}
    </Text>
  );
}
