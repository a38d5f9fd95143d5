// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmHost, confirmAction } from './confirm-action';

afterEach(cleanup);

// StrictMode runs renders and effects twice: the queue must not lose or repeat a question then.
function host() {
  render(
    <StrictMode>
      <MantineProvider>
        <ConfirmHost />
      </MantineProvider>
    </StrictMode>,
  );
}

const dialogTitle = () => document.querySelector('.mantine-Modal-title')?.textContent ?? null;

describe('confirmAction', () => {
  it('asks questions asked together one after another, each answered by its own buttons', async () => {
    host();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    let third!: Promise<boolean>;
    act(() => {
      first = confirmAction({ title: 'Leave Group', message: 'Sure?', confirmLabel: 'Leave' });
      second = confirmAction({ title: 'Remove Member', message: 'Really?' });
      third = confirmAction({ title: 'Delete Group', message: 'Gone for good?' });
    });

    await waitFor(() => expect(dialogTitle()).toBe('Leave Group'));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave' }));
    await expect(first).resolves.toBe(true);

    await waitFor(() => expect(dialogTitle()).toBe('Remove Member'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(second).resolves.toBe(false);

    // Dismissed without a button (Escape) counts as no.
    await waitFor(() => expect(dialogTitle()).toBe('Delete Group'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(third).resolves.toBe(false);
    await waitFor(() => expect(dialogTitle()).toBeNull());
  });

  it('a question asked before the host mounts is shown once it does', async () => {
    const answer = confirmAction({ title: 'Early', message: 'Asked during start-up' });
    host();
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    await expect(answer).resolves.toBe(true);
  });
});
