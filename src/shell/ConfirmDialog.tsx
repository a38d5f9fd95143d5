/*
 * Puts one question to the user in a modal and hands the choice back through the request. Cancel,
 * confirm and the modal's own closing all go through `close`, which answers and then starts the
 * exit transition; `onClosed` runs when that transition ends, so the owner can remove the dialog
 * without cutting it short.
 */
import { Box, Button, Group, Modal, Text } from '@mantine/core';
import { useState } from 'react';
import type { ConfirmRequest } from './confirm-request';

export interface ConfirmDialogProps {
  request: ConfirmRequest;
  onClosed: () => void;
}

/** The confirm dialog: the question, then "Cancel" and the confirm button; closing it cancels. */
export default function ConfirmDialog({ request, onClosed }: ConfirmDialogProps) {
  // Starts open and is never set back to true: a new question needs a fresh mount.
  const [opened, setOpened] = useState(true);
  const close = (confirmed: boolean) => {
    request.answer(confirmed);
    setOpened(false);
  };
  return (
    <Modal
      opened={opened}
      onClose={() => close(false)}
      onExitTransitionEnd={onClosed}
      title={request.title}
      centered
    >
      <Box mb="md">
        <Text size="sm" style={{ whiteSpace: 'pre-line' }}>
          {request.message}
        </Text>
      </Box>
      <Group justify="flex-end">
        <Button variant="default" onClick={() => close(false)}>
          {request.cancelLabel ?? 'Cancel'}
        </Button>
        <Button {...(request.destructive ? { color: 'red' } : {})} onClick={() => close(true)}>
          {request.confirmLabel ?? 'Confirm'}
        </Button>
      </Group>
    </Modal>
  );
}
