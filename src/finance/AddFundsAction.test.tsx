// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { Notifications, notifications } from '@mantine/notifications';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import {
  accountDoc,
  dataOf,
  inspect,
  newId,
  seedUserDocs,
  streamDoc,
} from '../../server/testing/ledger-fixture';
import {
  AuthSessionProvider,
  DeploymentContext,
  type SignInClient,
  useAuthSession,
} from '../shell';
import { dayTextOf } from '../split';
import { AddFundsAction } from './AddFundsAction';
import { IncomeStreamsSection } from './IncomeStreamsSection';

/**
 * One server serves the whole file. Tests stay apart because signedIn makes up a new user id each
 * time, so the documents under one test's users path are not seen by another.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// cleanup unmounts the tree, but the notifications live in a store outside it and would outlast
// it. They are emptied separately, or a message from one test could satisfy findByText in the
// next.
afterEach(() => {
  cleanup();
  notifications.clean();
  vi.restoreAllMocks();
});

/**
 * Holds the children back until the session has a user, so the component under test does not mount
 * with a missing user id.
 */
function WhenSignedIn({ children }: { children: ReactNode }) {
  const { user, loading } = useAuthSession();
  return loading || !user ? null : children;
}

/** A fresh user signed in against the real server; only the sign-in pop-up is stood in for. */
async function signedIn(children: ReactNode) {
  const uid = newId('u');
  const email = `${uid.toLowerCase()}@example.test`;
  const token = await server.signIn(uid, email);
  // The listener is called during the subscription itself, so the session gets its user without
  // any click. The user matches the uid and email the token was issued for, and the store
  // connection is opened with that token.
  const client: SignInClient = {
    onAuthStateChanged(listener) {
      listener({ uid, email, displayName: 'Ann', photoURL: '' });
      return () => {};
    },
    signIn: async () => {},
    signOutUser: async () => {},
  };
  render(
    <MantineProvider env="test">
      <Notifications />
      <DeploymentContext.Provider
        value={{ serverOrigin: server.origin, signInMode: 'local', storePath: '/store' }}
      >
        <AuthSessionProvider client={client} openStore={() => server.connect(token)}>
          <WhenSignedIn>{children}</WhenSignedIn>
        </AuthSessionProvider>
      </DeploymentContext.Provider>
    </MantineProvider>,
  );
  // The tree is rendered before the caller has this id, so tests seed their documents afterwards
  // and wait for the live lists to bring them in.
  return uid;
}

const seedAll = (uid: string, collection: string, docs: Record<string, object>) =>
  seedUserDocs(server, uid, collection, docs);
const stored = async (path: string) => (await inspect(server, path)).data;
const depositsOf = (uid: string) => dataOf(server, `users/${uid}/deposits`);

const dialog = (name: string) => screen.findByRole('dialog', { name });
/**
 * Submits the form of a submit button. happy-dom refuses number inputs with steps of 0.01 as
 * mismatched where a browser does not, so its constraint check is left out and the dialogs' own
 * checks decide.
 */
function press(scope: HTMLElement, name: string) {
  // fireEvent.submit goes to the form and would work even with a disabled button, so the button's
  // state is asserted first.
  const button = within(scope).getByRole<HTMLButtonElement>('button', { name });
  expect(button.disabled).toBe(false);
  fireEvent.submit(button.form!);
}
/**
 * The pattern is anchored at the start only, so a label may carry more text after the given words.
 * The account select is fetched through here too; the cast is only for the type checker.
 */
const input = (scope: HTMLElement, label: string) =>
  within(scope).getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;

