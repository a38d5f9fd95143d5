/*
 * Lists a group's repeating expenses and lets some members stop one. A live query on the group's
 * recurringExpenses collection feeds the rows, and every row goes through whatOf before it is
 * shown, because the stored fields are typed as unknown. Pressing the button hands the template to
 * stop, which asks for confirmation, deletes the document and reports the outcome. Nothing here
 * removes a row from local state: the list is drawn only from what the query delivers.
 */
import { Button, Card, Group, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import {
  formatMoney,
  type RecurringExpense,
  reportStoreError,
  StoreOperation,
  type WithId,
} from '../core';
import { collection, deleteDoc, doc } from '../core/store';
import { confirmAction, showNotice, showWriteFailure, useStore } from '../shell';
import { scheduleWords } from '../split';
import { useGroupPage } from './group-page-context';
import { useLiveQuery } from './live-records';

export const NOTHING_REPEATS = 'Nothing repeats in this group.';
export const REPEAT_STOPPED = 'It will not be added again';

/** A template as stored: any field may hold what a hostile member wrote. */
type StoredTemplate = WithId<Partial<Record<keyof RecurringExpense, unknown>>>;

/**
 * Checks each field's runtime type instead of trusting the stored shape, so a missing or odd value
 * becomes an empty string and the row still renders. An expense of { description: 'Rent', amount:
 * '700' } gives 'Rent' and an empty amount, because the amount is text and not a number.
 */
function whatOf(template: StoredTemplate): { description: string; amount: string } {
  const body = template.expense as Partial<Record<string, unknown>> | null | undefined;
  const description = typeof body?.description === 'string' ? body.description : '';
  const amount =
    typeof body?.amount === 'number'
      ? formatMoney(body.amount, typeof body.currency === 'string' ? body.currency : '')
      : '';
  return { description, amount };
}

async function stop(store: ReturnType<typeof useStore>, groupId: string, template: StoredTemplate) {
  const { description } = whatOf(template);
  const agreed = await confirmAction({
    title: 'Stop repeating',
    message: `"${description}" will not be added again. The expenses already added stay.`,
    confirmLabel: 'Stop',
    cancelLabel: 'Cancel',
  });
  // Declining ends here without touching the store. The promise still resolves, so the caller's
  // finally clears the button's loading state.
  if (!agreed) return;
  const path = `groups/${groupId}/recurringExpenses/${template.id}`;
  try {
    await deleteDoc(doc(store, path));
    // Reached only once the delete has resolved, so success is not announced for a delete that was
    // rejected.
    showNotice('success', REPEAT_STOPPED);
  } catch (error) {
    showWriteFailure(error, { text: 'Could not stop the repeating expense' });
    reportStoreError(error, StoreOperation.DELETE, path);
  }
}

/**
 * The group's repeating expenses, each with its schedule in words and, for its creator and the
 * group's creator, "Stop", which deletes the template: what it already added stays.
 */
export function RepeatsCard() {
  const store = useStore();
  const { groupId, uid, isCreator } = useGroupPage();
  // Holds the id of the template being stopped, not a flag, so that the loading state falls on
  // that row's button alone; null means none is running.
  const [stopping, setStopping] = useState<string | null>(null);
  // The result carries loaded beside records, which lets the card tell a list that has not arrived
  // yet from one that is really empty.
  const templates = useLiveQuery<StoredTemplate>(groupId, () =>
    collection(store, 'groups', groupId, 'recurringExpenses'),
  );
  const thisYear = new Date().getFullYear();
  return (
    <Card withBorder padding="md" data-testid="repeats-card">
      <Title order={2} size="h5" mb="xs">
        Repeating Expenses
      </Title>
      {templates.loaded && templates.records.length === 0 && (
        <Text size="sm" c="dimmed">
          {NOTHING_REPEATS}
        </Text>
      )}
      <Stack gap="sm">
        {templates.records.map((template) => {
          const { description, amount } = whatOf(template);
          // This decides only whether the button is drawn; stop itself does not check who is
          // calling.
          const mayStop = template.createdBy === uid || isCreator;
          return (
            <Group key={template.id} justify="space-between" wrap="nowrap" data-testid="repeat-row">
              <Stack gap={0} miw={0}>
                <Text size="sm" fw={500} truncate="end">
                  {description} {amount && `· ${amount}`}
                </Text>
                <Text size="xs" c="dimmed" data-testid="repeat-schedule">
                  {scheduleWords(template, thisYear)}
                </Text>
              </Stack>
              {mayStop && (
                <Button
                  size="xs"
                  variant="light"
                  color="red"
                  loading={stopping === template.id}
                  aria-label={`Stop repeating ${description}`}
                  onClick={() => {
                    // Set before the confirmation opens, so the button shows loading while the
                    // question is on screen as well as during the delete.
                    setStopping(template.id);
                    stop(store, groupId, template)
                      .catch(() => {
                        // Shown and logged already; the row stays as it is.
                      })
                      .finally(() => setStopping(null));
                  }}
                >
                  Stop
                </Button>
              )}
            </Group>
          );
        })}
      </Stack>
    </Card>
  );
}
