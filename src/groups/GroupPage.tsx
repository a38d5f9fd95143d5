/*
 * The group page. Its seams for later work:
 * - side column: `SIDE_CARDS` below lists the cards in order; the split breakdown card goes after
 *   `SettleUpCard` (shown only for income-proportional methods) and the settings card after
 *   `MembersCard`;
 * - the expense area: `GroupTabs.tsx` holds its tabs ("Expenses", "Charts"), each panel drawn
 *   only while its tab is open;
 * - the entry dialogs: `group-page-slots.tsx` names one slot per control ("Settle Up", add, the
 *   row actions, "Edit Details", the payee's account select), which the page's `slots` fill;
 * - every card and dialog reads the live data (merged group, entries, `balances`, `allBalances`,
 *   `suggestedTransfers`, `windowCycles`, `settledThrough`, profiles, accounts, the cycle filter)
 *   and the `manualSync` action with its `syncing` flag through `useGroupPage()`.
 */
import { Container, Grid, Stack, Text } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { type ComponentType, type ReactNode, useMemo, useRef } from 'react';
import { useParams } from 'react-router';
import { type Group, isProportionalMethod } from '../core';
import { doc } from '../core/store';
import { SectionBoundary, useAuthSession, useStore } from '../shell';
import { MyBalanceCard, SettleUpCard } from './BalanceCards';
import { FoldedSection } from './FoldedSection';
import { GroupHeader } from './GroupHeader';
import { GroupInvitation, visitorOf } from './GroupInvitation';
import { GroupTabs } from './GroupTabs';
import { GroupPageContext, type GroupPageContextValue, useGroupPage } from './group-page-context';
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

/** A part of the page that fails alone, and is tried again with each delivery of the data. */
function PageSection({ name, children }: { name: string; children: ReactNode }) {
  const page = useGroupPage();
  return (
    <SectionBoundary section={name} path={`groups/${page.groupId}`} retryOn={page}>
      {children}
    </SectionBoundary>
  );
}

function SideCardSection({ card }: { card: SideCard }) {
  const { Card } = card;
  return (
    <PageSection name={card.name}>
      <Card />
    </PageSection>
  );
}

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
  const { group } = useGroupPage();
  const [first, ...rest] = SIDE_CARDS;
  return (
    <Stack gap="md">
      {first && <SideCardSection card={first} />}
      <PageSection name="Expenses section">
        <GroupTabs />
      </PageSection>
      {rest
        .filter((card) => card.shows?.(group) ?? true)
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

  if (!value) {
    return (
      <Container component="main" py="lg">
        <Text>Loading...</Text>
      </Container>
    );
  }
  return (
    <GroupPageSlotsContext.Provider value={slots}>
      <GroupPageContext.Provider value={value}>
        <Container component="main" size="xl" py="md" px={{ base: 'xs', sm: 'md' }}>
          <PageSection name="Group header">
            <GroupHeader onLeaving={(on) => (leaving.current = on)} />
          </PageSection>
          <PageSection name="Restore banner">
            <RestoreBanner />
          </PageSection>
          {wide ? <WideLayout /> : <PhoneLayout />}
        </Container>
      </GroupPageContext.Provider>
    </GroupPageSlotsContext.Provider>
  );
}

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
