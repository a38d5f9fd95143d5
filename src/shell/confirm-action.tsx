import { Text } from '@mantine/core';
import { modals } from '@mantine/modals';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Paints the confirm button red, for actions that destroy data. */
  destructive?: boolean;
}

/** Asks the user to confirm; resolves true on confirm, false on cancel or dismiss. */
export function confirmAction(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    modals.openConfirmModal({
      title: options.title,
      centered: true,
      children: (
        <Text size="sm" style={{ whiteSpace: 'pre-line' }}>
          {options.message}
        </Text>
      ),
      labels: {
        confirm: options.confirmLabel ?? 'Confirm',
        cancel: options.cancelLabel ?? 'Cancel',
      },
      confirmProps: options.destructive ? { color: 'red' } : {},
      onConfirm: () => answer(true),
      onCancel: () => answer(false),
      onClose: () => answer(false),
    });
  });
}
