/*
 * Shows the group's members with their balances, and the ways to invite more: by e-mail or by
 * link. Balances change far more often than members, so the two take separate paths. MemberFigures
 * turns the balances into a map of texts and hands it to a provider, and each row's balance reads
 * its own text and colour from there by name. The rows are memoised and get no balance as a prop,
 * so a new entry need not draw them again.
 */
import { ActionIcon, Button, Card, Group, Stack, Text, TextInput, Title } from '@mantine/core';
import { IconSend, IconShare, IconUserMinus } from '@tabler/icons-react';
import { memo, type ReactNode, useMemo, useState } from 'react';
import { formatMoney, MAX_EMAIL_LENGTH, type UserProfile } from '../core';
import type { Store } from '../core/store';
import { useAuthSession, useStore } from '../shell';
import { balanceColor } from './BalanceCards';
import { FigureSkeleton } from './CardSkeleton';
import { useGroupPage } from './group-page-context';
import { InviteLinkDialog } from './InviteLinkDialog';
import { LiveFiguresProvider, LiveText, useLiveText } from './live-figures';
import { MemberAvatar } from './MemberAvatar';
import { memberName } from './member-names';
import { inviteByEmail, isEmailAddress, memberEmails, removeMember } from './membership';

function InviteByEmailForm() {
  const store = useStore();
  const { group, groupId, uid, profiles } = useGroupPage();
  const { user } = useAuthSession();
  const [text, setText] = useState('');
  const valid = isEmailAddress(text);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        // The button is disabled for such a text, but the handler does not rely on it.
        if (!valid) return;
        // Gathered at the moment of sending, so the invite is judged against the pending invites
        // and members the page holds then.
        const inviting = {
          groupId,
          uid,
          pendingInvites: group.pendingInvites,
          inviteCounts: group.inviteCounts,
          ownEmail: user?.email ?? '',
          memberEmails: memberEmails(group.members ?? [], profiles),
        };
        // The field is emptied only when the invite went out; after a refusal the address stays
        // there to be corrected.
        void inviteByEmail(store, inviting, text).then((sent) => {
          if (sent) setText('');
        });
      }}
    >
      <Group gap="xs" wrap="nowrap">
        <TextInput
          type="email"
          placeholder="Invite by email..."
          aria-label="Invite by email"
          maxLength={MAX_EMAIL_LENGTH}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          style={{ flex: 1 }}
        />
        <ActionIcon type="submit" size="lg" aria-label="Send invite" disabled={!valid}>
          <IconSend size={16} />
        </ActionIcon>
      </Group>
    </form>
  );
}

interface MemberRowProps {
  store: Store;
  groupId: string;
  member: string;
  name: string;
  profile: UserProfile | undefined;
  removable: boolean;
}

/**
 * Both texts of a member live in one map, and the prefixes keep them apart: member u1 has
 * "amount:u1" and "color:u1". MemberFigures writes under these names and MemberBalance reads them,
 * so both must use these helpers.
 */
const amountOf = (member: string) => `amount:${member}`;
const colorOf = (member: string) => `color:${member}`;

/** A member's balance: drawn again when its colour changes; its text follows on its own. */
function MemberBalance({ member }: { member: string }) {
  // Listens to the colour alone. If a balance goes from 5 to 8 and balanceColor gives the same
  // colour for both, this component is left alone and just the LiveText inside it changes.
  const color = useLiveText(colorOf(member));
  // The texts are empty until the entries have arrived (see MembersCard).
  if (!color) return <FigureSkeleton />;
  return (
    <Text size="sm" c={color} data-testid="member-balance">
      <LiveText name={amountOf(member)} />
    </Text>
  );
}

/** One member's row, drawn once: a delivery changes only its balance. */
const MemberRow = memo(function MemberRow(props: MemberRowProps) {
  // memo compares the props one by one by identity. A balance added to them would bring back a
  // redraw of the row for each new entry.
  const { store, groupId, member } = props;
  return (
    <Group justify="space-between" wrap="nowrap" data-testid="member-row">
      <Group gap="xs" wrap="nowrap">
        <MemberAvatar profile={props.profile} size="sm" />
        <Text size="sm" data-testid="member-name">
          {props.name}
        </Text>
      </Group>
      <Group gap={4} wrap="nowrap">
        <MemberBalance member={member} />
        {props.removable && (
          <ActionIcon
            variant="subtle"
            color="red"
            aria-label="Remove member"
            onClick={() => void removeMember(store, groupId, member)}
          >
            <IconUserMinus size={16} />
          </ActionIcon>
        )}
      </Group>
    </Group>
  );
});

