/*
 * The group page. Its seams for later work:
 * - side column: `SIDE_CARDS` below lists the cards in order; the split breakdown card goes after
 *   `SettleUpCard` (shown only for income-proportional methods) and the settings card after
 *   `MembersCard`;
 * - the entry dialogs: `group-page-slots.tsx` names one slot per control ("Settle Up", add, the
 *   row actions, "Edit Details", the payee's account select), which the page's `slots` fill;
 * - every card and dialog reads the live data (merged group, entries, `balances`, `allBalances`,
 *   `suggestedTransfers`, `windowCycles`, `settledThrough`, profiles, accounts, the cycle filter)
 *   and the `manualSync` action with its `syncing` flag through `useGroupPage()`.
 */
import { Container, Grid, Stack, Text } from '@mantine/core';
import { type ComponentType, memo, type ReactNode, useMemo, useRef } from 'react';
import { useParams } from 'react-router';
import { SectionBoundary, useAuthSession, useStore } from '../shell';
import { MyBalanceCard, SettleUpCard } from './BalanceCards';
import { ExpensesSection } from './ExpensesSection';
import { useFeedOf, useKept } from './feed';
import { GroupHeader } from './GroupHeader';
import {
  GroupPageContext,
  type GroupPageContextValue,
  GroupRowContext,
  type GroupRowValue,
  useGroupPage,
} from './group-page-context';
import { useGroupPageData } from './group-page-data';
import {
  EMPTY_SLOTS,
  type GroupPageSlots,
  GroupPageSlotsContext,
  SettleUpSlot,
} from './group-page-slots';
import { MembersCard } from './MembersCard';
import { useManualSync } from './manual-sync';
import { SettingsSlot, SplitBreakdownSlot } from './SplitRuleCards';

function MyBalanceWithSettleUp() {
  return <MyBalanceCard settleUp={<SettleUpSlot />} />;
}

/** The side column, top to bottom, each card under the name its failures are logged with. */
const SIDE_CARDS: readonly { id: string; name: string; Card: ComponentType }[] = [
  { id: 'my-balance', name: 'Balance card', Card: MyBalanceWithSettleUp },
  { id: 'settle-up', name: 'Settle-up card', Card: SettleUpCard },
  { id: 'split-breakdown', name: 'Split breakdown card', Card: SplitBreakdownSlot },
  { id: 'members', name: 'Members card', Card: MembersCard },
  { id: 'settings', name: 'Settings card', Card: SettingsSlot },
];

/** A part of the page that fails alone, and is tried again with each delivery of the data. */
function PageSection({ name, children }: { name: string; children: ReactNode }) {
  const page = useGroupPage();
  return (
    <SectionBoundary section={name} path={`groups/${page.groupId}`} retryOn={page}>
      {children}
    </SectionBoundary>
  );
}

const ROW_FIELDS = [
  'uid',
  'isCreator',
  'groupId',
  'group',
  'profiles',
  'accounts',
  'settledThrough',
  'currency',
] as const;

function sameRow(a: GroupRowValue | null, b: GroupRowValue | null): boolean {
  if (!a || !b) return a === b;
  return (
    ROW_FIELDS.every((field) => Object.is(a[field], b[field])) &&
    a.windowCycles.join(',') === b.windowCycles.join(',')
  );
}

/** The row controls' part of the page's data, the same object until one of its fields changes. */
function useRowValue(page: GroupPageContextValue | null): GroupRowValue | null {
  const next: GroupRowValue | null = page && {
    uid: page.uid,
    isCreator: page.isCreator,
    groupId: page.groupId,
    group: page.group,
    profiles: page.profiles,
    accounts: page.accounts,
    windowCycles: page.windowCycles,
    settledThrough: page.settledThrough,
    currency: page.currency,
  };
  return useKept(next, sameRow);
}

function GroupPageBody({ groupId, slots }: { groupId: string; slots: GroupPageSlots }) {
  const store = useStore();
  const { user } = useAuthSession();
  const uid = user?.uid ?? '';
  // While this user leaves or deletes the group, his own action decides where he goes next.
  const leaving = useRef(false);
  const data = useGroupPageData(store, uid, groupId, leaving);
  const { manualSync, syncing } = useManualSync(
    store,
    uid,
    groupId,
    data?.group ?? null,
    data?.windowCycles ?? [],
  );
  const value = useMemo<GroupPageContextValue | null>(
    () =>
      data ? { ...data, uid, isCreator: data.group.createdBy === uid, manualSync, syncing } : null,
    [data, uid, manualSync, syncing],
  );
  const row = useRowValue(value);

  if (!value) {
    return (
      <Container component="main" py="lg">
        <Text>Loading...</Text>
      </Container>
    );
  }
  return (
    <GroupPageSlotsContext.Provider value={slots}>
      <PageFeed value={value} row={row} leaving={leaving} />
    </GroupPageSlotsContext.Provider>
  );
}

/** Hands the page's data to its cards through a feed, under a layout drawn once. */
function PageFeed(props: {
  value: GroupPageContextValue;
  row: GroupRowValue | null;
  leaving: { current: boolean };
}) {
  const feed = useFeedOf(props.value);
  return (
    <GroupPageContext.Provider value={feed}>
      <GroupRowContext.Provider value={props.row}>
        <PageLayout leaving={props.leaving} />
      </GroupRowContext.Provider>
    </GroupPageContext.Provider>
  );
}

/** The page's sections; each card reads the live data itself, so this is not drawn again. */
const PageLayout = memo(function PageLayout({ leaving }: { leaving: { current: boolean } }) {
  return (
    <Container component="main" size="xl" py="md" px={{ base: 'xs', sm: 'md' }}>
      <PageSection name="Group header">
        <GroupHeader onLeaving={(on) => (leaving.current = on)} />
      </PageSection>
      <Grid gap="md">
        <Grid.Col span={{ base: 12, md: 4 }}>
          <Stack gap="md">
            {SIDE_CARDS.map(({ id, name, Card }) => (
              <PageSection key={id} name={name}>
                <Card />
              </PageSection>
            ))}
          </Stack>
        </Grid.Col>
        <Grid.Col span={{ base: 12, md: 8 }}>
          <PageSection name="Expenses section">
            <ExpensesSection />
          </PageSection>
        </Grid.Col>
      </Grid>
    </Container>
  );
});

export interface GroupPageProps {
  /** What fills the page's slots; empty slots render nothing. */
  slots?: GroupPageSlots;
}

/** The page; should deriving its data fail, the navigation around it still works. */
export function GroupPage({ slots = EMPTY_SLOTS }: GroupPageProps) {
  const { groupId = '' } = useParams();
  return (
    <SectionBoundary
      section="Group page"
      path={`groups/${groupId}`}
      retryOn={groupId}
      fallback={(notice) => (
        <Container component="main" py="lg">
          {notice}
        </Container>
      )}
    >
      <GroupPageBody groupId={groupId} slots={slots} />
    </SectionBoundary>
  );
}

export default GroupPage;
