/*
 * Creates an invite link from an expiry and a number of uses and offers it for copying. The link
 * state decides which of two views the dialog has: null shows the choices and the list of active
 * links, a string shows the finished link. Closing sets it back to null, so the next opening
 * starts with the choices again, while the hours and uses picked last are still there.
 */
import {
  ActionIcon,
  Button,
  Group,
  Modal,
  NativeSelect,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { IconCheck, IconCircleCheck, IconCopy } from '@tabler/icons-react';
import { useEffect, useState } from 'react';
import { showNotice, useDeploymentSettings, useStore } from '../shell';
import { useGroupPage } from './group-page-context';
import { InviteLinksList } from './InviteLinksList';
import {
  createInviteLink,
  DEFAULT_EXPIRY_HOURS,
  DEFAULT_MAX_USES,
  EXPIRY_CHOICES,
  MAX_USES_CHOICES,
} from './membership';

/**
 * Milliseconds, passed to setTimeout: the check mark stands for two seconds.
 */
const COPIED_MS = 2000;

function CopyLinkButton({ link }: { link: string }) {
  const [copied, setCopied] = useState(false);
  // Runs when copied changes. A second click while the check mark is up sets the same value, so it
  // does not restart the timer.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    // Stops the timer when the button goes away, as it does when the dialog is closed within the
    // two seconds.
    return () => clearTimeout(timer);
  }, [copied]);
  // The clipboard object is absent in pages served without a secure context, hence the optional
  // call; a refused write is swallowed.
  return (
    <ActionIcon
      size="lg"
      variant="light"
      aria-label="Copy link"
      onClick={() => {
        // The notice does not wait for the clipboard, which may ask the user first.
        void navigator.clipboard?.writeText(link).catch(() => {});
        showNotice('success', 'Link copied to clipboard!');
        setCopied(true);
      }}
    >
      {copied ? <IconCheck size={16} data-testid="copied" /> : <IconCopy size={16} />}
    </ActionIcon>
  );
}

/**
 * "Create Invite Link": the choices stay while the page is open; the link is forgotten on close.
 * Below the choices, the group's links that still work, each of which can be revoked.
 */
export function InviteLinkDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const store = useStore();
  const { serverOrigin } = useDeploymentSettings();
  const { group, groupId, uid } = useGroupPage();
  // Kept as numbers for createInviteLink. The selects work with strings, so both convert on the
  // way in and out: 24 is shown as "24" and read back as 24.
  const [hours, setHours] = useState(DEFAULT_EXPIRY_HOURS);
  const [maxUses, setMaxUses] = useState<number>(DEFAULT_MAX_USES);
  const [busy, setBusy] = useState(false);
  const [link, setLink] = useState<string | null>(null);

  // While busy is set the button is disabled, so a double click does not create two links.
  const generate = async () => {
    setBusy(true);
    try {
      const id = await createInviteLink(store, {
        groupId,
        groupName: group.name,
        groupCreatedAt: group.createdAt,
        uid,
        hours,
        maxUses,
      });
      // The origin comes from the deployment's settings, not from the address the page was opened
      // under. The path is the one InviteLinksList shows for the same id.
      setLink(`${serverOrigin}/join/${id}`);
    } finally {
      // Also runs after a failure: link is then still null, so the choices stay on screen and the
      // button works again.
      setBusy(false);
    }
  };

  return (
    <Modal
      opened={opened}
      onClose={() => {
        // Cleared before the owner hears of the close; this component may stay mounted, so the
        // link would otherwise be there at the next opening.
        setLink(null);
        onClose();
      }}
      title="Create Invite Link"
      centered
    >
      {link === null ? (
        <Stack>
          <NativeSelect
            label="Expires In"
            data={EXPIRY_CHOICES.map((c) => ({ value: String(c.hours), label: c.label }))}
            value={String(hours)}
            onChange={(e) => setHours(Number(e.currentTarget.value))}
          />
          <NativeSelect
            label="Max Uses"
            data={MAX_USES_CHOICES.map((c) => ({ value: String(c.maxUses), label: c.label }))}
            value={String(maxUses)}
            onChange={(e) => setMaxUses(Number(e.currentTarget.value))}
          />
          <Button onClick={() => void generate()} disabled={busy}>
            {busy ? 'Generating...' : 'Generate Link'}
          </Button>
          <InviteLinksList />
        </Stack>
      ) : (
        <Stack align="center">
          <IconCircleCheck size={40} color="var(--mantine-color-teal-6)" />
          <Text fw={600}>Link generated!</Text>
          <Text size="sm" c="dimmed">
            Anyone with this link can join the group.
          </Text>
          <Group gap="xs" wrap="nowrap" w="100%">
            <TextInput readOnly value={link} aria-label="Invite link" style={{ flex: 1 }} />
            <CopyLinkButton link={link} />
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
