import { Button, Card, Group, Table, Text, Title } from '@mantine/core';
import { IconDownload } from '@tabler/icons-react';
import { memo, useCallback, useState } from 'react';
import type { Expense, WithId } from '../core';
import { SectionBoundary, showNotice, useApi } from '../shell';
import { CardSkeleton } from './CardSkeleton';
import { CycleFilterBar } from './CycleFilterBar';
import { ExpenseRow, UnshownExpenseRow } from './ExpenseRow';
import { useGroupPage } from './group-page-context';
import { AddExpenseSlot } from './group-page-slots';

/** Rows drawn at first and added per "Show more": a 5,000-entry group stays responsive. */
export const ROWS_PER_PAGE = 100;

const ExportCsvButton = memo(function ExportCsvButton() {
  const { apiDownload } = useApi();
  const { groupId, group } = useGroupPage();
  // The request names the group but no period, so the filter on the page does not narrow the
  // export. The time zone is encoded because zone names can hold a slash: Europe/Paris is sent as
  // Europe%2FParis. A missing or empty group name falls back to a fixed file name prefix.
  const exportExpensesCsv = async () => {
    try {
      await apiDownload(
        `/api/v1/expenses?groupId=${groupId}&format=csv&timeZone=${encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone)}`,
        `${group.name || 'bevra'}-expenses.csv`,
      );
    } catch (error) {
      // Failures are handled here because the click handler discards the promise; a thrown value
      // that is no Error is shown as text.
      showNotice('error', error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <Button
      variant="default"
      size="xs"
      leftSection={<IconDownload size={16} />}
      aria-label="Export CSV"
      onClick={() => void exportExpensesCsv()}
    >
      <Text span size="xs" visibleFrom="sm" inherit>
        Export CSV
      </Text>
    </Button>
  );
});

/** The table's head, the same for every delivery. */
const TableHead = memo(function TableHead() {
  // Five heads, one for each cell of ExpenseRow. "Paid By" appears from the same screen width as
  // its cells, so heads and cells stay aligned.
  return (
    <Table.Thead>
      <Table.Tr>
        <Table.Th>Date</Table.Th>
        <Table.Th>Description</Table.Th>
        <Table.Th>Amount</Table.Th>
        <Table.Th visibleFrom="sm">Paid By</Table.Th>
        <Table.Th aria-label="Actions" />
      </Table.Tr>
    </Table.Thead>
  );
});

/** The card's title and its buttons, which a delivery leaves as they were. */
const SectionHead = memo(function SectionHead() {
  return (
    <Group justify="space-between" mb="sm">
      <Title order={2} size="h4">
        Expenses
      </Title>
      <Group gap="xs">
        <ExportCsvButton />
        <AddExpenseSlot />
      </Group>
    </Group>
  );
});

/** The rows shown. Each fails alone: an entry that cannot be drawn hides its own row only. */
function ExpensesTable({ entries }: { entries: readonly WithId<Expense>[] }) {
  const { uid, profiles, group, groupId, accounts } = useGroupPage();
  // A single id, so at most one row is open. With a open, toggling b closes a and opens b;
  // toggling b again gives null.
  const [openId, setOpenId] = useState<string | null>(null);
  // The updater receives the current id, so the callback needs no dependencies and stays the same
  // function. A new one on each toggle would re-render all the rows despite their memo.
  const toggle = useCallback((id: string) => setOpenId((open) => (open === id ? null : id)), []);
  const groupCreator = group.createdBy === uid;
  return (
    <Table.ScrollContainer minWidth={0}>
      <Table highlightOnHover verticalSpacing="xs">
        <TableHead />
        <Table.Tbody>
          {entries.map((entry) => {
            // The group's creator gets the controls on every entry, other members only on those
            // they created.
            const mayEdit = groupCreator || entry.createdBy === uid;
            const path = `groups/${groupId}/expenses/${entry.id}`;
            // The key belongs on the boundary, the outermost element of the list. `open` goes down
            // as a boolean and not as the open id, so a toggle changes that prop for two rows at
            // most: the one closing and the one opening.
            return (
              <SectionBoundary
                key={entry.id}
                section="Expense row"
                path={path}
                retryOn={entry}
                fallback={(notice) => (
                  <UnshownExpenseRow entry={entry} path={path} mayEdit={mayEdit}>
                    {notice}
                  </UnshownExpenseRow>
                )}
              >
                <ExpenseRow
                  entry={entry}
                  uid={uid}
                  profiles={profiles}
                  mayEdit={mayEdit}
                  open={openId === entry.id}
                  hasAccounts={accounts.length > 0}
                  onToggle={toggle}
                />
              </SectionBoundary>
            );
          })}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}

const TABLE_BARS = ['30%', '90%', '85%', '88%'];

export function ExpensesSection() {
  const { shownEntries, entriesLoaded } = useGroupPage();
  // Stays as raised while the card is mounted, also across a change of period. With 250 entries it
  // shows 100 rows and "150 more", then 200 and "50 more", then all 250 and no button.
  const [rows, setRows] = useState(ROWS_PER_PAGE);

  // Loading is tested before emptiness, so the "No expenses" text is kept for a period known to
  // have none.
  return (
    <Card withBorder padding="md" component="section" aria-label="Expenses">
      <SectionHead />
      <CycleFilterBar />
      {!entriesLoaded ? (
        <CardSkeleton widths={TABLE_BARS} />
      ) : shownEntries.length === 0 ? (
        <div data-testid="no-expenses">
          <Text fw={500}>No expenses for this period</Text>
          <Text size="sm" c="dimmed">
            Change the filter or add a custom expense
          </Text>
        </div>
      ) : (
        <ExpensesTable entries={shownEntries.slice(0, rows)} />
      )}
      {shownEntries.length > rows && (
        <Button
          variant="subtle"
          fullWidth
          mt="xs"
          onClick={() => setRows((n) => n + ROWS_PER_PAGE)}
        >
          Show more ({shownEntries.length - rows} more)
        </Button>
      )}
    </Card>
  );
}
