// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { Notifications, notifications } from '@mantine/notifications';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { format } from 'date-fns';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import {
  accountDoc,
  dataOf,
  groupDoc,
  inspect,
  newId,
  seed,
  seedUserDocs,
  streamDoc,
} from '../../server/testing/ledger-fixture';
import { STORE_ERROR_LABEL } from '../core';
import {
  AuthSessionProvider,
  DeploymentContext,
  type SignInClient,
  useAuthSession,
} from '../shell';
import { dayTextOf } from '../split';
import { IncomeStreamsSection } from './IncomeStreamsSection';

/**
 * All tests share this one running server. They stay apart because signedIn makes a new user id
 * each time, and the documents they write sit under that user or under a group with a new id of
 * its own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Notices are held outside the rendered tree, so unmounting does not drop them. One left over from
// an earlier test could satisfy the next test's findByText before its own write has finished.
// Restoring mocks gives console.error back after the test that silences it.
afterEach(() => {
  cleanup();
  notifications.clean();
  vi.restoreAllMocks();
});

/**
 * Holds the section back until the session has a user. IncomeStreamsSection falls back to an empty
 * uid without one, and the tests are meant to start from a real user's paths.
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
  // The listener is called at once, during subscription, so the session gets its user without a
  // sign-in click. Nothing is registered, which is why the returned unsubscribe function has
  // nothing to undo.
  const client: SignInClient = {
    onAuthStateChanged(listener) {
      listener({ uid, email, displayName: 'Ann', photoURL: '' });
      return () => {};
    },
    signIn: async () => {},
    signOutUser: async () => {},
  };
  // Notifications is drawn under the same provider as the section, so the texts of notices can be
  // found through screen like any other text.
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
  // Returns right after the first render, before any store data has to be there. Callers therefore
  // wait with findBy or waitFor before they look at streams or accounts.
  return uid;
}

const seedAll = (uid: string, collection: string, docs: Record<string, object>) =>
  seedUserDocs(server, uid, collection, docs);
/**
 * Reads the document from the server rather than from the screen. A document that does not exist
 * reads as null, which the deletion test relies on.
 */
const stored = async (path: string) => (await inspect(server, path)).data;
const depositsOf = (uid: string) => dataOf(server, `users/${uid}/deposits`);

const lines = () => screen.queryAllByTestId('income-stream');
/**
 * The pattern matches elements that have some text of their own, in document order, so this takes
 * the first text of a line as its source name. Putting other text ahead of the name in a line
 * would break the tests that compare names.
 */
const sources = () => lines().map((l) => within(l).getAllByText(/./)[0]!.textContent);
/**
 * Takes a pattern because a tab's name carries its count, as in "Recurring (5)", and so changes
 * with the data.
 */
const tab = (name: RegExp) => screen.getByRole('tab', { name });
const dialog = (name: string) => screen.findByRole('dialog', { name });
/**
 * Submits the form of a submit button. happy-dom refuses number inputs with steps of 0.01 as
 * mismatched where a browser does not, so its constraint check is left out and the dialogs' own
 * checks decide.
 */
function press(scope: HTMLElement, name: string) {
  // Submitting the form directly would work even with a disabled button, so the button's state has
  // to be checked here first.
  const button = within(scope).getByRole<HTMLButtonElement>('button', { name });
  expect(button.disabled).toBe(false);
  fireEvent.submit(button.form!);
}
/**
 * The label is matched by its beginning because Mantine adds an asterisk to the labels of required
 * inputs. The cast also covers selects: the tests use just value and querySelectorAll on the
 * result, which both kinds of element have.
 */
const input = (scope: HTMLElement, label: string) =>
  within(scope).getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;

