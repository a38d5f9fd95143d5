import { ActionIcon, Button, Card, Group, Stack, Text, TextInput, Title } from '@mantine/core';
import { IconSend, IconShare, IconUserMinus } from '@tabler/icons-react';
import { useState } from 'react';
import { formatMoney, MAX_EMAIL_LENGTH } from '../core';
import { useAuthSession, useStore } from '../shell';
import { balanceColor } from './BalanceCards';
import { useGroupPage } from './group-page-context';
import { InviteLinkDialog } from './InviteLinkDialog';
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
        if (!valid) return;
        const inviting = {
          groupId,
          uid,
          pendingInvites: group.pendingInvites,
          inviteCounts: group.inviteCounts,
          ownEmail: user?.email ?? '',
          memberEmails: memberEmails(group.members ?? [], profiles),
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
        {(group.members ?? []).map((member) => {
          const balance = balances[member] ?? 0;
          return (
            <Group key={member} justify="space-between" wrap="nowrap" data-testid="member-row">
              <Group gap="xs" wrap="nowrap">
                <MemberAvatar profile={profiles[member]} size="sm" />
                <Text size="sm" data-testid="member-name">
                  {memberName(member, uid, profiles, 'Loading...')}
                </Text>
              </Group>
              <Group gap={4} wrap="nowrap">
                <Text size="sm" c={balanceColor(balance)} data-testid="member-balance">
                  {formatMoney(balance, currency)}
                </Text>
                {isCreator && member !== uid && (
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
        })}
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
