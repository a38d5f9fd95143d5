// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoadNoticeStack, NoticeHost } from './NoticeHost';
import { NoticeStack } from './NoticeStack';
import { showNotice } from './notices';

/**
 * The mocked getter reads this at each access, so a test can move the page on after the host has
 * been rendered.
 */
let readyState: DocumentReadyState;

beforeEach(() => {
  readyState = 'interactive';
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
});

afterEach(() => {
  cleanup();
  // The notice store outlives an unmount: a notice left in it would make the next test's host
  // fetch the stack at once, page loaded or not.
  act(() => notifications.clean());
  vi.restoreAllMocks();
});

function host(load: LoadNoticeStack) {
  render(
    <MantineProvider>
      <NoticeHost load={load} />
    </MantineProvider>,
  );
}

const shown = () => document.querySelectorAll('[data-notice-kind]');

describe('NoticeHost', () => {
  it('fetches the stack once the page has loaded, not while it loads', async () => {
    const load = vi.fn(async () => NoticeStack);
    host(load);
    // An async `act` lets pending effects and promises finish, so the check below does not merely
    // come too early to see a call.
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();

    act(() => {
      // The mounted host read `readyState` once and now waits for the event; both change together,
      // as they do in a browser.
      readyState = 'complete';
      window.dispatchEvent(new Event('load'));
    });
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  });

  it('fetches the stack for a notice raised while the page loads, and shows that notice', async () => {
    host(async () => NoticeStack);
    act(() => {
      showNotice('error', 'Save failed');
    });
    await waitFor(() => expect(shown()).toHaveLength(1));
    expect(shown()[0]!.textContent).toContain('Save failed');
  });

  it('asks again with the next notice when the stack could not be fetched, and shows both', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi
      .fn<LoadNoticeStack>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(NoticeStack);
    host(load);
    act(() => {
      showNotice('info', 'One');
    });
    // The rejection leaves `Stack` null and changes no state, so the effect stays idle until the
    // store changes.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(shown()).toHaveLength(0);

    act(() => {
      showNotice('info', 'Two');
    });
    // The first notice stayed in the store through the failure, and two are below `NOTICE_LIMIT`,
    // so both are drawn.
    await waitFor(() => expect(shown()).toHaveLength(2));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
