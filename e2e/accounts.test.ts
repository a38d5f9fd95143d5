/*
 * Drives the accounts page through transfers, card payments, deletions, balance edits and new
 * accounts, comparing what the page shows with what the server stores. Each test signs in its own
 * members, seeds documents under their ids, works through the dialogs and then reads the balances
 * back. Two tests also open a store client in the member's session: one watches deliveries during
 * a payment, the other writes a deposit as a batch. Notices are awaited before direct server
 * reads, because those reads do not retry. The sign of a movement depends on the account type,
 * since a card's balance is its debt.
 */
import { collection, doc, increment, onSnapshot, writeBatch } from '../src/core/store';
import { expect, test } from './fixtures';
import {
  AccountsScreen,
  accountFields,
  type HistoryDialog,
  noticeOn,
  storeOf,
} from './fixtures/accounts';
import { type Member, seedGroup, signInMembers } from './fixtures/entries';
import { seedDocs, serverGet } from './fixtures/pages';

let members: Member[] = [];
// Runs after a failed test too, so no context stays open; the reset keeps a test that fails before
// signing in from closing old contexts twice.
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

/**
 * Reads the stored balance from the server, not from the page, so a figure drawn by the page alone
 * would not pass. It reads once and gives undefined if there is no data.
 */
const balanceOf = async (m: Member, id: string) =>
  (await serverGet(m.context.request, `users/${m.uid}/accounts/${id}`)).data?.balance;

// A transfer of 100 from an account holding 500 into one holding 300: money leaves a bank or cash
// account and enters it; a card's balance is its debt, which money out raises and money in lowers.
const TRANSFERS: [from: string, to: string, fromAfter: number, toAfter: number][] = [
  ['BANK', 'BANK', 400, 400],
  ['BANK', 'CREDIT_CARD', 400, 200],
  ['BANK', 'CASH', 400, 400],
  ['CREDIT_CARD', 'BANK', 600, 400],
  ['CREDIT_CARD', 'CREDIT_CARD', 600, 200],
  ['CREDIT_CARD', 'CASH', 600, 400],
  ['CASH', 'BANK', 400, 400],
  ['CASH', 'CREDIT_CARD', 400, 200],
  ['CASH', 'CASH', 400, 400],
];

// Each row becomes a test of its own, so one failing pair does not hide the others. For card to
// card, the source debt goes 500 + 100 = 600 and the target debt 300 - 100 = 200.
for (const [fromType, toType, fromAfter, toAfter] of TRANSFERS) {
  test(`a transfer of 100 from ${fromType} to ${toType}`, async ({ browser, email }) => {
    members = await signInMembers(browser, email, ['Ann']);
    const [ann] = members as [Member];
    // The ids "from" and "to" are used again below, in the disabled option check and in the
    // balance reads.
    await seedDocs(ann.context.request, {
      [`users/${ann.uid}/accounts/from`]: accountFields('Source', fromType, 500),
      [`users/${ann.uid}/accounts/to`]: accountFields('Target', toType, 300),
    });
    const screen = new AccountsScreen(ann.page);
    await screen.goto();
    await screen.action('Transfer').click();
    const dialog = screen.dialog('Transfer Funds');
    // Rebuilds the text of an option, which has to match for the selection to work: a card source
    // reads "Source (Debt: $500.00)", a bank one "Source (Balance: $500.00)".
    const label = (name: string, type: string, amount: string) =>
      `${name} (${type === 'CREDIT_CARD' ? 'Debt' : 'Balance'}: ${amount})`;
    await dialog.getByLabel('Amount').fill('100');
    await dialog
      .getByLabel('From Account')
      .selectOption({ label: label('Source', fromType, '$500.00') });
    // The source cannot be the destination too.
    await expect(dialog.getByLabel('To Account').locator('option[value="from"]')).toBeDisabled();
    await dialog
      .getByLabel('To Account')
      .selectOption({ label: label('Target', toType, '$300.00') });
    await dialog.getByRole('button', { name: 'Transfer Funds' }).click();
    // Waiting for the success notice and the new page balances comes first, since the server reads
    // that follow are made once and could otherwise run before the transfer is stored.
    await expect(noticeOn(ann.page, 'Funds transferred successfully')).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(screen.balance('Source')).toHaveText(`$${fromAfter}.00`);
    await expect(screen.balance('Target')).toHaveText(`$${toAfter}.00`);
    expect([await balanceOf(ann, 'from'), await balanceOf(ann, 'to')]).toEqual([
      fromAfter,
      toAfter,
    ]);
  });
}

