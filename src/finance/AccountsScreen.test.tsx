// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { cleanup, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import type { AccountType } from '../core';
import type { DocumentData } from '../core/store';
import { AuthSessionProvider, type SignInClient, useAuthSession } from '../shell';
import { AccountsScreen } from './AccountsScreen';

let server: TestServer;
/**
 * Counts up with each page shown, giving every test a new user whose accounts no other test has
 * touched.
 */
let users = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Unmounts the page after each test; a leftover one would give the role queries two matches.
afterEach(cleanup);

// Stands in for the browser's sign-in pop-up only; the store behind it is the real server.
const signedInAs = (uid: string): SignInClient => ({
  // Reports the user as soon as the listener is added, so no sign-in step is needed. The returned
  // function has nothing to unsubscribe.
  onAuthStateChanged(listener) {
    listener({ uid, email: `${uid}@example.test`, displayName: uid, photoURL: '' });
    return () => {};
  },
  signIn: async () => {},
  signOutUser: async () => {},
});

/**
 * Holds the page back until the session has a user, because AccountsScreen would otherwise start
 * with an empty uid.
 */
function WhenSignedIn({ children }: { children: ReactNode }) {
  const { user, loading } = useAuthSession();
  return loading || !user ? null : children;
}

/**
 * Stores one account per given type for a new user, renders the page as that user and returns the
 * accounts column. The names join type and index, so BANK and CASH become "BANK 0" and "CASH 1".
 */
async function showPage(types: AccountType[]) {
  users += 1;
  const uid = `u${users}`;
  const token = await server.signIn(uid, `${uid}@example.test`);
  await server.store.commit(
    { kind: 'server' },
    types.map((type, i) => ({
      op: 'set' as const,
      path: `users/${uid}/accounts/a${i}`,
      data: {
        name: `${type} ${i}`,
        type,
        balance: 10,
        currency: 'USD',
        createdAt: i,
        updatedAt: i,
      } as DocumentData,
      merge: false,
      transforms: [],
    })),
  );
  render(
    <MantineProvider env="test">
      <AuthSessionProvider client={signedInAs(uid)} openStore={() => server.connect(token)}>
        <WhenSignedIn>
          <AccountsScreen
            addFundsAction={<button type="button">Add Funds (Non-Income)</button>}
            incomeColumn={<section aria-label="Income Streams">streams</section>}
          />
        </WhenSignedIn>
      </AuthSessionProvider>
    </MantineProvider>,
  );
  const column = await screen.findByRole('region', { name: 'Your Accounts' });
  // The accounts arrive after the first render. Waiting for the first name lets callers query at
  // once; with no types there is no name to wait for.
  if (types.length > 0) await within(column).findByText(`${types[0]} 0`);
  return column;
}

describe('the actions beside "Your Accounts"', () => {
  // Each row gives a title, the account types to store and the button labels expected, in order.
  // The rows cover the limits: no account, one account, two without a card, and a card together
  // with a bank account.
  it.each<[string, AccountType[], string[]]>([
    ['none without accounts', [], []],
    ['personal funds with one account', ['BANK'], ['Add Funds (Non-Income)']],
    ['no card payment with a card alone', ['CREDIT_CARD'], ['Add Funds (Non-Income)']],
    [
      'a transfer between two bank accounts',
      ['BANK', 'CASH'],
      ['Add Funds (Non-Income)', 'Transfer'],
    ],
    [
      'the card payment between the two with a card and a bank account',
      ['BANK', 'CREDIT_CARD'],
      ['Add Funds (Non-Income)', 'Pay Card', 'Transfer'],
    ],
  ])('%s', async (_name, types, actions) => {
    const column = await showPage(types);
    const heading = within(column).getByRole('heading', { name: 'Your Accounts' });
    // The heading's parent is the bar that also holds the actions, so buttons on the cards and in
    // the form below are not counted.
    const bar = heading.parentElement!;
    // Comparing the whole list checks the order and also that no further button is shown.
    expect(
      within(bar)
        .queryAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(actions);
    expect(within(column).queryAllByTestId('account-card')).toHaveLength(types.length);
  });

  it('leaves the second column to the income streams', async () => {
    // The stub passed as incomeColumn must turn up unchanged, and it does not depend on having
    // accounts.
    await showPage([]);
    expect(screen.getByRole('region', { name: 'Income Streams' }).textContent).toBe('streams');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Accounts & Income');
  });
});
