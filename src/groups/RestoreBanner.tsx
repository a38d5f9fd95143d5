/*
 * Shows each restore plan of the group and carries it to its end. A live query delivers the plans,
 * and restoreState works out from the members and profiles which people of a plan are matched and
 * which are still awaited. While someone is awaited, the group's creator can match that person to
 * a free member by hand. Once nobody is, the creator's page starts completeRestore, while other
 * members just see the message that entries are being restored.
 */
import { Alert, Group, NativeSelect, Progress, Stack, Text } from '@mantine/core';
import { IconHistory } from '@tabler/icons-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Restore, WithId } from '../core';
import { collection } from '../core/store';
import { showNotice, useStore } from '../shell';
import { restoreState } from '../split';
import { useGroupPage } from './group-page-context';
import { useLiveQuery } from './live-records';
import { memberName } from './member-names';
import { completeRestore, mapRestorePerson } from './restore-actions';
import { logStoreFailure } from './store-report';

interface Written {
  done: number;
  total: number;
}

/** The creator's choice of the member a person is, among members no other person is. */
function MapPerson({
  plan,
  person,
  free,
}: {
  plan: WithId<Restore>;
  person: Restore['people'][number];
  free: readonly string[];
}) {
  const store = useStore();
  const { groupId, uid, profiles } = useGroupPage();
  return (
    <NativeSelect
      size="xs"
      aria-label={`Member for ${person.name}`}
      data={[
        { value: '', label: `Wait for ${person.name}` },
        ...free.map((m) => ({ value: m, label: memberName(m, uid, profiles, m) })),
      ]}
      value=""
      onChange={(e) => {
        // The empty value belongs to the "Wait for" option, so choosing it writes nothing. The
        // select's value is fixed at empty, so a choice is not held here: it goes to
        // mapRestorePerson, and the row disappears when the person is no longer among those
        // waiting.
        const member = e.currentTarget.value;
        if (member !== '') {
          void mapRestorePerson(store, groupId, plan.id, plan, person.id, member).catch(() => {});
        }
      }}
    />
  );
}

/** One restore: whom it waits for, and once nobody, its entries being written by the creator. */
function RestorePlan({ plan }: { plan: WithId<Restore> }) {
  const store = useStore();
  const { group, groupId, uid, profiles, entries, isCreator } = useGroupPage();
  const members = group.members ?? [];
  const state = useMemo(() => restoreState(plan, members, profiles), [plan, members, profiles]);
  const [written, setWritten] = useState<Written | null>(null);
  // A ref and not state, because it must change at once and without a render. The effect depends
  // on entries and runs again whenever they change, which can happen in the middle of a restore;
  // without this mark each such run would start completeRestore again.
  const started = useRef(false);
  const ready = state.waiting.length === 0;

  useEffect(() => {
    if (!ready || !isCreator || started.current) return;
    started.current = true;
    // The arguments are those of the render that started the run. The set of existing ids is
    // therefore a snapshot: entries delivered later do not reach a run already under way.
    void completeRestore({
      store,
      groupId,
      planId: plan.id,
      plan,
      mapped: state.mapped,
      uid,
      existing: new Set(entries.map((e) => e.id)),
      onProgress: (done, total) => setWritten({ done, total }),
    })
      .then((finished) => {
        // A run can resolve with a false value, and then no success notice is shown.
        if (finished) showNotice('success', 'Backup restored');
      })
      .catch(() => {
        // Reported; the plan stays, and the next opening of the page tries again.
      });
  }, [ready, isCreator, store, groupId, plan, state.mapped, uid, entries]);

  if (ready) {
    // The bar takes a percentage: 50 of 200 written gives 25. A total of 0 is kept out of the
    // division and gives 0.
    const value = written && written.total > 0 ? (written.done / written.total) * 100 : 0;
    return (
      <Stack gap={4}>
        <Text size="sm">Restoring {plan.entries} entries from the backup...</Text>
        {written && <Progress value={value} aria-label="Restore progress" />}
      </Stack>
    );
  }
  // The values of state.mapped are member ids, and a member already matched must not be offered
  // for a second person. With members a, b and c and one person mapped to a, the choices left are
  // b and c.
  const mapped = new Set(Object.values(state.mapped));
  const free = members.filter((m) => !mapped.has(m));
  return (
    <Stack gap={4}>
      <Text size="sm" data-testid="restore-waiting">
        Restoring: waiting for {state.waiting.map((p) => p.name).join(', ')}
      </Text>
      <Text size="xs" c="dimmed">
        The backup's {plan.entries} entries are written once everyone they name has joined
        {isCreator ? ', or once you say which member someone is' : ''}.
      </Text>
      {isCreator && free.length > 0 && (
        <Group gap="xs">
          {state.waiting.map((person) => (
            <MapPerson key={person.id} plan={plan} person={person} free={free} />
          ))}
        </Group>
      )}
    </Stack>
  );
}

/** Shown while a backup is being restored into the group; nothing otherwise. */
export function RestoreBanner() {
  const store = useStore();
  const { groupId } = useGroupPage();
  const plans = useLiveQuery<Restore>(
    groupId,
    () => collection(store, 'groups', groupId, 'restores'),
    (e) => logStoreFailure(e, 'get', `groups/${groupId}/restores`),
  );
  // Also covers the time before the first delivery, so the page does not flash an empty banner.
  if (plans.records.length === 0) return null;
  return (
    <Alert
      color="blue"
      icon={<IconHistory size={18} />}
      title="Restoring from a backup"
      mb="md"
      data-testid="restore-banner"
    >
      <Stack gap="sm">
        {plans.records.map((plan) => (
          <RestorePlan key={plan.id} plan={plan} />
        ))}
      </Stack>
    </Alert>
  );
}
