/*
 * Shows what an import would do before anything is written. It takes a finished plan and the
 * members chosen, and computes no balances itself: it counts the rows, merges refused and adjusted
 * ones into one list of warnings, and sets each person's balance from the plan beside the total
 * the file states. People, balances, totals and chosen are read by the same index.
 */
import { Alert, List, ScrollArea, Stack, Table, Text } from '@mantine/core';
import { formatMoney } from '../core';
import { amountOfCents, type ImportPlan } from '../split';
import { useGroupPage } from './group-page-context';
import { memberName } from './member-names';

/**
 * By this rule, a cost of 30 with the amounts 20, -10 and -10 means that the first person paid 30
 * and the other two owe 10 each.
 */
export const WHO_PAID_NOTE =
  'Who paid is worked out from each row: a single person with a positive amount paid the whole cost and the others owe what they are short; several with positive amounts paid in proportion to them.';

/**
 * Counts of zero are left out except the first, as in "12 rows to import, 3 imported before"; with
 * nothing left it still reads "0 rows to import".
 */
function countsLine(plan: ImportPlan): string {
  const parts = [`${plan.rows.length} rows to import`];
  if (plan.already > 0) parts.push(`${plan.already} imported before`);
  if (plan.refused.length > 0) parts.push(`${plan.refused.length} refused`);
  return parts.join(', ');
}

/** The rows the file holds, what cannot be imported, and each person's balance against the file. */
export function ImportPreview({ plan, chosen }: { plan: ImportPlan; chosen: readonly string[] }) {
  const { uid, profiles, currency } = useGroupPage();
  // Spreading makes a new array, so the sort does not reorder the plan's own lists. Refused rows 9
  // and 4 with an adjusted row 7 come out as 4, 7, 9, the order of the file.
  const warnings = [...plan.refused, ...plan.adjusted].sort((a, b) => a.row - b.row);
  // Tested by type and not by truth, so a balance of 0 is shown as an amount; the dash is for a
  // figure that does not exist.
  const money = (cents: number | null | undefined) =>
    typeof cents === 'number' ? formatMoney(amountOfCents(cents), currency) : '—';
  return (
    <Stack gap="xs">
      <Text fw={600} size="sm" data-testid="import-counts">
        {countsLine(plan)}
      </Text>
      <Text size="xs" c="dimmed">
        {WHO_PAID_NOTE}
      </Text>
      {warnings.length > 0 && (
        <Alert color="yellow" title="Warnings" p="xs">
          <ScrollArea.Autosize mah={160}>
            <List size="xs" spacing={2} aria-label="Warnings">
              {warnings.map((w) => (
                <List.Item key={`${w.row}:${w.message}`}>{w.message}</List.Item>
              ))}
            </List>
          </ScrollArea.Autosize>
        </Alert>
      )}
      <Table.ScrollContainer minWidth={360}>
        <Table verticalSpacing={4} aria-label="Balances">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Person</Table.Th>
              <Table.Th>Member</Table.Th>
              <Table.Th>From the import</Table.Th>
              <Table.Th>"Total balance" in the file</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {plan.people.map((person, i) => {
              // Undefined when the file has no totals at all; an entry that is not a number also
              // ends up as a dash.
              const total = plan.totals?.[i];
              // A missing total is no difference. The comparison is made in cents before
              // formatting, so 1250 against 1249 is marked red.
              const differs = typeof total === 'number' && total !== plan.balances[i];
              const member = chosen[i] ?? '';
              return (
                <Table.Tr key={person} data-testid="import-balance">
                  <Table.Td>{person}</Table.Td>
                  <Table.Td>
                    {member === '' ? '—' : memberName(member, uid, profiles, member)}
                  </Table.Td>
                  <Table.Td c={differs ? 'red' : undefined}>{money(plan.balances[i])}</Table.Td>
                  <Table.Td>{money(total)}</Table.Td>
                </Table.Tr>
              );
            })}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {plan.totals === null && (
        <Text size="xs" c="dimmed">
          The file has no "Total balance" row to compare with.
        </Text>
      )}
    </Stack>
  );
}
