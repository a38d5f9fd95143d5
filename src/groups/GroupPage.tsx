/*
 * The group page. Its seams for later work:
 * - side column: `SIDE_CARDS` below lists the cards in order; the split breakdown card goes after
 *   `SettleUpCard` (shown only for income-proportional methods) and the settings card after
 *   `MembersCard`;
 * - the expense area: `GroupTabs.tsx` holds its tabs ("Expenses", "Activity", "Charts"), each panel drawn
 *   only while its tab is open;
 * - the entry dialogs: `group-page-slots.tsx` names one slot per control ("Settle Up", add, the
 *   row actions, "Edit Details", the payee's account select), which the page's `slots` fill;
 * - every card and dialog reads the live data (merged group, entries, `balances`, `allBalances`,
 *   `suggestedTransfers`, `windowCycles`, `settledThrough`, profiles, accounts, the cycle filter)
 *   and the `manualSync` action with its `syncing` flag through `useGroupPage()`.
 */
import { Container, Grid, Stack, Text } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { type ComponentType, memo, type ReactNode, useMemo, useRef } from 'react';
import { useParams } from 'react-router';
import { type Group, isProportionalMethod } from '../core';
import { doc } from '../core/store';
import { SectionBoundary, useAuthSession, useStore } from '../shell';
import { MyBalanceCard, SettleUpCard } from './BalanceCards';
import { FoldedSection } from './FoldedSection';
import { useFeedOf, useKept } from './feed';
import { GroupHeader } from './GroupHeader';
import { GroupInvitation, visitorOf } from './GroupInvitation';
import { GroupTabs } from './GroupTabs';
import {
  GroupPageContext,
  type GroupPageContextValue,
  GroupRowContext,
  type GroupRowValue,
  useGroupPageOf,
} from './group-page-context';
import { useGroupPageData } from './group-page-data';
import {
  EMPTY_SLOTS,
  type GroupPageSlots,
  GroupPageSlotsContext,
  SettleUpSlot,
} from './group-page-slots';
import { useLiveDoc } from './live-records';
import { MembersCard } from './MembersCard';
import { useManualSync } from './manual-sync';
import { RepeatsCard } from './RepeatsCard';
import { RestoreBanner } from './RestoreBanner';
import { SettingsSlot, SplitBreakdownSlot } from './SplitRuleCards';

function MyBalanceWithSettleUp() {
  return <MyBalanceCard settleUp={<SettleUpSlot />} />;
}

interface SideCard {
  id: string;
  /** The name its failures are logged with. */
  name: string;
  /** The label of its folded section on a phone. */
  title: string;
  Card: ComponentType;
  /** Whether the card has anything to show for the group; always, when absent. */
  shows?: (group: GroupPageContextValue['group']) => boolean;
}

/** The side column of a wide screen, top to bottom. */
const SIDE_CARDS: readonly SideCard[] = [
  { id: 'my-balance', name: 'Balance card', title: 'My Balance', Card: MyBalanceWithSettleUp },
  { id: 'settle-up', name: 'Settle-up card', title: 'How to Settle Up', Card: SettleUpCard },
  {
    id: 'split-breakdown',
    name: 'Split breakdown card',
    title: 'Split Breakdown',
    Card: SplitBreakdownSlot,
    shows: (group) => isProportionalMethod(group.splitRule?.method),
  },
  { id: 'repeats', name: 'Repeats card', title: 'Repeating Expenses', Card: RepeatsCard },
  { id: 'members', name: 'Members card', title: 'Members', Card: MembersCard },
  { id: 'settings', name: 'Settings card', title: 'Settings', Card: SettingsSlot },
];

// The width from which the side column stands beside the expenses (Mantine's `md`).
const WIDE = '(min-width: 62em)';

const wholePage = (page: GroupPageContextValue) => page;