test('"Pay Card" lowers the debt and the source by the same amount in one batch', async ({
  browser,
  email,
  baseURL,
}) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  const screen = new AccountsScreen(ann.page);
  // The card is seeded alone at first, to show the page with a debt but no account that could pay
  // it.
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/card`]: accountFields('Visa', 'CREDIT_CARD', 300),
  });
  await screen.goto();
  // A card alone has nothing to be paid from.
  await expect(screen.card('Visa')).toBeVisible();
  // A count of zero also holds on a page that has not loaded yet, so these checks count for
  // something only after the card is visible.
  await expect(screen.action('Pay Card')).toHaveCount(0);
  await expect(screen.action('Transfer')).toHaveCount(0);

  // These accounts arrive while the page is already open. Nothing reloads it, so the later click
  // on "Pay Card" also needs the page to pick them up live.
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/bank`]: accountFields('Checking', 'BANK', 500),
    [`users/${ann.uid}/accounts/cash`]: accountFields('Wallet', 'CASH', 50),
  });
  // A separate store client in Ann's session, used to observe what the server delivers
  // independently of the page.
  const store = await storeOf(ann.context, baseURL!);
  const seen: [unknown, unknown][] = [];
  // Records the bank and card balances as a pair for each delivery; a balance is undefined while
  // its document is not in the snapshot.
  const stop = onSnapshot(collection(store, 'users', ann.uid, 'accounts'), (snapshot) => {
    const of = (id: string) => snapshot.docs.find((d) => d.id === id)?.data().balance;
    seen.push([of('bank'), of('card')]);
  });
  // The starting pair must have arrived before the payment is made, otherwise the watcher could
  // begin too late to see a half-finished state.
  await expect.poll(() => seen.at(-1)).toEqual([500, 300]);

  await screen.action('Pay Card').click();
  const dialog = screen.dialog('Pay Credit Card');
  // Disabled options are left out, so this compares the exact list of cards a user can choose.
  await expect(dialog.getByLabel('Card').locator('option:not([disabled])')).toHaveText([
    'Visa (Debt: $300.00)',
  ]);
  await expect(dialog.getByLabel('Pay From').locator('option:not([disabled])')).toHaveText([
    'Checking (Balance: $500.00)',
    'Wallet (Balance: $50.00)',
  ]);
  // The whole debt is proposed; the user pays part of it.
  await expect(dialog.getByLabel('Amount')).toHaveValue('300');
  // Paying 120 leaves a debt of 300 - 120 = 180 and 500 - 120 = 380 in the bank; the wallet was
  // not chosen and keeps its 50.
  await dialog.getByLabel('Amount').fill('120');
  await dialog.getByRole('button', { name: 'Pay Card' }).click();
  await expect(noticeOn(ann.page, 'Card payment recorded')).toBeVisible();
  await expect(screen.balance('Visa')).toHaveText('$180.00');
  await expect(screen.balance('Checking')).toHaveText('$380.00');
  await expect(screen.balance('Wallet')).toHaveText('$50.00');
  // The watcher is stopped after the final pair has arrived, so the deliveries of the payment are
  // in the list. The filter below passes [500, 300] and [380, 180], but would report [380, 300] or
  // [500, 180].
  await expect.poll(() => seen.at(-1)).toEqual([380, 180]);
  stop();
  store.close();
  // No delivery ever showed one side moved without the other.
  expect(seen.filter(([bank, card]) => (bank === 500) !== (card === 300))).toEqual([]);

  // Paying it off: the next opening proposes what is still owed.
  await screen.action('Pay Card').click();
  // The locator is looked up afresh, so it finds the newly opened dialog, whose amount must be the
  // remaining 180 and not the first 300 or the 120 typed before.
  await expect(dialog.getByLabel('Amount')).toHaveValue('180');
});

