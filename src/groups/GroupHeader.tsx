/*
 * Draws the top of a group's page: the way back, the name with its badges, a menu that moves data
 * in and out, and the buttons that archive, delete or leave the group. The group and the user's
 * role come from the page context, the store and the server's origin from the shell. Leaving and
 * deleting run between onLeaving(true) and onLeaving(false), so the page knows that the user's own
 * action is under way and will choose where he goes. The menu's heavier parts are fetched on a
 * click, and its receipts entry appears only while some entry has a receipt.
 */
import { ActionIcon, Badge, Button, Group, Menu, Title } from '@mantine/core';
import {
  IconArchive,
  IconArrowLeft,
  IconDots,
  IconDownload,
  IconFileImport,
  IconFileZip,
  IconLogout,
  IconTrash,
} from '@tabler/icons-react';
import { lazy, Suspense, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { groupReceiptsZipPath, ownReceiptOf } from '../core';
import { showNotice, useDeploymentSettings, useStore } from '../shell';
import { useGroupPage, useGroupPageOf } from './group-page-context';
import { deleteGroup, leaveGroup, toggleArchived } from './membership';

// The import reads CSV and the backup builds a file: both load when first asked for.
const ImportExpensesDialog = lazy(() => import('./ImportExpensesDialog'));
const LOAD_FAILED = 'Could not load this part of the app. Check your connection and try again.';

/**
 * Whether an entry shows a receipt. The entries change with every delivery, whether one shows a
 * receipt rarely does: the menu is drawn again only when that answer changes.
 */
function useHasReceipts(serverOrigin: string): boolean {
  // The last answer together with the two inputs it came from. Inputs are compared by identity, so
  // this holds only while a change to the entries arrives as a new array and not as an edit of the
  // old one.
  const last = useRef<{ entries: readonly unknown[]; origin: string; has: boolean } | null>(null);
  return useGroupPageOf(({ entries }) => {
    // A delivery may change only profiles or balances and keep the same entries array; the kept
    // answer then saves a scan of the whole list.
    const known = last.current;
    if (known?.entries === entries && known.origin === serverOrigin) return known.has;
    // The scan stops at the first receipt: with 300 entries and a receipt on the third,
    // ownReceiptOf runs three times. An empty list gives false, which hides the menu item.
    const has = entries.some((entry) => ownReceiptOf(entry.receiptUrl, serverOrigin) !== null);
    last.current = { entries, origin: serverOrigin, has };
    return has;
  });
}

/** The page's menu: bringing history in from a file, and taking the group out as one. */
function GroupMenu() {
  const page = useGroupPage();
  const { serverOrigin } = useDeploymentSettings();
  const [importing, setImporting] = useState(false);
  // Goes to true once and never back. It keeps the dialog mounted after closing, so that closing
  // only turns `opened` to false, while a user who never imports doesn't fetch the dialog at all.
  const [everImported, setEverImported] = useState(false);
  const hasReceipts = useHasReceipts(serverOrigin);
  const backup = () => {
    // The notice is the second argument of `then`, so it speaks only for a module that didn't
    // load, not for an error raised while the backup is built.
    import('./backup-download').then(
      ({ downloadBackup }) =>
        downloadBackup({
          groupId: page.groupId,
          group: page.group,
          entries: page.entries,
          profiles: page.profiles,
          origin: serverOrigin,
        }),
      () => showNotice('error', LOAD_FAILED),
    );
  };
  return (
    <>
      <Menu position="bottom-end" withinPortal>
        <Menu.Target>
          <ActionIcon variant="default" size="lg" aria-label="Group menu">
            <IconDots size={18} />
          </ActionIcon>
        </Menu.Target>
        <Menu.Dropdown>
          <Menu.Item
            leftSection={<IconFileImport size={16} />}
            onClick={() => {
              // React batches both updates into one render, so on the first click the dialog
              // mounts with `opened` already true.
              setEverImported(true);
              setImporting(true);
            }}
          >
            Import expenses
          </Menu.Item>
          <Menu.Item leftSection={<IconDownload size={16} />} onClick={backup}>
            Download backup
          </Menu.Item>
          {hasReceipts && (
            // The server writes the zip as the browser takes it: a plain download, never a blob.
            <Menu.Item
              component="a"
              href={`${serverOrigin}${groupReceiptsZipPath(page.groupId)}`}
              download
              leftSection={<IconFileZip size={16} />}
            >
              Download receipts
            </Menu.Item>
          )}
        </Menu.Dropdown>
      </Menu>
      {everImported && (
        <Suspense fallback={null}>
          <ImportExpensesDialog opened={importing} onClose={() => setImporting(false)} />
        </Suspense>
      )}
    </>
  );
}

/** Back, name, badges, and the role's buttons: the creator runs the group, the others may leave. */
export function GroupHeader({ onLeaving }: { onLeaving: (leaving: boolean) => void }) {
  const store = useStore();
  const navigate = useNavigate();
  const { group, groupId, uid, isCreator } = useGroupPage();
  // A group without the field counts as not archived.
  const archived = group.isArchived === true;

  // The flag goes up before the store call, because the live data may show the user gone from the
  // group before the call returns. He is taken to the list only when leaveGroup gives a truthy
  // result; otherwise he stays on the page.
  const leave = async () => {
    onLeaving(true);
    try {
      if (await leaveGroup(store, groupId, uid)) navigate('/groups');
    } finally {
      // Runs after success, refusal and error alike. Without it, a failed attempt would leave the
      // page believing that the user is still on his way out.
      onLeaving(false);
    }
  };
  // Takes the same steps as `leave`, with the group's name handed along to deleteGroup.
  const remove = async () => {
    onLeaving(true);
    try {
      if (await deleteGroup(store, groupId, group.name)) navigate('/groups');
    } finally {
      onLeaving(false);
    }
  };

  // The creator gets Archive and Delete, anyone else gets Leave, and nobody sees both sets. The
  // archive button names the state it leads to, while toggleArchived is given the present one: an
  // archived group shows "Unarchive" and passes true.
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
        <GroupMenu />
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