/** A part of the page that fails alone, and is tried again with each delivery of the data. */
function PageSection({ name, children }: { name: string; children: ReactNode }) {
  const page = useGroupPageOf(wholePage);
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

function SideCardSection({ card }: { card: SideCard }) {
  const { Card } = card;
  return (
    <PageSection name={card.name}>
      <Card />
    </PageSection>
  );
}

/** The entries and what was done to them, each panel mounted only while its tab is open. */
function WideLayout() {
  return (
    <Grid gap="md">
      <Grid.Col span={{ base: 12, md: 4 }}>
        <Stack gap="md">
          {SIDE_CARDS.map((card) => (
            <SideCardSection key={card.id} card={card} />
          ))}
        </Stack>
      </Grid.Col>
      <Grid.Col span={{ base: 12, md: 8 }}>
        <PageSection name="Expenses section">
          <GroupTabs />
        </PageSection>
      </Grid.Col>
    </Grid>
  );
}

/**
 * A phone shows first what people open the page for: the balance with "Settle Up", then the
 * expenses with "Add"; the other cards follow folded, each opening on a tap.
 */
function PhoneLayout() {
  const [first, ...rest] = SIDE_CARDS;
  // The folded cards as one text, so a delivery that leaves them as they were draws none again.
  const shown = useGroupPageOf((page) =>
    rest
      .filter((card) => card.shows?.(page.group) ?? true)
      .map((card) => card.id)
      .join(' '),
  ).split(' ');
  return (
    <Stack gap="md">
      {first && <SideCardSection card={first} />}
      <PageSection name="Expenses section">
        <GroupTabs />
      </PageSection>
      {rest
        .filter((card) => shown.includes(card.id))
        .map((card) => (
          <FoldedSection key={card.id} title={card.title}>
            <SideCardSection card={card} />
          </FoldedSection>
        ))}
    </Stack>
  );
}

function GroupPageBody({ groupId, slots }: { groupId: string; slots: GroupPageSlots }) {
  const store = useStore();
  const { user } = useAuthSession();
  const uid = user?.uid ?? '';
  // While this user leaves or deletes the group, his own action decides where he goes next.
  const leaving = useRef(false);
  const wide = useMediaQuery(WIDE, undefined, { getInitialValueInEffect: false });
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
      <PageFeed value={value} row={row} leaving={leaving} wide={wide} />
    </GroupPageSlotsContext.Provider>
  );
}

/** Hands the page's data to its cards through a feed, under a layout drawn once. */
function PageFeed(props: {
  value: GroupPageContextValue;
  row: GroupRowValue | null;
  leaving: { current: boolean };
  wide: boolean;
}) {
  const feed = useFeedOf(props.value);
  return (
    <GroupPageContext.Provider value={feed}>
      <GroupRowContext.Provider value={props.row}>
        <PageLayout leaving={props.leaving} wide={props.wide} />
      </GroupRowContext.Provider>
    </GroupPageContext.Provider>
  );
}

/** The page's sections; each card reads the live data itself, so this is not drawn again. */
const PageLayout = memo(function PageLayout(props: {
  leaving: { current: boolean };
  wide: boolean;
}) {
  const { leaving } = props;
  return (
    <Container component="main" size="xl" py="md" px={{ base: 'xs', sm: 'md' }}>
      <PageSection name="Group header">
        <GroupHeader onLeaving={(on) => (leaving.current = on)} />
      </PageSection>
      <PageSection name="Restore banner">
        <RestoreBanner />
      </PageSection>
      {props.wide ? <WideLayout /> : <PhoneLayout />}
    </Container>
  );
});

/**
 * A pending invitee may read the group but is no member of it yet: he is offered to join instead
 * of the page, whose entries he cannot read. The page mounts afresh once he is a member, so its
 * subscriptions open as his.
 */
function GroupPageGate({ groupId, slots }: { groupId: string; slots: GroupPageSlots }) {
  const store = useStore();
  const { user } = useAuthSession();
  const uid = user?.uid ?? '';
  const email = user?.email ?? '';
  const live = useLiveDoc<Group>(groupId, () => doc(store, 'groups', groupId));
  const visitor = live.state === 'shown' ? visitorOf(live.record, uid, email) : 'member';
  if (live.state === 'shown' && visitor === 'invited') {
    return (
      <GroupInvitation groupId={groupId} name={live.record.name ?? ''} uid={uid} email={email} />
    );
  }
  return <GroupPageBody key={visitor} groupId={groupId} slots={slots} />;
}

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
      <GroupPageGate groupId={groupId} slots={slots} />
    </SectionBoundary>
  );
}

export default GroupPage;
