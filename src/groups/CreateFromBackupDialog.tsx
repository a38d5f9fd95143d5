/*
 * Turns a group backup file into a new group. Choosing a file reads it at once, and the result
 * drives the rest of the dialog: either the reading's error, or a summary with a choice of who the
 * reader is and a list of the others. Creating needs a successful reading and a signed-in user; it
 * then closes the dialog and opens the new group.
 */
import { Alert, Button, FileInput, List, Modal, NativeSelect, Stack, Text } from '@mantine/core';
import { IconFileTypeJs } from '@tabler/icons-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { showNotice, useAuthSession, useStore } from '../shell';
import {
  type BackupReading,
  countOf,
  peopleToRestore,
  readGroupBackup,
  restorerPerson,
} from '../split';
import { createFromBackup } from './restore-actions';

/**
 * "Create from backup": a backup file read and summed up, then made into a new group of which the
 * reader is the creator; the others are invited by their e-mails.
 */
export function CreateFromBackupDialog({
  opened,
  onClose,
}: {
  opened: boolean;
  onClose: () => void;
}) {
  const store = useStore();
  const navigate = useNavigate();
  const { user } = useAuthSession();
  const [file, setFile] = useState<File | null>(null);
  // Null while no file has been read; otherwise either ok with a backup, or not ok with an error
  // to show.
  const [reading, setReading] = useState<BackupReading | null>(null);
  // Id of the person in the backup whom the reader says he is. It is preselected from his e-mail
  // and can be changed in the select.
  const [me, setMe] = useState('');
  const [busy, setBusy] = useState(false);

  // The file shows in the field at once, the reading only after its text has arrived. Clearing the
  // field passes null, which empties the reading and the chosen person as well.
  const choose = async (next: File | null) => {
    setFile(next);
    const read = next ? readGroupBackup(await next.text()) : null;
    setReading(read);
    setMe(read?.ok ? restorerPerson(read.backup, user?.email ?? '') : '');
  };

  const create = async () => {
    // The button is disabled only for want of a backup, so a missing user is caught here and the
    // click does nothing.
    if (!reading?.ok || !user) return;
    setBusy(true);
    try {
      const made = await createFromBackup(store, {
        uid: user.uid,
        email: user.email,
        backup: reading.backup,
        me,
      });
      showNotice('success', 'Group created from the backup');
      // The second notice appears only when `later` names someone the reader still has to invite
      // himself.
      if (made.later.length > 0) {
        showNotice('info', `Invite ${made.later.join(', ')} from the Members card tomorrow`);
      }
      onClose();
      navigate(`/groups/${made.groupId}`);
    } finally {
      // Runs on failure too, so the button can be pressed again; the dialog then stays open with
      // the file and the chosen person kept.
      setBusy(false);
    }
  };

  const backup = reading?.ok ? reading.backup : null;
  // Depends on `me` as well as the backup, so choosing another person works out the count and the
  // list again. The list below leaves the reader out.
  const people = backup ? peopleToRestore(backup, me) : [];
  return (
    <Modal opened={opened} onClose={onClose} title="Create from backup">
      <Stack gap="sm">
        <FileInput
          label="Bevra group backup (JSON)"
          placeholder="Choose a file..."
          accept=".json,application/json"
          leftSection={<IconFileTypeJs size={16} />}
          value={file}
          onChange={(next) => void choose(next)}
          clearable
        />
        {reading && !reading.ok && (
          <Alert color="red" role="alert">
            {reading.error}
          </Alert>
        )}
        {backup && (
          <>
            <Text size="sm" data-testid="backup-summary">
              "{backup.group.name}": {countOf(backup.entries.length, 'entry', 'entries')},{' '}
              {countOf(people.length, 'person', 'people')}
            </Text>
            <NativeSelect
              label="You are"
              data={backup.people.map((p) => ({ value: p.id, label: `${p.name} ${p.email}` }))}
              value={me}
              onChange={(e) => setMe(e.currentTarget.value)}
            />
            <Text size="xs" c="dimmed">
              The others are invited by their e-mails; the entries are restored once everyone they
              name has joined.
            </Text>
            <List size="xs">
              {people
                .filter((p) => p.id !== me)
                .map((p) => (
                  <List.Item key={p.id}>
                    {p.name} {p.email === '' ? '(no e-mail: choose his member later)' : p.email}
                  </List.Item>
                ))}
            </List>
          </>
        )}
        <Button onClick={() => void create().catch(() => {})} disabled={!backup} loading={busy}>
          Create from backup
        </Button>
      </Stack>
    </Modal>
  );
}

export default CreateFromBackupDialog;
