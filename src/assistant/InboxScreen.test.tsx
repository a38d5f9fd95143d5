// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import { newId, seed } from '../../server/testing/ledger-fixture';
import type { InboxContext, StagedItemView } from '../core';
import type { ApiClient } from '../shell';
import { Inbox } from './InboxScreen';

/**
 * One server serves all the tests. They stay apart because each opens its Inbox under a fresh user
 * id.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Without unmounting, the cards of an earlier test would still be found by the queries on
// `screen`.
afterEach(cleanup);

interface Pending {
  path: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The server's calls, answered by the test: each call waits until the test settles it. */
function scriptedApi() {
  // Kept in the order the calls were made, and filtering preserves it, so `lists()[1]` is the
  // second list call however late it is answered.
  const calls: Pending[] = [];
  const api: ApiClient = {
    apiRequest: <T,>(path: string) =>
      new Promise<T>((resolve, reject) => {
        // The calls have different result types but share one array, hence the cast to a resolver
        // that takes anything.
        calls.push({ path, resolve: resolve as (v: unknown) => void, reject });
      }),
    apiDownload: async () => {},
  };
  // Filters anew on every use, so a test has to call `lists()` again to see calls made since.
  const of = (path: string) => calls.filter((c) => c.path === path);
  return { api, lists: () => of('/api/v1/staged'), contexts: () => of('/api/v1/context') };
}

const context = (uid: string): InboxContext => ({
  you: { uid, defaultCurrency: 'USD' },
  groups: [{ id: 'g1', name: 'Flat', defaultCurrency: 'USD', isPersonal: true, members: [] }],
  accounts: [],
});
/**
 * The id is repeated in the description, so a card's title tells which item, and which answer, it
 * came from.
 */
const view = (id: string, extra: Partial<StagedItemView> = {}): StagedItemView => ({
  id,
  kind: 'sms',
  description: `Item ${id}`,
  amount: 10,
  date: '2026-03-05',
  source: 'Claude',
  createdAt: 1,
  ...extra,
});

/** An open Inbox of a fresh user; a staged document of his changes to make its list refresh. */
async function openInbox() {
  const uid = newId('u');
  const store = await server.connectAs(uid);
  const scripted = scriptedApi();
  render(
    <MantineProvider env="test">
      <MemoryRouter>
        <Inbox store={store} uid={uid} api={scripted.api} />
      </MemoryRouter>
    </MantineProvider>,
  );
  // Waits for the list call made on opening, so that index 0 is taken before a test starts
  // changing things.
  await waitFor(() => expect(scripted.lists()).toHaveLength(1));
  let changes = 0;
  // Writes a new document (s1, then s2) under the user's staged items and waits until exactly one
  // more list call has been made. That call is left pending for the test to answer.
  const changeStaged = async () => {
    changes += 1;
    // Has to be read before the write; read afterwards, it might already include the refresh being
    // waited for.
    const before = scripted.lists().length;
    await seed(server, `users/${uid}/staged/s${changes}`, { status: 'staged', n: changes });
    await waitFor(() => expect(scripted.lists().length).toBe(before + 1));
  };
  // `act` lets React apply the resulting updates before the test goes on to its assertions. A call
  // that was never made is undefined and is skipped, so the mistake shows up in a later assertion.
  const settle = (call: Pending | undefined, value: unknown) =>
    act(async () => {
      call?.resolve(value);
    });
  const fail = (call: Pending | undefined, message: string) =>
    act(async () => {
      call?.reject(new Error(message));
    });
  return { uid, ...scripted, changeStaged, settle, fail };
}

const cardTitles = () => screen.queryAllByTestId('card-title').map((t) => t.textContent);

