/*
 * Draws the start screen of the signed-in user: invitations waiting for him, a form for a new
 * group, and his groups split into active and archived. Two live queries feed it, one for groups
 * that list his uid as a member and one for groups that list his email as invited. Creating and
 * joining only write to the store, and the lists here change when those queries deliver again.
 * Each group is drawn inside its own error boundary, and its card reads the balance through a
 * query of its own.
 */
import {
  Badge,
  Button,
  Card,
  Container,
  Group,
  NativeSelect,
  SimpleGrid,
  Stack,
  Tabs,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { IconHistory, IconPlus } from '@tabler/icons-react';
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { Link } from 'react-router';
import {
  GROUP_CURRENCIES,
  type Group as GroupDoc,
  MAX_CURRENCY_LENGTH,
  MAX_NAME_LENGTH,
  type WithId,
} from '../core';
import { collection, query, where } from '../core/store';
import { SectionBoundary, useAuthSession, useStore } from '../shell';
import classes from './GroupCard.module.css';
import { GroupCardBalance } from './GroupCardBalance';
import { acceptInvitation, CUSTOM_CURRENCY, createGroup, initialCurrency } from './groups-list';
import { useLiveQuery } from './live-records';
import { logStoreFailure } from './store-report';

// Reading a backup loads when first asked for.
const CreateFromBackupDialog = lazy(() => import('./CreateFromBackupDialog'));

/**
 * The button stands inside the form of CreateGroupForm but doesn't submit it, because Mantine's
 * Button has the type "button" unless told otherwise.
 */
function CreateFromBackup() {
  const [opened, setOpened] = useState(false);
  // Stays true from the first click on, so the dialog is fetched only when wanted and afterwards
  // remains mounted while closed.
  const [ever, setEver] = useState(false);
  return (
    <>
      <Button
        variant="default"
        leftSection={<IconHistory size={16} />}
        onClick={() => {
          setEver(true);
          setOpened(true);
        }}
      >
        Create from backup
      </Button>
      {ever && (
        <Suspense fallback={null}>
          <CreateFromBackupDialog opened={opened} onClose={() => setOpened(false)} />
        </Suspense>
      )}
    </>
  );
}

/**
 * The last option's value is a marker and not a currency. The form replaces it with the typed text
 * before creating a group.
 */
const CURRENCY_OPTIONS = [
  ...GROUP_CURRENCIES.map((c) => ({ value: c, label: c })),
  { value: CUSTOM_CURRENCY, label: 'Custom' },
];

/**
 * Holds the name and the currency of a group to be made. The currency lives in two states, the
 * chosen option and the typed text, so switching to a listed currency and back to "Custom" keeps
 * what was typed.
 */
function CreateGroupForm({ uid }: { uid: string }) {
  const store = useStore();
  const [name, setName] = useState('');
  // Shown until initialCurrency answers, and kept if it answers with nothing.
  const [choice, setChoice] = useState<string>('USD');
  const [custom, setCustom] = useState('');
  // Decides both whether the text field is shown and which state is submitted. With "KRW" typed
  // but "USD" chosen, the group is created in USD.
  const isCustom = choice === CUSTOM_CURRENCY;

  // Fills in the starting currency for this user, and runs again if the store or the uid changes.
  useEffect(() => {
    let live = true;
    void initialCurrency(store, uid).then((initial) => {
      if (!live || !initial) return;
      setChoice(initial.choice);
      setCustom(initial.custom);
    });
    // An answer that arrives after the form is gone, or after another user's effect has started,
    // finds `live` false and is dropped. Without this, a slow answer for the previous user could
    // overwrite the present user's currency.
    return () => {
      live = false;
    };
  }, [store, uid]);

  return (
    <Card withBorder padding="md" data-testid="create-group">
      <Title order={3} size="h5" mb="xs">
        Create New Group
      </Title>
      <form
        onSubmit={(event) => {
          // Stops the browser's own submit, which would reload the page.
          event.preventDefault();
          // The name is cleared only when a group was created, so a failed attempt can be repeated
          // without typing again; the currency stays for the next group. A name of nothing but
          // spaces doesn't get here, since the disabled submit button also keeps Enter from
          // submitting.
          void createGroup(store, uid, name, isCustom ? custom : choice).then((created) => {
            if (created) setName('');
          });
        }}
      >
        <Stack gap="xs">
          <TextInput
            placeholder="Group name..."
            aria-label="Group name"
            maxLength={MAX_NAME_LENGTH}
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
          />
          <Group gap="xs" wrap="nowrap">
            <NativeSelect
              aria-label="Currency"
              data={CURRENCY_OPTIONS}
              value={choice}
              onChange={(e) => setChoice(e.currentTarget.value)}
              style={{ flex: 1 }}
            />
            {isCustom && (
              <TextInput
                placeholder="KRW"
                aria-label="Custom currency"
                w={90}
                maxLength={MAX_CURRENCY_LENGTH}
                value={custom}
                onChange={(e) => setCustom(e.currentTarget.value.toUpperCase())}
              />
            )}
          </Group>
          <Button type="submit" leftSection={<IconPlus size={16} />} disabled={name.trim() === ''}>
            Create Group
          </Button>
          <CreateFromBackup />
        </Stack>
      </form>
    </Card>
  );
}

/**
 * The whole card is a link to the group. The badge counts members only if the field is an array,
 * so three members read "3 MEM" and a damaged record reads "0 MEM" instead of failing. Each
 * mounted card opens a live query on its group's expenses through GroupCardBalance, so the number
 * of queries grows with the list.
 */
function GroupCard({ group, dimmed }: { group: WithId<GroupDoc>; dimmed?: boolean }) {
  const store = useStore();
  const uid = useAuthSession().user?.uid ?? '';
  return (
    <Card
      withBorder
      padding="md"
      component={Link}
      to={`/groups/${group.id}`}
      opacity={dimmed ? 0.6 : 1}
      data-testid="group-card"
      className={classes.card}
      title={group.name}
    >
      <Badge variant="light" mb="xs">
        {`${Array.isArray(group.members) ? group.members.length : 0} MEM`}
      </Badge>
      <Text fw={600} className={classes.name} data-testid="group-card-name">
        {group.name}
      </Text>
      <GroupCardBalance store={store} uid={uid} group={group} />
    </Card>
  );
}

/** One group of the list, which fails alone: the others stay there to be opened. */
function GroupListItem({ group, children }: { group: WithId<GroupDoc>; children: ReactNode }) {
  // `retryOn` is the group's record, so a row that failed is tried again when a new record for it
  // is delivered.
  return (
    <SectionBoundary section="Groups list row" path={`groups/${group.id}`} retryOn={group}>
      {children}
    </SectionBoundary>
  );
}

interface PendingInvitationsProps {
  invitations: readonly WithId<GroupDoc>[];
  onJoin: (groupId: string) => void;
}

/**
 * Draws nothing without invitations, heading included. It only reports the chosen group's id; the
 * parent knows the user and does the joining.
 */
function PendingInvitations({ invitations, onJoin }: PendingInvitationsProps) {
  if (invitations.length === 0) return null;
  return (
    <section aria-label="Pending Invitations">
      <Title order={2} size="h4" mb="xs">
        Pending Invitations
      </Title>
      <SimpleGrid cols={{ base: 1, sm: 2, md: 3 }} mb="lg">
        {invitations.map((g) => (
          <GroupListItem key={g.id} group={g}>
            <Card withBorder padding="md" data-testid="invitation">
              <Text fw={600}>{g.name}</Text>
              <Text size="sm" c="dimmed" mb="xs">
                You have been invited
              </Text>
              <Button size="xs" onClick={() => onJoin(g.id)}>
                Join
              </Button>
            </Card>
          </GroupListItem>
        ))}
      </SimpleGrid>
    </section>
  );
}

export function GroupsScreen() {
  const store = useStore();
  const { user } = useAuthSession();
  const uid = user?.uid ?? '';
  // Lowercased because `array-contains` matches exactly and visitorOf, too, looks up a lowercased
  // address among the pending invites. Signed out, both uid and email are empty strings, which
  // turn the keys of the two queries below into null.
  const email = user?.email.toLowerCase() ?? '';
  const groups = useLiveQuery<GroupDoc>(
    uid || null,
    () => query(collection(store, 'groups'), where('members', 'array-contains', uid)),
    (e) => logStoreFailure(e, 'get', 'groups'),
  );
  // The key names both values, so a change of user changes it even if the email stays the same.
  // The line break keeps the two apart: joined directly, "ab" with "c" would equal "a" with "bc".
  // Failures are logged as 'groups_invites' to tell them from those of the query above.
  const invitations = useLiveQuery<GroupDoc>(
    email ? `${uid}\n${email}` : null,
    () => query(collection(store, 'groups'), where('pendingInvites', 'array-contains', email)),
    (e) => logStoreFailure(e, 'get', 'groups_invites'),
  );
  // The two filters are exact opposites, so each group lands in one tab and only one; a missing
  // `isArchived` counts as active. Both read the same query, so archiving a group moves its card
  // without a second subscription.
  const active = groups.records.filter((g) => g.isArchived !== true);
  const archived = groups.records.filter((g) => g.isArchived === true);

  // The create form is the first cell of the active grid, so a user without groups still finds it
  // there, and that tab needs no text for an empty list as the archived one does.
  return (
    <Container component="main" size="lg" py="lg">
      <Title order={1} size="h2">
        Your Groups
      </Title>
      <Text c="dimmed" mb="md">
        Manage shared ledgers with your friends
      </Text>
      <PendingInvitations
        invitations={invitations.records}
        onJoin={(groupId) => void acceptInvitation(store, uid, email, groupId)}
      />
      <Title order={2} size="h4" mb="xs">
        Your Groups
      </Title>
      <Tabs defaultValue="active">
        <Tabs.List mb="md">
          <Tabs.Tab value="active">Active</Tabs.Tab>
          <Tabs.Tab value="archived">Archived</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="active">
          <SimpleGrid cols={{ base: 1, sm: 2, md: 3 }}>
            <CreateGroupForm uid={uid} />
            {active.map((g) => (
              <GroupListItem key={g.id} group={g}>
                <GroupCard group={g} />
              </GroupListItem>
            ))}
          </SimpleGrid>
        </Tabs.Panel>
        <Tabs.Panel value="archived">
          {archived.length === 0 ? (
            <Text c="dimmed">No archived groups.</Text>
          ) : (
            <SimpleGrid cols={{ base: 1, sm: 2, md: 3 }}>
              {archived.map((g) => (
                <GroupListItem key={g.id} group={g}>
                  <GroupCard group={g} dimmed />
                </GroupListItem>
              ))}
            </SimpleGrid>
          )}
        </Tabs.Panel>
      </Tabs>
    </Container>
  );
}

export default GroupsScreen;