test('a deposit of 250 into a card, deleted from two pages at once, is reversed once', async ({
  browser,
  email,
  baseURL,
}) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/card`]: accountFields('Visa', 'CREDIT_CARD', 100),
  });
  // The deposit as the deposit dialog writes it: the record and the card's increment together.
  const store = await storeOf(ann.context, baseURL!);
  // Dated today at noon, while the creation time further down is the actual moment of writing.
  const date = new Date();
  date.setHours(12, 0, 0, 0);
  const batch = writeBatch(store);
  batch.set(doc(store, 'users', ann.uid, 'deposits', 'dep250'), {
    source: 'Salary',
    incomeId: 'salary',
    amount: 250,
    date: date.getTime(),
    accountId: 'card',
    createdAt: Date.now(),
  });
  // Money into a card lowers its debt, hence the negative increment: 100 - 250 = -150, a card in
  // credit.
  batch.update(doc(store, 'users', ann.uid, 'accounts', 'card'), {
    balance: increment(-250),
    updatedAt: Date.now(),
  });
  await batch.commit();
  store.close();

  // A second page in the same context shares Ann's session, so both pages act as the same user.
  const second = await ann.context.newPage();
  const pages = [new AccountsScreen(ann.page), new AccountsScreen(second)];
  const dialogs: HistoryDialog[] = [];
  // Both pages are brought as far as the open confirmation before either confirms. If the first
  // page deleted straight away, the line could vanish from the second before its delete button was
  // pressed.
  for (const screen of pages) {
    await screen.goto();
    await expect(screen.balance('Visa')).toHaveText('-$150.00');
    const history = await screen.openHistory('Visa');
    await expect(history.line('Salary')).toContainText('+$250.00');
    await expect(history.line('Salary').getByTestId('register-details')).toContainText('Income');
    await history.line('Salary').getByRole('button', { name: 'Delete Salary' }).click();
    await expect(history.prompt()).toContainText(
      'Are you sure you want to delete "Salary" of $250.00? This will delete the transaction from all related registers and reverse its effect on your account balance.',
    );
    dialogs.push(history);
  }
  // Both confirmations are started together without waiting for one to finish, so the two
  // deletions compete for the same record.
  await Promise.all(dialogs.map((d) => d.prompt().getByRole('button', { name: 'OK' }).click()));

  // One page deleted it; the other was refused, and says so.
  const noticesOf = async (screen: AccountsScreen) => {
    // A count returns at once without waiting, so this function is meant to be called repeatedly
    // by the poll below.
    const deleted = await noticeOn(screen.page, 'Transaction deleted successfully').count();
    const refused = await noticeOn(screen.page, 'Transaction already deleted').count();
    return `deleted ${deleted}, refused ${refused}`;
  };
  // Either page may win the race. Sorting the two texts makes the comparison independent of which
  // one did, while still requiring exactly one deletion and one refusal.
  await expect
    .poll(async () => (await Promise.all(pages.map(noticesOf))).sort())
    .toEqual(['deleted 0, refused 1', 'deleted 1, refused 0']);
  for (const history of dialogs) {
    await expect(
      history.dialog.getByText('No historical in or outflow of money recorded.'),
    ).toBeVisible();
  }
  // One reversal gives -150 + 250 = 100, the balance before the deposit. A second one would have
  // raised it to 350.
  await expect(pages[0]!.balance('Visa')).toHaveText('$100.00');
  expect(await balanceOf(ann, 'card')).toBe(100);
  expect((await serverGet(ann.context.request, `users/${ann.uid}/deposits/dep250`)).exists).toBe(
    false,
  );
});

test('the register of an account: its lines, totals and chart; a line he may not delete is unlinked', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  // Ben created the group: Ann may delete only what she created in it.
  const groupId = await seedGroup(ben.context.request, [ben, ann]);
  // Month 2 is March, as months count from zero; noon keeps each entry well inside its day.
  const day = (n: number) => new Date(2025, 2, n, 12).getTime();
  // Builds a group expense from defaults. The given fields are spread last and so override them,
  // as each entry here does with the zero amount.
  const entry = (createdBy: string, n: number, fields: object) => ({
    amount: 0,
    currency: 'USD',
    date: day(n),
    billingCycle: '2025-03',
    createdBy,
    splitMode: 'exact',
    createdAt: day(n),
    updatedAt: day(n),
    ...fields,
  });
  // Four movements touch the account, each linked in its own way: the deposit by its account id,
  // the groceries and the outgoing payment through the payers' accounts, and the incoming payment
  // through the payees' accounts. Ann is thus the payer in two entries and the receiver in one.
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/chk`]: accountFields('Checking', 'BANK', 1000),
    [`users/${ann.uid}/deposits/d1`]: {
      source: 'Salary',
      incomeId: 'salary',
      amount: 250,
      date: day(1),
      accountId: 'chk',
      createdAt: day(1),
    },
    [`groups/${groupId}/expenses/groceries`]: entry(ann.uid, 2, {
      description: 'Groceries',
      amount: 90,
      category: 'Food',
      payers: { [ann.uid]: 90 },
      splits: { [ann.uid]: 45, [ben.uid]: 45 },
      payersAccounts: { [ann.uid]: 'chk' },
    }),
    [`groups/${groupId}/expenses/paid`]: entry(ann.uid, 3, {
      description: 'Payment',
      type: 'PAYMENT',
      amount: 30,
      payers: { [ann.uid]: 30 },
      splits: { [ben.uid]: 30 },
      payersAccounts: { [ann.uid]: 'chk' },
    }),
    [`groups/${groupId}/expenses/received`]: entry(ben.uid, 4, {
      description: 'Payment',
      type: 'PAYMENT',
      amount: 20,
      payers: { [ben.uid]: 20 },
      splits: { [ann.uid]: 20 },
      payeesAccounts: { [ann.uid]: 'chk' },
    }),
  });
  const screen = new AccountsScreen(ann.page);
  await screen.goto();
  const history = await screen.openHistory('Checking');
  await expect(history.dialog).toContainText('Type: BANK • Current Balance:');
  // The lines run from the newest, March 4, back to the salary of March 1. Both payments are
  // stored with the description "Payment", yet their titles tell the direction.
  await expect(history.lines().getByTestId('register-title')).toHaveText([
    'Settlement Received Inbound',
    'Settlement Paid Outbound',
    'Groceries',
    'Salary',
  ]);
  // The groceries line shows the full 90 that left the account, not Ann's share of 45.
  await expect(history.lines().getByTestId('register-amount')).toHaveText([
    '+$20.00',
    '-$30.00',
    '-$90.00',
    '+$250.00',
  ]);
  await expect(history.line('Groceries').getByTestId('register-details')).toHaveText(
    /^Mar 2, 2025 • Flat • Food$/,
  );
  await expect(history.line('Settlement Paid Outbound').getByTestId('register-details')).toHaveText(
    /Flat • Settlement$/,
  );
  // Inflow is 250 + 20 = 270 and outflow is 90 + 30 = 120.
  await expect(history.total('Total Inflow')).toHaveText('+$270.00');
  // After the starting 850, the balance goes to 1,100 with the salary, 1,010 after the groceries,
  // 980 after the payment made and 1,000 after the one received. Both the lowest and the highest
  // point therefore fall on March 1.
  await expect(history.total('Total Outflow')).toHaveText('-$120.00');
  // Worked back from the stored 1,000: 1,000 - 20 + 30 + 90 - 250 = 850 before the salary.
  await expect(history.trend()).toHaveAttribute(
    'aria-label',
    'Balance over time: from $850.00 on Mar 1, 2025 to $1,000.00 on Mar 4, 2025; lowest $850.00 on Mar 1, 2025, highest $1,100.00 on Mar 1, 2025.',
  );

  // Ben created this payment, so Ann's delete button takes it off her account instead of deleting
  // the shared record, and the prompt and notice are worded for that.
  const received = history.line('Settlement Received Inbound');
  await received.getByRole('button', { name: 'Delete Settlement Received Inbound' }).click();
  await expect(history.prompt()).toContainText('from this account?');
  await history.prompt().getByRole('button', { name: 'OK' }).click();
  await expect(noticeOn(ann.page, 'Transaction removed from this account')).toBeVisible();
  await expect(received).toHaveCount(0);
  // Without the received 20, inflow drops from 270 to 250 and the balance from 1,000 to 980.
  await expect(history.total('Total Inflow')).toHaveText('+$250.00');
  await expect(history.dialog.getByTestId('history-balance')).toHaveText('$980.00');
  // The payment must still be in the group with its amount and split as seeded, because Ben's side
  // of the settlement depends on it.
  const payment = await serverGet(ann.context.request, `groups/${groupId}/expenses/received`);
  expect(payment.data).toMatchObject({ amount: 20, splits: { [ann.uid]: 20 }, payeesAccounts: {} });
  expect(await balanceOf(ann, 'chk')).toBe(980);
});