describe('the income stream list', () => {
  // The cases sit around the page size of five: 5 streams fill one page and show no pager, 6 need
  // a second page, 11 need a third, and 0 show the empty message.
  it.each([
    { recurring: 5, oneTime: 0, pager: null, first: 5 },
    { recurring: 6, oneTime: 1, pager: 'Page 1 of 2', first: 5 },
    { recurring: 11, oneTime: 2, pager: 'Page 1 of 3', first: 5 },
    { recurring: 0, oneTime: 3, pager: null, first: 0 },
  ])('$recurring recurring and $oneTime one-time streams: $pager', async (c) => {
    const uid = await signedIn(<IncomeStreamsSection />);
    const docs: Record<string, object> = {};
    // Zero-padded ids keep the store's order the order of the names.
    for (let i = 0; i < c.recurring; i++)
      docs[`r${String(i).padStart(2, '0')}`] = streamDoc(`R${i}`);
    for (let i = 0; i < c.oneTime; i++)
      docs[`o${i}`] = streamDoc(`O${i}`, { frequency: 'ONE-TIME' });
    await seedAll(uid, 'incomes', docs);

    // The streams arrive after the first render, so both counts are awaited together. Once they
    // match, the whole set has arrived and the checks below can run without waiting.
    await waitFor(() =>
      expect([tab(/^Recurring/).textContent, tab(/^One-Time/).textContent]).toEqual([
        `Recurring (${c.recurring})`,
        `One-Time (${c.oneTime})`,
      ]),
    );
    expect(lines()).toHaveLength(c.first);
    if (c.first === 0) {
      expect(screen.getByText('No income streams found for this category.')).toBeTruthy();
    }
    if (c.pager === null) {
      expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
      return;
    }
    expect(screen.getByText(c.pager)).toBeTruthy();
    const prev = screen.getByRole<HTMLButtonElement>('button', { name: 'Prev' });
    const next = screen.getByRole<HTMLButtonElement>('button', { name: 'Next' });
    expect([prev.disabled, next.disabled]).toEqual([true, false]);
    // The first page holds R0 to R4, so the second starts with R5.
    fireEvent.click(next);
    expect(sources()[0]).toBe('R5');
    const pages = Math.ceil(c.recurring / 5);
    // One click has already led to page 2, so the loop makes up the rest: none for 6 streams (2
    // pages), one for 11 (3 pages).
    for (let p = 2; p < pages; p++) fireEvent.click(next);
    expect(screen.getByText(`Page ${pages} of ${pages}`)).toBeTruthy();
    expect([prev.disabled, next.disabled]).toEqual([false, true]);
    // What is left for the last page: 11 - 2 * 5 = 1, and 6 - 1 * 5 = 1.
    expect(lines()).toHaveLength(c.recurring - (pages - 1) * 5);

    // Another tab starts on its first page.
    fireEvent.click(tab(/^One-Time/));
    expect(sources()).toEqual(Array.from({ length: c.oneTime }, (_, i) => `O${i}`));
    fireEvent.click(tab(/^Recurring/));
    expect(sources()[0]).toBe('R0');
  });

  it('lists a stream without a frequency under Recurring, and follows streams added elsewhere', async () => {
    const uid = await signedIn(<IncomeStreamsSection />);
    // Waiting for the empty list first means the stream below is written while the section is
    // already on screen, and has to appear without a new render from the test.
    await waitFor(() => expect(tab(/^Recurring/).textContent).toBe('Recurring (0)'));
    // Takes the frequency field out of the fixture altogether; setting it to undefined would not
    // be the same as a document that never had one.
    const { frequency: _, ...withoutFrequency } = streamDoc('Old pension');
    await seed(server, `users/${uid}/incomes/old`, withoutFrequency);
    await waitFor(() => expect(sources()).toEqual(['Old pension']));
    expect(within(lines()[0]!).getByText('+$1,000.00')).toBeTruthy();
  });

  it('deleting the only stream of the last page leaves that page empty, and "Prev" leads back', async () => {
    const uid = await signedIn(<IncomeStreamsSection />);
    const docs: Record<string, object> = {};
    // Six streams put r5 alone on the second page. The spread below replaces r5 with a version
    // that has an account, so that the deposit seeded next belongs to a plausible stream.
    for (let i = 0; i < 6; i++) docs[`r${i}`] = streamDoc(`R${i}`);
    await seedAll(uid, 'incomes', { ...docs, r5: streamDoc('R5', { accountId: 'bank' }) });
    await seedAll(uid, 'deposits', {
      d1: { source: 'R5', incomeId: 'r5', amount: 50, date: 1, accountId: 'bank', createdAt: 1 },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete R5' }));

    // The notice is shown after the delete has resolved, so the store can be read once further
    // down without polling.
    await screen.findByText('Income deleted');
    await screen.findByText('No income streams found for this category.');
    // Five streams are left, which make one page, while the page number stays at 2. The pager has
    // to remain visible in this state, or there would be no "Prev" to leave the empty page with.
    expect(screen.getByText('Page 2 of 1')).toBeTruthy();
    expect(await stored(`users/${uid}/incomes/r5`)).toBeNull();
    // Its deposits stay.
    expect(await depositsOf(uid)).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Prev' }));
    expect(sources()).toEqual(['R0', 'R1', 'R2', 'R3', 'R4']);
    // Back on page 1 of 1 there is nothing to turn to, so the pager goes away.
    expect(screen.queryByRole('button', { name: 'Prev' })).toBeNull();
  });
});

describe('adding a stream', () => {
  it('stores what was typed, clears source and amount, keeps frequency and account', async () => {
    const uid = await signedIn(<IncomeStreamsSection />);
    await seedAll(uid, 'accounts', { bank: accountDoc('Checking', 'BANK', 0) });
    const form = await screen.findByRole('form', { name: 'New income stream' });
    // Two options are "(None)" and Checking. The account must have arrived before it is chosen
    // below, because a select does not take a value it has no option for.
    await waitFor(() =>
      expect(input(form, 'Deposit To').querySelectorAll('option')).toHaveLength(2),
    );
    fireEvent.change(input(form, 'Source'), { target: { value: 'Freelance' } });
    fireEvent.change(input(form, 'Frequency'), { target: { value: 'BI-WEEKLY' } });
    // Typed as text, and expected in the store as the number 1200.5.
    fireEvent.change(input(form, 'Amount'), { target: { value: '1200.5' } });
    fireEvent.change(input(form, 'Deposit To'), { target: { value: 'bank' } });
    press(form, 'Add Income');

    await screen.findByText('Income added');
    await waitFor(() => expect(sources()).toEqual(['Freelance']));
    expect(await dataOf(server, `users/${uid}/incomes`)).toEqual([
      expect.objectContaining({
        source: 'Freelance',
        amount: 1200.5,
        frequency: 'BI-WEEKLY',
        accountId: 'bank',
      }),
    ]);
    // The amount goes back to the text "0", its starting value, not to an empty field.
    expect([input(form, 'Source').value, input(form, 'Amount').value]).toEqual(['', '0']);
    expect([input(form, 'Frequency').value, input(form, 'Deposit To').value]).toEqual([
      'BI-WEEKLY',
      'bank',
    ]);
  });
});

describe('recording a deposit', () => {
  // Seeds a user with accounts and one stream named Salary with an amount of 250, opens its
  // deposit dialog and returns both the user id and the dialog. The extra fields are spread last,
  // so a test can set the stream's default account or override the amount.
  async function openDeposit(streamExtra: object, accounts: Record<string, object>) {
    const uid = await signedIn(<IncomeStreamsSection />);
    await seedAll(uid, 'accounts', accounts);
    await seedAll(uid, 'incomes', { pay: streamDoc('Salary', { amount: 250, ...streamExtra }) });
    const line = await screen.findByTestId('income-stream');
    // The dialog picks its account from the list, which arrives on a subscription of its own.
    const form = screen.getByRole('form', { name: 'New income stream' });
    // The extra option is "(None)": with two accounts the select must show three.
    await waitFor(() =>
      expect(input(form, 'Deposit To').querySelectorAll('option')).toHaveLength(
        Object.keys(accounts).length + 1,
      ),
    );
    fireEvent.click(within(line).getByRole('button', { name: 'Deposit' }));
    return { uid, scope: await dialog('Record Deposit') };
  }

  it('lowers a card’s debt by the amount in one batch, stores the typed day, publishes that month and shows it in the history', async () => {
    const { uid, scope } = await openDeposit(
      { accountId: 'card' },
      { bank: accountDoc('Checking', 'BANK', 100), card: accountDoc('Visa', 'CREDIT_CARD', 300) },
    );
    // A group in which the user has consented to sharing income. It must exist before the deposit
    // is confirmed, since the sync that follows the deposit is what fills in its byMonth.
    const groupId = newId('g');
    await seed(server, `groups/${groupId}`, groupDoc([uid]));
    await seed(server, `groups/${groupId}/incomeShares/${uid}`, { consent: true, updatedAt: 1 });

    expect(within(scope).getByText('Income Stream: Salary (MONTHLY)')).toBeTruthy();
    expect(input(scope, 'Actual Amount Deposited').value).toBe('250');
    expect(input(scope, 'Deposit Date').value).toBe(dayTextOf());
    expect(input(scope, 'Deposit To Account').value).toBe('card');
    expect(
      [...input(scope, 'Deposit To Account').querySelectorAll('option')].map((o) => o.textContent),
    ).toEqual(['Select an account', 'Checking ($100.00)', 'Visa ($300.00)']);
    // The last day of a month that is not the current one, which the sync covers anyway.
    const now = new Date();
    // Day 0 of a month is the last day of the month before it, so this goes back two months: in
    // March it gives January 31, in January it gives November 30 of the previous year. The hour is
    // 12 because a typed day is stored as local noon, and the stored date is compared to the
    // millisecond below.
    const lastDay = new Date(now.getFullYear(), now.getMonth() - 1, 0, 12);
    const day = dayTextOf(lastDay);
    fireEvent.change(input(scope, 'Deposit Date'), { target: { value: day } });
    press(scope, 'Confirm Deposit');

    await screen.findByText('Deposited $250.00 from Salary!');
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Record Deposit' })).toBeNull(),
    );
    // A credit card's balance is what is owed, so the deposit lowers it: 300 - 250 = 50. The bank
    // account was not chosen and keeps its 100.
    expect((await stored(`users/${uid}/accounts/card`))?.balance).toBe(50);
    expect((await stored(`users/${uid}/accounts/bank`))?.balance).toBe(100);
    const [deposit, ...others] = await depositsOf(uid);
    expect(others).toEqual([]);
    // Compared as a whole, so an additional field on the stored deposit would fail here. The
    // creation time is set at the moment of writing, so just its type is checked.
    expect(deposit).toEqual({
      source: 'Salary',
      incomeId: 'pay',
      amount: 250,
      date: lastDay.getTime(),
      accountId: 'card',
      createdAt: expect.any(Number),
    });
    // The share is written by a sync apart from the deposit, so it is polled for. The month key is
    // the first seven characters of the day text, its year and month, and toMatchObject allows
    // other months beside it.
    await waitFor(async () => {
      const share = await stored(`groups/${groupId}/incomeShares/${uid}`);
      expect(share?.byMonth).toMatchObject({ [day.slice(0, 7)]: { actual: 250 } });
    });

    fireEvent.click(screen.getByRole('button', { name: /^Salary/ }));
    const detail = await dialog('Salary');
    expect(within(detail).getByText('Frequency: MONTHLY • Default Amount: $250.00')).toBeTruthy();
    await within(detail).findByText('Deposit to Visa');
    expect(within(detail).getByText(format(lastDay, 'MMM d, yyyy'))).toBeTruthy();
    expect(within(detail).getByText('+$250.00')).toBeTruthy();
  });

  it.each([
    ['a negative amount', { amount: '-5' }, 'Invalid deposit amount.'],
    ['a zero amount', { amount: '0' }, 'Invalid deposit amount.'],
    ['no date', { day: '' }, 'Please select a deposit date.'],
  ])('refuses %s and writes nothing', async (_name, typed, message) => {
    const { uid, scope } = await openDeposit({}, { bank: accountDoc('Checking', 'BANK', 100) });
    // Without a default account of its own the stream proposes the first one.
    expect(input(scope, 'Deposit To Account').value).toBe('bank');
    // Each case carries one of the two fields. Presence is tested with "in" because the value for
    // a missing date is an empty string, which a plain truth test would skip.
    if ('amount' in typed) {
      fireEvent.change(input(scope, 'Actual Amount Deposited'), {
        target: { value: typed.amount },
      });
    }
    if ('day' in typed) {
      fireEvent.change(input(scope, 'Deposit Date'), { target: { value: typed.day } });
    }
    press(scope, 'Confirm Deposit');
    await screen.findByText(message);
    expect(screen.getByRole('dialog', { name: 'Record Deposit' })).toBeTruthy();
    // The message alone would not prove that nothing was saved, so both halves of a deposit are
    // read back: the deposit list and the account's balance.
    expect(await depositsOf(uid)).toEqual([]);
    expect((await stored(`users/${uid}/accounts/bank`))?.balance).toBe(100);
  });

  it('into a default account deleted since: fails whole, tells the user and keeps the dialog open', async () => {
    // The failure is expected to be logged, so the spy keeps it out of the test output and records
    // its arguments for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The stream's default account id, "closed", matches none of the seeded accounts.
    const { uid, scope } = await openDeposit(
      { accountId: 'closed' },
      { bank: accountDoc('Checking', 'BANK', 100) },
    );
    press(scope, 'Confirm Deposit');
    await screen.findByText('Failed to record deposit');
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(
        STORE_ERROR_LABEL,
        'update',
        `users/${uid}/deposits`,
        expect.any(Error),
      ),
    );
    expect(screen.getByRole('dialog', { name: 'Record Deposit' })).toBeTruthy();
    expect(within(scope).getByRole('button', { name: 'Confirm Deposit' })).toBeTruthy();
    // No deposit may remain without its balance change: when the account cannot be updated, the
    // deposit must not be stored either.
    expect(await depositsOf(uid)).toEqual([]);
    expect((await stored(`users/${uid}/accounts/bank`))?.balance).toBe(100);
  });

  it('starts afresh at each opening', async () => {
    const { scope } = await openDeposit({}, { bank: accountDoc('Checking', 'BANK', 100) });
    fireEvent.change(input(scope, 'Actual Amount Deposited'), { target: { value: '99' } });
    fireEvent.keyDown(scope, { key: 'Escape' });
    // The closed dialog has to be gone before the next opening, or the lookup by name could find
    // the old one with its 99 still in the field.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Record Deposit' })).toBeNull(),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Deposit' }));
    // The amount is the stream's own 250 again, not the 99 typed before closing.
    expect(input(await dialog('Record Deposit'), 'Actual Amount Deposited').value).toBe('250');
  });
});
