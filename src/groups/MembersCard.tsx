import { ActionIcon, Button, Card, Group, Stack, Text, TextInput, Title } from '@mantine/core';
import { IconSend, IconShare, IconUserMinus } from '@tabler/icons-react';
import { memo, useState } from 'react';
import { formatMoney, type UserProfile } from '../core';
import type { Store } from '../core/store';
import { useStore } from '../shell';
import { balanceColor } from './BalanceCards';
import { useGroupPage } from './group-page-context';
import { InviteLinkDialog } from './InviteLinkDialog';
import { MemberAvatar } from './MemberAvatar';
import { memberName } from './member-names';
import { inviteByEmail, isEmailAddress, removeMember } from './membership';

function InviteByEmailForm() {
  const store = useStore();
  const { group, groupId, uid } = useGroupPage();
  const [text, setText] = useState('');
  const valid = isEmailAddress(text);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (!valid) return;
        const inviting = {
          groupId,
          uid,
          pendingInvites: group.pendingInvites,
          inviteCounts: group.inviteCounts,
        };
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
  balance: number;
  currency: string;
  removable: boolean;
}

/** One member's row; memoized, so a delivery draws again only the rows whose figure moved. */
const MemberRow = memo(function MemberRow(props: MemberRowProps) {
  const { store, groupId, member, balance } = props;
  return (
    <Group justify="space-between" wrap="nowrap" data-testid="member-row">
      <Group gap="xs" wrap="nowrap">
        <MemberAvatar profile={props.profile} size="sm" />
        <Text size="sm" data-testid="member-name">
          {props.name}
        </Text>
      </Group>
      <Group gap={4} wrap="nowrap">
        <Text size="sm" c={balanceColor(balance)} data-testid="member-balance">
          {formatMoney(balance, props.currency)}
        </Text>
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

export function MembersCard() {
  const store = useStore();
  const { group, groupId, uid, profiles, balances, currency, isCreator } = useGroupPage();
  const [linkOpen, setLinkOpen] = useState(false);
  const pending = group.pendingInvites ?? [];
  return (
    <Card withBorder padding="md" data-testid="members-card">
      <Title order={2} size="h5" mb="xs">
        Members
      </Title>
      <Stack gap="xs">
        {(group.members ?? []).map((member) => (
          <MemberRow
            key={member}
            store={store}
            groupId={groupId}
            member={member}
            name={memberName(member, uid, profiles, 'Loading...')}
            profile={profiles[member]}
            balance={balances[member] ?? 0}
            currency={currency}
            removable={isCreator && member !== uid}
          />
        ))}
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
