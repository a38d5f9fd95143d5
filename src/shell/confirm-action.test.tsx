// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmHost, confirmAction } from './confirm-action';

// Unmounts the rendered trees, but the queue of questions belongs to the module and survives. Each
// case therefore answers what it asked and waits for the dialog to go, or the next case would
// start behind an old question.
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

/**
 * Null means that no dialog is left in the document, so the cases use this both to see which
 * question is up and to wait for the end of closing.
 */
const dialogTitle = () => document.querySelector('.mantine-Modal-title')?.textContent ?? null;

describe('confirmAction', () => {
  it('asks questions asked together one after another, each answered by its own buttons', async () => {
    host();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    let third!: Promise<boolean>;
    // All three are queued before anything is awaited. No button has the focus here, so none is
    // disabled, and the three differ in title, so none is refused as a repeat.
    act(() => {
      first = confirmAction({ title: 'Leave Group', message: 'Sure?', confirmLabel: 'Leave' });
      second = confirmAction({ title: 'Remove Member', message: 'Really?' });
      third = confirmAction({ title: 'Delete Group', message: 'Gone for good?' });
    });

    // The dialog's code is fetched when the first question is shown, so it appears some time after
    // the question is asked.
    await waitFor(() => expect(dialogTitle()).toBe('Leave Group'));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave' }));
    await expect(first).resolves.toBe(true);

    // The second question comes up once the first has left the queue, which happens after its
    // closing transition. Waiting for the title keeps the click off the dialog that is going away.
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
    // No component is subscribed yet. The question stays in the module's queue, and the host finds
    // it there on its first render.
    const answer = confirmAction({ title: 'Early', message: 'Asked during start-up' });
    host();
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    await expect(answer).resolves.toBe(true);
    // The queue outlives the host: the next test starts on a closed dialog.
    await waitFor(() => expect(dialogTitle()).toBeNull());
  });

  it('a double click on the button that asks opens one question, and only its answer acts', async () => {
    host();
    const acted: boolean[] = [];
    render(
      <button
        type="button"
        onClick={() =>
          void confirmAction({ title: 'Delete Group', message: 'Gone for good?' }).then((ok) =>
            acted.push(ok),
          )
        }
      >
        Delete Group
      </button>,
    );
    const button = screen.getByRole('button', { name: 'Delete Group' }) as HTMLButtonElement;
    // `fireEvent.click` does not move the focus as a real click does, and the asking button is
    // found through `document.activeElement`. Without this line nothing would be disabled.
    button.focus();
    fireEvent.click(button);
    // The button is disabled by now, so this click does not reach its handler. Had it asked again,
    // the repeat would have resolved false and put a second entry in `acted`.
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(acted).toEqual([true]));
    expect(button.disabled).toBe(false);
    await waitFor(() => expect(dialogTitle()).toBeNull());
    // Looked at again after the dialog has gone, to catch an answer that arrives late.
    expect(acted).toEqual([true]);
  });

  it.each<{ name: string; again: { title: string; message: string }; queued: boolean }>([
    {
      name: 'the same question again is refused at once',
      again: { title: 'Leave', message: 'Sure?' },
      queued: false,
    },
    {
      name: 'another question waits its turn',
      again: { title: 'Leave', message: 'Really sure?' },
      queued: true,
    },
  ])('while a question is open, $name', async ({ again, queued }) => {
    host();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // A promise cannot be asked whether it has settled, so this marker stands until the second
    // answer overwrites it.
    let secondAnswer: boolean | 'pending' = 'pending';
    act(() => {
      first = confirmAction({ title: 'Leave', message: 'Sure?' });
      second = confirmAction(again);
      void second.then((ok) => (secondAnswer = ok));
    });
    // Lets the promise callbacks run. Without it a refusal would still read as 'pending', just
    // like a question that waits.
    await act(async () => {});
    expect(secondAnswer).toBe(queued ? 'pending' : false);
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    await expect(first).resolves.toBe(true);
    if (queued) {
      // Both questions have the title "Leave", so the message is what shows that the second one is
      // up.
      await waitFor(() => expect(document.body.textContent).toContain('Really sure?'));
      fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
      await expect(second).resolves.toBe(true);
    }
    await waitFor(() => expect(dialogTitle()).toBeNull());
  });

  it('a question answered may be asked again at once, while its dialog is still closing', async () => {
    host();
    // The options are equal each time. The second call is accepted because answering takes a
    // question off the unanswered set before its promise resolves, although it stays in the queue
    // until its dialog has closed.
    const ask = () => confirmAction({ title: 'Remove Member', message: 'Really?' });
    let first!: Promise<boolean>;
    act(() => {
      first = ask();
    });
    // Kept to compare by identity later: the title and text of the two dialogs are the same, and
    // only the element tells them apart.
    const closing = await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(first).resolves.toBe(false);
    let again!: Promise<boolean>;
    act(() => {
      again = ask();
    });
    // Shown in a dialog of its own once the answered one has gone.
    await waitFor(() => expect(screen.getByRole('dialog')).not.toBe(closing));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await expect(again).resolves.toBe(true);
    await waitFor(() => expect(dialogTitle()).toBeNull());
  });
});
