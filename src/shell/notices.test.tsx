// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dismissNotice, showNotice } from './notices';

function host() {
  render(
    <MantineProvider>
      <Notifications />
    </MantineProvider>,
  );
}

/**
 * `showNotice` puts this attribute on each notice, so one query gives both their number and their
 * kinds.
 */
const shown = () => document.querySelectorAll('[data-notice-kind]');

afterEach(cleanup);

describe('notices', () => {
  it('a notice with an earlier id takes its place, spinner and all, and goes by id', async () => {
    host();
    act(() => {
      showNotice('loading', 'Saving the expense', { id: 'save' });
    });
    // A loading notice does not close by itself, so it is still there to be replaced below.
    await waitFor(() => expect(shown()).toHaveLength(1));
    expect(shown()[0]!.getAttribute('data-notice-kind')).toBe('loading');
    expect(shown()[0]!.querySelector('.mantine-Loader-root')).not.toBeNull();

    act(() => {
      // The same id makes this take the earlier notice's position in the list.
      showNotice('error', 'Save failed', {
        id: 'save',
        description: 'Missing or insufficient permissions.',
      });
    });
    await waitFor(() => expect(screen.getByText('Save failed')).toBeTruthy());
    // The new text alone would also be found if the error had been added beside the first notice;
    // the count shows that it was replaced.
    expect(shown()).toHaveLength(1);
    expect(shown()[0]!.getAttribute('data-notice-kind')).toBe('error');
    expect(shown()[0]!.querySelector('.mantine-Loader-root')).toBeNull();
    expect(screen.getByText('Missing or insufficient permissions.')).toBeTruthy();

    act(() => dismissNotice('save'));
    await waitFor(() => expect(shown()).toHaveLength(0));
  });

  it('notices without an id stand side by side under ids of their own', async () => {
    host();
    let ids: string[] = [];
    act(() => {
      ids = [showNotice('info', 'One'), showNotice('warning', 'Two')];
    });
    await waitFor(() => expect(shown()).toHaveLength(2));
    // Without an id each notice takes one from a running counter, so the two differ whatever their
    // texts.
    expect(new Set(ids).size).toBe(2);
    // `forEach` also passes the index and the array, which `dismissNotice` ignores as it takes the
    // id alone.
    act(() => ids.forEach(dismissNotice));
    // Waited for because a notice may stay in the document for its closing transition.
    await waitFor(() => expect(shown()).toHaveLength(0));
  });
});