describe('the Inbox', () => {
  it('shows the answer of the latest list call, whatever order the answers come in', async () => {
    const inbox = await openInbox();
    await inbox.settle(inbox.contexts()[0], context(inbox.uid));
    await inbox.changeStaged();
    const [first, second] = inbox.lists();
    // Both calls are pending here. The second is answered before the first, so the late 'old'
    // answer must not replace 'new'.
    await inbox.settle(second, { staged: [view('new')] });
    await inbox.settle(first, { staged: [view('old')] });
    expect(cardTitles()).toEqual(['Item new']);
  });

  it('keeps the last list, with an error line, when a refresh fails: never "All caught up"', async () => {
    const inbox = await openInbox();
    await inbox.settle(inbox.contexts()[0], context(inbox.uid));
    await inbox.settle(inbox.lists()[0], { staged: [view('a'), view('b')] });
    await inbox.changeStaged();
    await inbox.fail(inbox.lists()[1], 'Server is down');
    expect(cardTitles()).toEqual(['Item a', 'Item b']);
    expect(screen.getByTestId('inbox-list-error').textContent).toBe(
      'Could not refresh the Inbox: Server is down',
    );
    expect(screen.queryByText('All caught up')).toBeNull();

    // The third call succeeds with an empty list. Only such an answer may clear the error line and
    // bring up "All caught up".
    await inbox.changeStaged();
    await inbox.settle(inbox.lists()[2], { staged: [] });
    expect(screen.queryByTestId('inbox-list-error')).toBeNull();
    expect(screen.getByText('All caught up')).toBeTruthy();
  });

  it('says why when the first list call fails, and neither loads forever nor looks empty', async () => {
    const inbox = await openInbox();
    await inbox.settle(inbox.contexts()[0], context(inbox.uid));
    await inbox.fail(inbox.lists()[0], 'Server is down');
    expect(screen.getByTestId('inbox-list-error')).toBeTruthy();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.queryByText('All caught up')).toBeNull();
  });

  it('without the context, shows the counts and the unreachable line but no cards', async () => {
    const inbox = await openInbox();
    await inbox.fail(inbox.contexts()[0], 'connection refused');
    // Of the three items only 'b' counts as a possible duplicate: an empty `possibleDuplicates`
    // does not make 'a' one, while a note alone is enough.
    await inbox.settle(inbox.lists()[0], {
      staged: [
        view('a', { possibleDuplicates: [] }),
        view('b', { duplicateNote: 'Seen' }),
        view('c'),
      ],
    });
    expect(screen.getByTestId('inbox-count').textContent).toBe('3 waiting · 1 possible duplicate');
    expect(screen.getByText('Could not reach the Bevra server: connection refused')).toBeTruthy();
    expect(cardTitles()).toEqual([]);
  });

  it('is loading until the context is known', async () => {
    const inbox = await openInbox();
    // The list is answered first on purpose: with an item at hand and the context still pending,
    // the body must go on loading.
    await inbox.settle(inbox.lists()[0], { staged: [view('a')] });
    expect(screen.getByText('Loading…')).toBeTruthy();
    await inbox.settle(inbox.contexts()[0], context(inbox.uid));
    expect(cardTitles()).toEqual(['Item a']);
  });

  it('keeps what a card holds across refreshes while its item stays', async () => {
    const inbox = await openInbox();
    await inbox.settle(inbox.contexts()[0], context(inbox.uid));
    // The empty description makes the card start with its details open, so the Description box can
    // be found without a click.
    await inbox.settle(inbox.lists()[0], { staged: [view('a', { description: '' })] });
    const description = screen.getByRole<HTMLInputElement>('textbox', { name: 'Description' });
    fireEvent.change(description, { target: { value: 'Typed by hand' } });
    await inbox.changeStaged();
    // The item moves from first to second place and its text differs. The typed title survives
    // only if the card is matched by item id, not by position, and ignores the new text.
    await inbox.settle(inbox.lists()[1], {
      staged: [view('z'), view('a', { description: 'Changed on the server' })],
    });
    expect(cardTitles()).toEqual(['Item z', 'Typed by hand']);
  });
});
