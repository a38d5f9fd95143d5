/*
 * Builds the home screen from two live sources, the user's own records and his group entries, both
 * read once in Dashboard and handed down. The records feed the figures, the flow section and the
 * expense form; the group entries feed two of the figures and the flow section. The quick expense
 * is a separate path: the header button starts it, and the form appears once its state holds
 * something to open. The flow section loads lazily inside its own boundary, so its failure leaves
 * the figures standing.
 */
import { Container, Group, Stack, Text, UnstyledButton } from '@mantine/core';
import { lazy, Suspense } from 'react';
import { formatMoney } from '../core';
import { SectionBoundary, useAuthSession, useStore } from '../shell';
import { accountFigures, type GroupFigures, monthlyInflow } from '../split';
import classes from './Dashboard.module.css';
import { type DashboardRecords, useDashboardRecords } from './dashboard-records';
import type { DashboardSlots } from './dashboard-slots';
import { FigureCard } from './FigureCard';
import { useGroupEntries } from './group-entries';
import { PayCardDialog } from './PayCardDialog';
import { usePersonalExpense } from './personal-expense';

export interface DashboardScreenProps {
  /** What fills the dashboard's slots; without it "Add Personal Expense" does nothing. */
  slots?: DashboardSlots;
}

// Below the figures: fetched once the screen has drawn them, like the chart within it.
const FlowSection = lazy(() => import('./FlowSection'));

/** The signed-in user's home screen: his figures, his money flows and the quick personal expense. */
export function DashboardScreen(props: DashboardScreenProps) {
  const { user } = useAuthSession();
  // The check sits in this outer component so that Dashboard, whose hooks all need a user id,
  // mounts only when there is one. Returning early inside Dashboard would break the fixed order of
  // hooks.
  if (!user) return null;
  return <Dashboard {...props} uid={user.uid} />;
}

type QuickAdd = ReturnType<typeof usePersonalExpense>;

/**
 * Hover, focus and pointer down can all come before a single click, so prefetch must tolerate
 * repeated calls. While busy is true the button is disabled, which stops a second press from
 * starting another opening.
 */
function Header({ quickAdd }: { quickAdd: QuickAdd }) {
  return (
    <Group justify="space-between" align="flex-start" gap="sm">
      <div>
        <h1 className={classes.title}>Dashboard</h1>
        <Text c="dimmed">Your personal financial overview.</Text>
      </div>
      {/* Styled here rather than a Mantine Button: that one's code would be the screen's
          largest part of its first load. */}
      <UnstyledButton
        className={classes.action}
        disabled={quickAdd.busy}
        aria-busy={quickAdd.busy}
        onClick={() =>
          void quickAdd.press().catch(() => {
            // Reported with its notice; nothing was opened.
          })
        }
        onMouseEnter={quickAdd.prefetch}
        onFocus={quickAdd.prefetch}
        onPointerDown={quickAdd.prefetch}
      >
        Add Personal Expense
      </UnstyledButton>
    </Group>
  );
}

interface FiguresProps {
  records: DashboardRecords;
  groups: GroupFigures | null;
}

/** The six figures, in the display currency; the group figures are 0 until they are known. */
function Figures({ records, groups }: FiguresProps) {
  // Only formats: the amount is taken to be in the display currency already, and nothing is
  // converted here.
  const money = (amount: number) => formatMoney(amount, records.currency);
  const { netWorth, cash, creditDebt } = accountFigures(records.accounts);
  // The signs in the cards below are fixed text, so these amounts are expected as positive
  // numbers: group debts of 25 in dollars read "-$25.00". Until the group figures arrive, both
  // cards show zero with their sign.
  const { groupDebts, expectedIn } = groups ?? { groupDebts: 0, expectedIn: 0 };
  return (
    <div className={classes.figures}>
      <FigureCard label="Net Worth" value={money(netWorth)} testId="net-worth" />
      <FigureCard label="Cash" value={money(cash)} testId="cash" />
      <FigureCard label="Credit Debt" value={money(creditDebt)} testId="credit-debt">
        <PayCardDialog accounts={records.accounts} />
      </FigureCard>
      <FigureCard
        label="Monthly Inflow"
        value={`+${money(monthlyInflow(records.streams))}`}
        color="teal"
        caption="Expected this month"
        testId="monthly-inflow"
      />
      <FigureCard
        label="Group Debts"
        value={`-${money(groupDebts)}`}
        color="red"
        caption="You owe in groups"
        testId="group-debts"
      />
      <FigureCard
        label="Expected In"
        value={`+${money(expectedIn)}`}
        color="teal"
        caption="Owed to you in groups"
        testId="expected-in"
      />
    </div>
  );
}

function Dashboard({ uid, slots }: DashboardScreenProps & { uid: string }) {
  const store = useStore();
  const records = useDashboardRecords(store, uid);
  // One call supplies both the totals for the cards and the entries by group for the flow section,
  // so the two are drawn from the same data.
  const groups = useGroupEntries(store, uid);
  const quickAdd = usePersonalExpense(store, uid, slots);
  // Holds the form component together with the ledger it needs, so the form cannot be rendered
  // with one and not the other. Closing goes through quickAdd, which owns this state.
  const open = quickAdd.open;
  return (
    <Container component="main" size="lg" py="lg">
      <Stack gap="lg">
        <Header quickAdd={quickAdd} />
        <Figures records={records} groups={groups.figures} />
        <SectionBoundary
          section="Inflow and outflow"
          fallback={() => (
            <Text size="sm" c="dimmed">
              Inflow and outflow could not be loaded.
            </Text>
          )}
        >
          <Suspense fallback={<div className={`${classes.card} ${classes.flowsPending}`} />}>
            <FlowSection
              store={store}
              uid={uid}
              accounts={records.accounts}
              byGroup={groups.byGroup}
              currency={records.currency}
            />
          </Suspense>
        </SectionBoundary>
        <Text component="footer" size="sm" ta="center">
          <a href="/privacy_policy.html" className={classes.link}>
            Privacy Policy
          </a>
        </Text>
      </Stack>
      {open && (
        <open.Form
          ledger={open.ledger}
          profiles={{ [uid]: records.profile ?? undefined }}
          onClose={quickAdd.close}
        />
      )}
    </Container>
  );
}
