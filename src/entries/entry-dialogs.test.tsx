// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { ModalsProvider } from '@mantine/modals';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import type { Group } from '../core';
import type { DocumentData } from '../core/store';
import {
  AuthSessionProvider,
  DeploymentContext,
  type SignInClient,
  useAuthSession,
} from '../shell';
import { mergeIncomeShares } from '../split';
import { AddExpenseDialog } from './AddExpenseDialog';
import { RecordPaymentDialog } from './RecordPaymentDialog';

/**
 * One server and one token serve every test here, so what a test seeds is still stored when the
 * next one runs. Group ids differ from test to test, but Ann's profile and accounts are shared,
 * which makes the order of the tests matter where an exact list of accounts is expected.
 */
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await server.signIn('ann', 'ann@example.test');
});
afterAll(() => server.close());
// Unmounts the tree after each test; otherwise a dialog left open would also be matched by the
// next test's screen queries.
afterEach(cleanup);

/**
 * Writes straight into the server's store as the server itself, not through Ann's connection.
 * Merge is off, so callers pass the whole document, and seeding the same path again is fine.
 */
async function seed(path: string, data: object) {
  await server.store.commit({ kind: 'server' }, [
    { op: 'set', path, data: data as DocumentData, merge: false, transforms: [] },
  ]);
}

// Stands in for the browser's sign-in pop-up only; the store behind it is the real server.
const signedInAsAnn: SignInClient = {
  // Reports Ann at once, while the caller is still subscribing, so no test has to click through a
  // sign-in. Nothing is reported later, hence the empty unsubscribe function.
  onAuthStateChanged(listener) {
    listener({ uid: 'ann', email: 'ann@example.test', displayName: 'Ann', photoURL: '' });
    return () => {};
  },
  signIn: async () => {},
  signOutUser: async () => {},
};

/**
 * Holds the children back until the session has a user, so the dialogs under test never mount
 * without one.
 */
function WhenSignedIn({ children }: { children: ReactNode }) {
  const { user, loading } = useAuthSession();
  return loading || !user ? null : children;
}

/**
 * The server's origin is read during rendering, so this works only once beforeAll has started the
 * server. The store opens with Ann's token, matching the uid that the sign-in client reports.
 */
function Host({ children }: { children: ReactNode }) {
  return (
    <MantineProvider>
      <ModalsProvider>
        <DeploymentContext.Provider
          value={{ serverOrigin: server.origin, signInMode: 'local', storePath: '/store' }}
        >
          <AuthSessionProvider client={signedInAsAnn} openStore={() => server.connect(token)}>
            <WhenSignedIn>{children}</WhenSignedIn>
          </AuthSessionProvider>
        </DeploymentContext.Provider>
      </ModalsProvider>
    </MantineProvider>
  );
}

/**
 * The members include cat, who has no entry in the profiles below; this lets a test see the bare
 * id used as a label. Fields in extra are spread last and replace the defaults, such as EUR for
 * USD.
 */
function groupOf(id: string, extra: Partial<Group> = {}) {
  return mergeIncomeShares(
    {
      id,
      name: 'Flat',
      defaultCurrency: 'USD',
      createdBy: 'ann',
      members: ['ann', 'ben', 'cat'],
      pendingInvites: [],
      createdAt: 1,
      updatedAt: 1,
      ...extra,
    },
    {},
  );
}

const profiles = { ann: { displayName: 'Ann' }, ben: { displayName: 'Ben' } };
const dialog = () => screen.findByRole('dialog', { name: 'Add Expense' });
/**
 * The pattern is tied only to the start of the label, so text after it, such as a required mark,
 * does not matter. The dialog is looked up again on each call, so no element from an earlier
 * opening is reused.
 */
const field = async (label: string) =>
  within(await dialog()).getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;
const selectedTab = async () =>
  within(await dialog()).getByRole('tab', { selected: true }).textContent;

/** Opens and closes the dialog from outside, the way the dashboard's quick add does. */
function Forced(props: { group: ReturnType<typeof groupOf>; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <AddExpenseDialog
        group={props.group}
        profiles={profiles}
        triggerElement={null}
        forceOpen={open}
        onCloseCallback={() => {
          // Without this the forced state would stay true, and the reopen button would have
          // nothing to change.
          setOpen(false);
          props.onClose();
        }}
      />
    </>
  );
}

