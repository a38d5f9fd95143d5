import { Button, Card, Container, Stack, Title } from '@mantine/core';
import { IconUsersGroup } from '@tabler/icons-react';
import { useState } from 'react';
import type { Group } from '../core';
import { useStore } from '../shell';
import { acceptInvitation } from './groups-list';

/** Who opens the group's address, as far as the group document tells. */
export type Visitor = 'member' | 'invited' | 'other';

export function visitorOf(
  group: Pick<Group, 'members' | 'pendingInvites'>,
  uid: string,
  email: string,
): Visitor {
  if ((group.members ?? []).includes(uid)) return 'member';
  const address = email.trim().toLowerCase();
  return address !== '' && (group.pendingInvites ?? []).includes(address) ? 'invited' : 'other';
}

interface GroupInvitationProps {
  groupId: string;
  name: string;
  uid: string;
  email: string;
}

/**
 * What an invitee sees at the group's address before joining: the group has nothing to show him
 * yet, and a page of empty cards with "Leave Group" would suggest he is in it.
 */
export function GroupInvitation({ groupId, name, uid, email }: GroupInvitationProps) {
  const store = useStore();
  const [joining, setJoining] = useState(false);
  return (
    <Container component="main" size="sm" py="lg">
      <Card withBorder padding="lg" data-testid="group-invitation">
        <Stack align="center">
          <IconUsersGroup size={48} color="var(--mantine-color-teal-6)" aria-hidden />
          <Title order={1} size="h3" ta="center" style={{ overflowWrap: 'anywhere' }}>
            You are invited to {name}
          </Title>
          <Button
            disabled={joining}
            onClick={() => {
              setJoining(true);
              // Joining delivers the group with this user among its members, and the page follows.
              void acceptInvitation(store, uid, email, groupId).finally(() => setJoining(false));
            }}
          >
            Join
          </Button>
        </Stack>
      </Card>
    </Container>
  );
}
