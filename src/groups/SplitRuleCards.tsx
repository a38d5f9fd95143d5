import { isProportionalMethod } from '../core';
import { useStore } from '../shell';
import { useGroupPage } from './group-page-context';
import { SettingsCard } from './SettingsCard';
import { SplitBreakdownCard, SplitBreakdownSkeleton } from './SplitBreakdownCard';
import { useCycleIncomeSync } from './use-cycle-income-sync';

/** The "Split Breakdown" card of the group page, fed from the page's live data. */
export function SplitBreakdownSlot() {
  const page = useGroupPage();
  // Only a split by income has a breakdown; the other methods' cards need not follow the entries.
  if (!isProportionalMethod(page.group.splitRule?.method)) return null;
  // The incomes and the entries make every figure of the card: none is shown before both.
  if (!page.entriesLoaded || page.incomeShares === null) return <SplitBreakdownSkeleton />;
  return (
    <SplitBreakdownCard
      group={page.group}
      windowCycles={page.windowCycles}
      settledThrough={page.settledThrough}
      cycleFilter={page.cycleFilter}
      shownEntries={page.shownEntries}
      shownFigures={page.shownFigures}
      balances={page.balances}
      profiles={page.profiles}
      uid={page.uid}
      syncing={page.syncing}
      onSync={() => void page.manualSync()}
    />
  );
}

/**
 * The "Settings" card. It also keeps the user's income share current while the page is open: the
 * card is always on the page, and the income it shares is what that sync publishes.
 */
export function SettingsSlot() {
  const store = useStore();
  const page = useGroupPage();
  useCycleIncomeSync(store, {
    uid: page.uid,
    groupId: page.groupId,
    group: page.group,
    shares: page.incomeShares,
    entries: page.entries,
    accounts: page.accounts,
    filterMonth: page.cycleFilter === 'all' ? null : page.cycleFilter,
  });
  return <SettingsCard store={store} group={page.group} profiles={page.profiles} uid={page.uid} />;
}