describe('AddExpenseDialog', () => {
  // The same dialog instance stays mounted through closing and reopening, so the second half shows
  // what its own state kept and what it reset.
  it('opened from outside, closed by the user: clears the typed expense, keeps the rest', async () => {
    const onClose = vi.fn();
    const group = groupOf('g-forced', { splitRule: { method: 'PROPORTIONAL_NET_INCOME' } });
    render(
      <Host>
        <Forced group={group} onClose={onClose} />
      </Host>,
    );
    expect(screen.queryByRole('button', { name: /New Expense|Add/ })).toBeNull();
    expect(await selectedTab()).toBe('Actual Net Income');
    fireEvent.change(await field('Description'), { target: { value: 'Dinner' } });
    fireEvent.change(await field('Date'), { target: { value: '2025-03-04' } });
    fireEvent.change(await field('Category'), { target: { value: 'Food' } });
    // Moves away from the tab the group's rule selects, so that the return to it after closing can
    // be seen.
    fireEvent.click(within(await dialog()).getByRole('tab', { name: 'Exact' }));
    expect(await selectedTab()).toBe('Exact');

    fireEvent.keyDown(await dialog(), { key: 'Escape' });
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Waits until the closed dialog has left the page; otherwise the lookups after reopening could
    // find the one still closing.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add Expense' })).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'reopen' }));
    expect(await selectedTab()).toBe('Actual Net Income');
    expect((await field('Description')).value).toBe('');
    expect((await field('Date')).value).toBe('2025-03-04');
    expect((await field('Category')).value).toBe('Food');
  });

  it.each([
    ['a personal ledger opens on the profile currency', { isPersonal: true }, 'PHP', 'PHP', null],
    ['a shared group keeps its own', { defaultCurrency: 'EUR' }, 'PHP', 'EUR', null],
    [
      'a code not offered selects "Other" with the code typed',
      { isPersonal: true },
      'KRW',
      'CUSTOM',
      'KRW',
    ],
  ])('%s', async (_name, extra, profileCurrency, currency, symbol) => {
    const id = `g-currency-${currency}-${symbol}`;
    // Stored before rendering, and replaced by each case. The last case leaves KRW in the profile,
    // which does not disturb the later tests: their groups are shared and have USD of their own.
    await seed('users/ann', {
      email: 'ann@example.test',
      displayName: 'Ann',
      photoURL: '',
      defaultCurrency: profileCurrency,
      createdAt: 1,
      updatedAt: 1,
    });
    render(
      <Host>
        <AddExpenseDialog group={groupOf(id, extra)} profiles={profiles} />
      </Host>,
    );
    fireEvent.click(await screen.findByRole('button', { name: /New Expense/ }));
    // The profile is read from the server, so the field may show the group's currency first: USD
    // before PHP in the first case.
    await waitFor(async () => expect((await field('Currency')).value).toBe(currency));
    const shown = within(await dialog()).queryByLabelText('Symbol') as HTMLInputElement | null;
    // A missing Symbol field counts as null, so the first two cases also check that no field for a
    // typed code is shown.
    expect(shown?.value ?? null).toBe(symbol);
  });

  it('offers the payer his accounts only while he pays, and reads them again when he does', async () => {
    await seed('users/ann/accounts/visa', {
      name: 'Visa',
      type: 'CREDIT_CARD',
      balance: 12.5,
      currency: 'USD',
      createdAt: 1,
      updatedAt: 1,
    });
    render(
      <Host>
        <AddExpenseDialog group={groupOf('g-accounts')} profiles={profiles} />
      </Host>,
    );
    fireEvent.click(await screen.findByRole('button', { name: /New Expense/ }));
    const account = await waitFor(() => field('Deduct from Account'));
    // Holds because no earlier test stores an account for Ann.
    expect([...account.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'Do not deduct',
      'Visa ($12.50)',
    ]);
    fireEvent.change(account, { target: { value: 'visa' } });
    await act(async () => {
      fireEvent.change(await field('Paid By'), { target: { value: 'ben' } });
    });
    expect(within(await dialog()).queryByLabelText(/^Deduct from Account/)).toBeNull();
    // Added while Ben pays and the account field is gone, so it can only appear if the accounts
    // are read again or followed live.
    await seed('users/ann/accounts/cash', {
      name: 'Wallet',
      type: 'CASH',
      balance: 3,
      currency: 'EUR',
      createdAt: 1,
      updatedAt: 1,
    });
    fireEvent.change(await field('Paid By'), { target: { value: 'ann' } });
    // Three options: no deduction, Visa and the new Wallet.
    await waitFor(async () =>
      expect((await field('Deduct from Account')).querySelectorAll('option')).toHaveLength(3),
    );
    // The visa chosen before Ben became the payer is not brought back.
    expect((await field('Deduct from Account')).value).toBe('');
  });

  it('paid by several people: a field per member, the account once the user pays a part', async () => {
    await seed('users/ann/accounts/visa', {
      name: 'Visa',
      type: 'CREDIT_CARD',
      balance: 12.5,
      currency: 'USD',
      createdAt: 1,
      updatedAt: 1,
    });
    render(
      <Host>
        <AddExpenseDialog group={groupOf('g-several')} profiles={profiles} />
      </Host>,
    );
    fireEvent.click(await screen.findByRole('button', { name: /New Expense/ }));
    fireEvent.change(await field('Amount'), { target: { value: '30' } });
    await act(async () => {
      // The option's value begins with a space and must be given exactly so, or the select would
      // match no option.
      fireEvent.change(await field('Paid By'), { target: { value: ' several' } });
    });
    const paid = within(await dialog()).getByRole('group', { name: 'What each paid' });
    const fields = within(paid).getAllByRole('textbox') as HTMLInputElement[];
    // The fields follow the order of the group's members, which the indexes below rely on: 0 is
    // Ann, 1 is Ben.
    expect(fields.map((f) => f.labels?.[0]?.textContent)).toEqual(['Ann', 'Ben', 'cat']);
    expect(within(await dialog()).queryByLabelText(/^Deduct from Account/)).toBeNull();
    // Ben's 20 alone counts towards the 30 but does not bring the account field; Ann's 10 does,
    // and completes the sum.
    fireEvent.change(fields[1]!, { target: { value: '20' } });
    expect(within(paid).getByText('Paid so far: $20.00 of $30.00')).toBeTruthy();
    fireEvent.change(fields[0]!, { target: { value: '10' } });
    await waitFor(() => field('Deduct from Account'));
    expect(within(paid).getByText('Paid so far: $30.00 of $30.00')).toBeTruthy();
    // Back to one payer: the parts are set aside, the choice of payer is the select's again.
    fireEvent.change(await field('Paid By'), { target: { value: 'ben' } });
    expect(within(await dialog()).queryByRole('group', { name: 'What each paid' })).toBeNull();
  });
});