describe('adding personal funds', () => {
  it('is offered only while the user has an account', async () => {
    const uid = await signedIn(<AddFundsAction />);
    await seedAll(uid, 'accounts', { bank: accountDoc('Checking', 'BANK', 0) });
    await screen.findByRole('button', { name: 'Add Funds (Non-Income)' });
    // Deletes the only account directly in the store while the button is on screen, so the button
    // must vanish through the live account list, without a new render by the test.
    await server.store.commit({ kind: 'server' }, [
      { op: 'delete', path: `users/${uid}/accounts/bank` },
    ]);
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Add Funds (Non-Income)' })).toBeNull(),
    );
  });

  it('raises the balance, is stored as non-income, is listed under a stream of the same source and resets after success', async () => {
    // Both components share one session and store, so a deposit made through the first can be
    // looked up in the second.
    const uid = await signedIn(
      <>
        <AddFundsAction />
        <IncomeStreamsSection />
      </>,
    );
    // The two accounts differ in type and currency, which lets the option texts below show both
    // wordings: a debt in dollars and a balance in euros.
    await seedAll(uid, 'accounts', {
      card: accountDoc('Visa', 'CREDIT_CARD', 30),
      bank: { ...accountDoc('Checking', 'BANK', 10), currency: 'EUR' },
    });
    await seedAll(uid, 'incomes', { pay: streamDoc('Gift') });
    fireEvent.click(await screen.findByRole('button', { name: 'Add Funds (Non-Income)' }));
    let scope = await dialog('Add Personal Funds (Non-Income)');
    expect(input(scope, 'Source / Description').value).toBe('Personal Funds Injection');
    expect(input(scope, 'Deposit Date').value).toBe(dayTextOf());
    expect(
      [...input(scope, 'To Account').querySelectorAll('option')].map((o) => o.textContent),
    ).toEqual(['Select account...', 'Visa (Debt: $30.00)', 'Checking (Bal: €10.00)']);

    // What was typed stays through a close and a reopening.
    fireEvent.change(input(scope, 'Amount'), { target: { value: '40' } });
    fireEvent.keyDown(scope, { key: 'Escape' });
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Add Personal Funds (Non-Income)' })).toBeNull(),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add Funds (Non-Income)' }));
    // The dialog is looked up again after each reopening, as the element found earlier may no
    // longer be the one on screen.
    scope = await dialog('Add Personal Funds (Non-Income)');
    expect(input(scope, 'Amount').value).toBe('40');

    // The spaces around the word are deliberate: the deposit must be stored as "Gift", which is
    // also the source of the seeded stream.
    fireEvent.change(input(scope, 'Source / Description'), { target: { value: ' Gift ' } });
    fireEvent.change(input(scope, 'Deposit Date'), { target: { value: '2026-01-15' } });
    fireEvent.change(input(scope, 'To Account'), { target: { value: 'bank' } });
    press(scope, 'Add Funds');

    await screen.findByText('Successfully added €40.00 to Checking');
    // The account was seeded with 10 and 40 is added, so 50 must be stored.
    expect((await stored(`users/${uid}/accounts/bank`))?.balance).toBe(50);
    // Comparing the whole list proves that exactly one deposit was written, with no extra fields.
    // Its date is noon local time on the chosen day (month 0 is January); createdAt is only known
    // to be a number.
    expect(await depositsOf(uid)).toEqual([
      {
        source: 'Gift',
        isNonIncome: true,
        amount: 40,
        date: new Date(2026, 0, 15, 12).getTime(),
        accountId: 'bank',
        createdAt: expect.any(Number),
      },
    ]);

    // The anchor keeps out buttons that merely contain the word later in their name, such as
    // "Delete Gift".
    fireEvent.click(screen.getByRole('button', { name: /^Gift/ }));
    const detail = await dialog('Gift');
    await within(detail).findByText('Deposit to Checking');
    expect(within(detail).getByText('Jan 15, 2026')).toBeTruthy();
    fireEvent.keyDown(detail, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Gift' })).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Add Funds (Non-Income)' }));
    scope = await dialog('Add Personal Funds (Non-Income)');
    // Success clears the amount and account and restores the default description, but the chosen
    // day stays: the form's reset does not touch it.
    expect([
      input(scope, 'Amount').value,
      input(scope, 'Source / Description').value,
      input(scope, 'Deposit Date').value,
      input(scope, 'To Account').value,
    ]).toEqual(['', 'Personal Funds Injection', '2026-01-15', '']);
  });

  it.each([
    ['an amount of 0', { amount: '0', to: 'bank' }, 'Invalid amount'],
    ['no account', { amount: '5', to: '' }, 'Please select an account'],
    [
      'an account deleted since it was chosen',
      { amount: '5', to: 'gone' },
      'Invalid account selected',
    ],
  ])('refuses %s and writes nothing', async (_name, typed, message) => {
    const uid = await signedIn(<AddFundsAction />);
    // "bank" remains in every case, so the action stays on screen even after "gone" is deleted,
    // and its balance of 0 shows whether anything was added.
    await seedAll(uid, 'accounts', {
      bank: accountDoc('Checking', 'BANK', 0),
      gone: accountDoc('Old', 'CASH', 0),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Add Funds (Non-Income)' }));
    const scope = await dialog('Add Personal Funds (Non-Income)');
    fireEvent.change(input(scope, 'Amount'), { target: { value: typed.amount } });
    fireEvent.change(input(scope, 'To Account'), { target: { value: typed.to } });
    if (typed.to === 'gone') {
      await server.store.commit({ kind: 'server' }, [
        { op: 'delete', path: `users/${uid}/accounts/gone` },
      ]);
      // Waits until the placeholder and "bank" are the only options left. Submitting sooner could
      // still find the deleted account in the component's list.
      await waitFor(() =>
        expect(input(scope, 'To Account').querySelectorAll('option')).toHaveLength(2),
      );
    }
    press(scope, 'Add Funds');
    await screen.findByText(message);
    expect(screen.getByRole('dialog', { name: 'Add Personal Funds (Non-Income)' })).toBeTruthy();
    // Both halves of the operation are checked, the deposit record and the balance, so a partly
    // applied write would fail the test.
    expect(await depositsOf(uid)).toEqual([]);
    expect((await stored(`users/${uid}/accounts/bank`))?.balance).toBe(0);
  });
});