interface MemberListProps {
  store: Store;
  groupId: string;
  /**
   * Has to keep its identity between renders as long as the members are the same, or memo cannot
   * skip the list; the same goes for profiles.
   */
  members: readonly string[];
  uid: string;
  profiles: Readonly<Record<string, UserProfile>>;
  isCreator: boolean;
}

/** The rows, drawn again only when the members, their profiles or the user's role change. */
const MemberList = memo(function MemberList(props: MemberListProps) {
  // The remove button is for the creator, and not on his own row: with isCreator set, the row
  // where member equals uid gets removable false.
  const { store, groupId, uid, profiles, isCreator } = props;
  return props.members.map((member) => (
    <MemberRow
      key={member}
      store={store}
      groupId={groupId}
      member={member}
      name={memberName(member, uid, profiles, 'Loading...')}
      profile={profiles[member]}
      removable={isCreator && member !== uid}
    />
  ));
});

/**
 * One shared array for a group without a member list. A fresh [] on each render would be a new
 * value each time and defeat both memo and useMemo below.
 */
const NO_MEMBERS: readonly string[] = [];

/**
 * Each member's balance text for the rows below, from the live balances: the only part of the card
 * a new entry changes, so the card around it is not drawn again.
 */
function MemberFigures({ children }: { children: ReactNode }) {
  const { group, balances, currency, entriesLoaded } = useGroupPage();
  const members = group.members ?? NO_MEMBERS;
  // The map is built anew and not changed in place, so a new map means new figures; while its
  // inputs stay the same, so does the map.
  const texts = useMemo(() => {
    const shown = new Map<string, string>();
    // Before the entries every balance would read as zero: the rows show placeholders instead.
    if (!entriesLoaded) return shown;
    for (const member of members) {
      // A member without a balance, such as one with no entries yet, is shown as zero.
      const balance = balances[member] ?? 0;
      shown.set(amountOf(member), formatMoney(balance, currency));
      // Set together with the amount. MemberBalance takes a missing colour as "not loaded", so an
      // amount without its colour would stay hidden behind the placeholder.
      shown.set(colorOf(member), balanceColor(balance));
    }
    return shown;
  }, [members, balances, currency, entriesLoaded]);
  // The children were created by MembersCard. When just this component renders again they are the
  // same element, and React skips the rows.
  return <LiveFiguresProvider texts={texts}>{children}</LiveFiguresProvider>;
}

export function MembersCard() {
  const store = useStore();
  const { group, groupId, uid, profiles, isCreator } = useGroupPage();
  // Closing changes this flag while the dialog stays in the tree, which is how its choices outlive
  // a close.
  const [linkOpen, setLinkOpen] = useState(false);
  const pending = group.pendingInvites ?? [];
  const members = group.members ?? NO_MEMBERS;
  return (
    <Card withBorder padding="md" data-testid="members-card">
      <Title order={2} size="h5" mb="xs">
        Members
      </Title>
      <Stack gap="xs">
        <MemberFigures>
          <MemberList
            store={store}
            groupId={groupId}
            members={members}
            uid={uid}
            profiles={profiles}
            isCreator={isCreator}
          />
        </MemberFigures>
        <InviteByEmailForm />
        <Button
          variant="light"
          leftSection={<IconShare size={16} />}
          onClick={() => setLinkOpen(true)}
        >
          Share Invite Link
        </Button>
        {pending.length > 0 && (
          <div data-testid="pending-invites">
            <Text size="sm" fw={600}>
              Pending Invites
            </Text>
            {pending.map((address) => (
              <Text key={address} size="sm" c="dimmed">
                {address}
              </Text>
            ))}
          </div>
        )}
      </Stack>
      <InviteLinkDialog opened={linkOpen} onClose={() => setLinkOpen(false)} />
    </Card>
  );
}