describe('RecordPaymentDialog', () => {
  // Builds the same tree for each call, so passing the result to rerender keeps the open dialog
  // and its typed values while the balances change.
  const payment = (balances: Record<string, number>) => (
    <Host>
      <RecordPaymentDialog groupId="g-pay" profiles={profiles} balances={balances} currency="USD" />
    </Host>
  );
  // The question mark in the labels is escaped, since in a pattern it would make the letter before
  // it optional instead of matching itself.
  const paymentField = async (label: string) =>
    within(await screen.findByRole('dialog', { name: 'Record Payment' })).getByLabelText(
      new RegExp(`^${label.replace('?', '\\?')}`),
    ) as HTMLInputElement;

  it('proposes anew when the page hands new figures, and leaves a typed amount alone otherwise', async () => {
    // A negative balance is a debt: Ann owes 30 and Ben is owed 30, so Ann is proposed as payer
    // and 30.00 as the amount once Ben is chosen.
    const { rerender } = render(payment({ ann: -30, ben: 30 }));
    fireEvent.click(await screen.findByRole('button', { name: 'Settle Up' }));
    expect((await paymentField('Who pays?')).value).toBe('ann');
    fireEvent.change(await paymentField('Who gets paid?'), { target: { value: 'ben' } });
    await waitFor(async () => expect((await paymentField('Amount')).value).toBe('30.00'));

    fireEvent.change(await paymentField('Amount'), { target: { value: '12' } });
    // Every delivery of the entries hands the same figures in a new map.
    rerender(payment({ ann: -30, ben: 30 }));
    expect((await paymentField('Amount')).value).toBe('12');

    // Changed figures do replace the typed 12, here with the new debt of 20.
    rerender(payment({ ann: -20, ben: 20 }));
    await waitFor(async () => expect((await paymentField('Amount')).value).toBe('20.00'));
  });
});