test('the balance edit: a click, a new number, and text that does not parse changes nothing', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  // An account in euros, so the checks below also cover the currency sign.
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/chk`]: accountFields('Checking', 'BANK', 10, 'EUR'),
  });
  const screen = new AccountsScreen(ann.page);
  await screen.goto();
  const history = await screen.openHistory('Checking');
  // The balance itself is a button. Its accessible name is matched by its beginning, leaving room
  // for further words after the amount.
  await history.dialog.getByRole('button', { name: /^Current balance €10\.00/ }).click();
  const input = history.dialog.getByLabel('New balance');
  await expect(input).toBeFocused();
  // The field holds the plain number, without the currency sign and the two decimals shown on the
  // button.
  await expect(input).toHaveValue('10');
  // Saving an empty field must leave the editor open; the input still being visible shows that the
  // text was not accepted.
  await input.fill('');
  await history.dialog.getByRole('button', { name: 'Save balance' }).click();
  await expect(input).toBeVisible();
  // A negative number with one decimal is valid. Enter saves it just as the button would, and the
  // minus is shown before the currency sign: -€42.50.
  await input.fill('-42.5');
  await input.press('Enter');
  await expect(noticeOn(ann.page, 'Account balance updated')).toBeVisible();
  await expect(history.dialog.getByTestId('history-balance')).toHaveText('-€42.50');
  await expect(screen.balance('Checking')).toHaveText('-€42.50');
  expect(await balanceOf(ann, 'chk')).toBe(-42.5);
});

test('accounts are added and deleted; a charge from another browser shows at once', async ({
  browser,
  email,
}) => {
  // Allows a full minute, since this test goes through adding, deleting and a second browser
  // session in turn.
  test.setTimeout(60_000);
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  const groupId = await seedGroup(ann.context.request, [ann]);
  const screen = new AccountsScreen(ann.page);
  await screen.goto();
  // With no account yet there is nothing to transfer between, so the action must be absent.
  await expect(screen.column.getByRole('button', { name: 'Transfer' })).toHaveCount(0);
  const form = screen.column.getByRole('region', { name: 'New Account' });
  // A name stops at the length an account holds.
  await form.getByLabel('Name').fill('x'.repeat(201));
  await expect(form.getByLabel('Name')).toHaveValue('x'.repeat(200));
  await form.getByLabel('Name').fill('Chase');
  // A starting balance may be negative, here an overdrawn bank account.
  await form.getByLabel('Starting Balance').fill('-25.50');
  await form.getByRole('button', { name: 'Add Account' }).click();
  await expect(noticeOn(ann.page, 'Account added')).toBeVisible();
  await expect(screen.balance('Chase')).toHaveText('-$25.50');
  // After a successful add the name is empty and the balance back at 0, so the next account does
  // not inherit them.
  await expect(form.getByLabel('Name')).toHaveValue('');
  await expect(form.getByLabel('Starting Balance')).toHaveValue('0');
  await form.getByLabel('Name').fill('Old Card');
  await form.getByLabel('Type').selectOption({ label: 'Credit Card' });
  await form.getByRole('button', { name: 'Add Account' }).click();
  await expect(screen.card('Old Card')).toContainText('CREDIT_CARD');
  // The type stays as chosen for the next account.
  await expect(form.getByLabel('Type')).toHaveValue('CREDIT_CARD');
  await screen.card('Old Card').getByRole('button', { name: 'Delete Old Card' }).click();
  await expect(noticeOn(ann.page, 'Account deleted')).toBeVisible();
  await expect(screen.card('Old Card')).toHaveCount(0);

  // The same person on another browser pays an expense from the account.
  const other = await browser.newContext();
  try {
    await other.request.post('/auth/local', { data: { email: ann.email, displayName: 'Ann' } });
    const page = await other.newPage();
    await page.goto(`/groups/${groupId}`);
    // The button may carry either name, and the pattern accepts both in full.
    await page.getByRole('button', { name: /^(New Expense|Add)$/ }).click();
    const expense = page.getByRole('dialog', { name: 'Add Expense' });
    await expense.getByLabel(/^Description/).fill('Lunch');
    await expense.getByLabel(/^Amount/).fill('14.5');
    // The option text includes the current balance, so this also shows that the other browser sees
    // Chase at -25.50.
    await expense
      .getByLabel('Deduct from Account (Optional)')
      .selectOption({ label: 'Chase (-$25.50)' });
    await expense.getByRole('button', { name: 'Save Expense' }).click();
    await expect(expense).toBeHidden();
  } finally {
    await other.close();
  }
  // Ann's page was not reloaded: -25.50 - 14.50 = -40.00 has to reach it live.
  await expect(screen.balance('Chase')).toHaveText('-$40.00');
  const history = await screen.openHistory('Chase');
  await expect(history.line('Lunch')).toContainText('-$14.50');
});
