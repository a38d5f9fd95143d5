/*
 * Draws a group's recorded activity as text lines, either for the whole group or for a single
 * entry. Both views get their records from one live query hook and hand them to one list
 * component. The hook fetches one record more than was asked for, so a caller must cut the list
 * before drawing it and can take the surplus as the sign that more exist. Group, reader and
 * profiles come from the group page context, not from props.
 */
import { Button, Card, Group, Stack, Text, Title } from '@mantine/core';
import { useRef, useState } from 'react';
import type { Activity, WithId } from '../core';
import { collection, limit, orderBy, query, where } from '../core/store';
import { useStore } from '../shell';
import { activityLine, activityWhen } from './activity-lines';
import { useGroupPage } from './group-page-context';
import { useLiveQuery } from './live-records';

/** Records the tab shows at first and adds per "Show more". */
export const ACTIVITY_PER_PAGE = 50;

/** A live history, newest first: `shown` records (and one more, to know whether more exist). */
function useHistory(subjectId: string | null, shown: number) {
  const store = useStore();
  const { groupId } = useGroupPage();
  // The key has to name everything the query closes over: group, subject and count. For group g1
  // without a subject it is "g1||50", and "Show more" turns it into "g1||100".
  const live = useLiveQuery<Activity>(`${groupId}|${subjectId ?? ''}|${shown}`, () =>
    query(
      collection(store, 'groups', groupId, 'activity'),
      ...(subjectId === null ? [] : [where('subjectId', '==', subjectId)]),
      orderBy('at', 'desc'),
      limit(shown + 1),
    ),
  );
  // Asking for more starts a new query: the lines already shown stay until it answers.
  const last = useRef<WithId<Activity>[]>([]);
  // Set during render, so this same pass returns the fresh records. `loaded` still speaks of the
  // current query, so a caller can get false together with older records.
  if (live.loaded) last.current = live.records;
  return { records: last.current, loaded: live.loaded, error: live.error };
}

function ActivityLines({ records }: { records: readonly WithId<Activity>[] }) {
  const { uid, profiles, group } = useGroupPage();
  const context = { me: uid, profiles, currency: group.defaultCurrency };
  // One clock reading for the whole list, so lines drawn together are worded against the same
  // moment.
  const now = Date.now();
  return (
    <Stack component="ol" gap={6} m={0} p={0} style={{ listStyle: 'none' }}>
      {records.map((record) => (
        <Group
          component="li"
          key={record.id}
          gap="xs"
          justify="space-between"
          wrap="nowrap"
          align="flex-start"
          data-testid="activity-line"
        >
          <Text size="sm" style={{ overflowWrap: 'anywhere', minWidth: 0 }}>
            {activityLine(record, context)}
          </Text>
          <Text size="xs" c="dimmed" style={{ whiteSpace: 'nowrap' }}>
            {activityWhen(record.at, now)}
          </Text>
        </Group>
      ))}
    </Stack>
  );
}

/** The group's history, live, newest first, 50 lines at a time. */
export function ActivitySection() {
  // Grows 50, 100, 150. At 50 the query asks for 51 records; a 51st brings up the button but is
  // itself cut off by the slice.
  const [shown, setShown] = useState(ACTIVITY_PER_PAGE);
  const { records, loaded, error } = useHistory(null, shown);
  return (
    <Card withBorder padding="md" component="section" aria-label="Activity">
      <Title order={2} size="h4" mb="sm">
        Activity
      </Title>
      {error && (
        <Text size="sm" c="red" role="alert">
          The activity could not be loaded: {error.message}
        </Text>
      )}
      {loaded && records.length === 0 && !error && <Text c="dimmed">No activity yet</Text>}
      <ActivityLines records={records.slice(0, shown)} />
      {records.length > shown && (
        <Button
          variant="subtle"
          fullWidth
          mt="xs"
          onClick={() => setShown((n) => n + ACTIVITY_PER_PAGE)}
        >
          Show more
        </Button>
      )}
    </Card>
  );
}

/** One entry's own history, in its details. */
export function EntryHistory({ entryId }: { entryId: string }) {
  const { records, loaded } = useHistory(entryId, ACTIVITY_PER_PAGE);
  // Nothing is drawn before the first answer, so "No changes recorded" cannot appear while that is
  // still unknown.
  if (!loaded && records.length === 0) return null;
  return (
    <div data-testid="entry-history">
      <Text size="sm" fw={600} mb={4}>
        History
      </Text>
      {records.length === 0 ? (
        <Text size="sm" c="dimmed">
          No changes recorded
        </Text>
      ) : (
        <ActivityLines records={records.slice(0, ACTIVITY_PER_PAGE)} />
      )}
    </div>
  );
}
