import { ActionIcon, Badge, Button, Group, Title } from '@mantine/core';
import { IconArchive, IconArrowLeft, IconLogout, IconTrash } from '@tabler/icons-react';
import { useNavigate } from 'react-router';
import { useStore } from '../shell';
import { useGroupPage } from './group-page-context';
import { deleteGroup, leaveGroup, toggleArchived } from './membership';

/** Back, name, badges, and the role's buttons: the creator runs the group, the others may leave. */
export function GroupHeader({ onLeaving }: { onLeaving: (leaving: boolean) => void }) {
  const store = useStore();
  const navigate = useNavigate();
  const { group, groupId, uid, isCreator } = useGroupPage();
  const archived = group.isArchived === true;

  const leave = async () => {
    onLeaving(true);
    try {
      if (await leaveGroup(store, groupId, uid)) navigate('/groups');
    } finally {
      onLeaving(false);
    }
  };
  const remove = async () => {
    onLeaving(true);
    try {
      if (await deleteGroup(store, groupId, group.name)) navigate('/groups');
    } finally {
      onLeaving(false);
    }
  };

  return (
    <Group justify="space-between" mb="md" gap="sm">
      <Group gap="xs" wrap="nowrap" style={{ minWidth: 0 }}>
        <ActionIcon variant="subtle" aria-label="Back" onClick={() => navigate('/')}>
          <IconArrowLeft size={18} />
        </ActionIcon>
        <Title order={1} size="h3" style={{ overflowWrap: 'anywhere' }}>
          {group.name}
        </Title>
        <Badge variant="light">Shared Ledger</Badge>
        {isCreator && <Badge color="grape">Admin</Badge>}
      </Group>
      <Group gap="xs">
        {isCreator ? (
          <>
            <Button
              variant="default"
              leftSection={<IconArchive size={16} />}
              onClick={() => void toggleArchived(store, groupId, archived)}
            >
              {archived ? 'Unarchive' : 'Archive'}
            </Button>
            <Button color="red" leftSection={<IconTrash size={16} />} onClick={() => void remove()}>
              Delete Group
            </Button>
          </>
        ) : (
          <Button
            variant="default"
            color="red"
            leftSection={<IconLogout size={16} />}
            onClick={() => void leave()}
          >
            Leave Group
          </Button>
        )}
      </Group>
    </Group>
  );
}
