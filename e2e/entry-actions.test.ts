/*
 * Checks what editing, deleting, receiving and moving an entry do to the store, to linked accounts
 * and to the lists on open pages. Entries and accounts are seeded directly, an action is done
 * through the page, and the result is read back from the server or from the live lists. Where two
 * pages compete, both are brought to the same point before either acts, and the test looks at the
 * joint outcome, since either may win. The module's member list is filled by the sign-in at the
 * start of a test, then closed and emptied after it.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  type Member,
  notice,
  seedDocs,
  seedGroup,
  serverQuery,
  signInMembers,
} from './fixtures/entries';
import { holdableListChanges, serverGet } from './fixtures/pages';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

const now = Date.now();
/**
 * Local year and month, with the zero-based month raised by one and padded: a time in April 2025
 * gives 2025-04.
 */
const monthOf = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
};

/**
 * A single payer covers the whole amount and the entry is an hour old. The shares are not checked
 * against the amount, so the caller must make them add up. Extra fields come last and win, which
 * lets a test swap the split mode or turn the expense into a payment.
 */
function expense(payer: string, amount: number, splits: Record<string, number>, extra = {}) {
  return {
    description: `Groceries of ${payer.slice(0, 4)}`,
    amount,
    currency: 'USD',
    category: 'Food',
    date: now - 3_600_000,
    billingCycle: monthOf(now - 3_600_000),
    createdBy: payer,
    payers: { [payer]: amount },
    splits,
    splitMode: 'exact',
    createdAt: now - 3_600_000,
    updatedAt: now - 3_600_000,
    ...extra,
  };
}

/**
 * Anything that is not a bank account is named Visa, so this builder suits only the two types used
 * below.
 */
const account = (type: string, balance: number) => ({
  name: type === 'BANK' ? 'Checking' : 'Visa',
  type,
  balance,
  currency: 'USD',
  createdAt: 1,
  updatedAt: 1,
});

/** Ann and Ben, signed in each in a browser context, in a group of theirs. */
async function annAndBen(
  browser: Browser,
  email: string,
  options: Parameters<typeof signInMembers>[3] = {},
) {
  members = await signInMembers(browser, email, ['Ann', 'Ben'], options);
  const [ann, ben] = members as [Member, Member];
  return { ann, ben, groupId: await seedGroup(ann.context.request, members) };
}

const row = (page: Page, text: string) => page.getByTestId('expense-row').filter({ hasText: text });
/**
 * Reads the stored balance from the server rather than from a page; undefined when the account is
 * not there.
 */
const balanceOf = async (m: Member, id: string) =>
  (await serverGet(m.context.request, `users/${m.uid}/accounts/${id}`)).data?.balance;

test('an edit moves the account by the difference and reaches the other member live', async ({
  browser,
  email,
}) => {
  const { ann, ben, groupId } = await annAndBen(browser, email);
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/bank`]: account('BANK', 60),
    [`groups/${groupId}/expenses/e1`]: expense(
      ann.uid,
      40,
      { [ann.uid]: 20, [ben.uid]: 20 },
      {
        payersAccounts: { [ann.uid]: 'bank' },
      },
    ),
  });
  await ben.page.goto(`/groups/${groupId}`);
  await ann.page.goto(`/groups/${groupId}`);
  await row(ann.page, 'Groceries').getByRole('button', { name: 'Edit expense' }).click();
  const dialog = ann.page.getByRole('dialog', { name: 'Edit Expense' });
  await expect(dialog.getByLabel(/^Deduct from Account/)).toHaveValue('bank');
  await expect(dialog.getByRole('tab', { name: 'Exact', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await dialog.getByLabel(/^Amount/).fill('50');
  await dialog.getByRole('tab', { name: 'Equal', exact: true }).click();
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(notice(ann.page, 'Expense updated successfully')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(row(ben.page, 'Groceries')).toContainText('$50.00');
  // The 60 already has the old 40 taken off, so raising the expense to 50 takes only 10 more: 60 -
  // 10 = 50. Charging the new amount in full would leave 10.
  expect(await balanceOf(ann, 'bank')).toBe(50);
  const stored = (await serverGet(ann.context.request, `groups/${groupId}/expenses/e1`)).data;
  expect(stored).toMatchObject({
    amount: 50,
    splitMode: 'equal',
    splits: { [ann.uid]: 25, [ben.uid]: 25 },
  });

  // The details row offers the same dialog, filled from the entry as now stored.
  await row(ann.page, 'Groceries')
    .getByText(/^Groceries/)
    .click();
  await ann.page.getByRole('button', { name: 'Edit Details' }).click();
  const again = ann.page.getByRole('dialog', { name: 'Edit Expense' });
  await expect(again.getByLabel(/^Amount/)).toHaveValue('50');
  await expect(again.getByRole('tab', { name: 'Equal', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
});

test('a re-split keeps what is typed in the open form; a new save of the entry refills it', async ({
  browser,
  email,
}) => {
  const { ann, ben, groupId } = await annAndBen(browser, email);
  const path = `groups/${groupId}/expenses/e1`;
  // Kept as the base for both later writes, so that each differs from it in known fields: the
  // first only in shares and update time, the second also in amount and payers.
  const stored = expense(ann.uid, 40, { [ann.uid]: 20, [ben.uid]: 20 }, { splitMode: 'equal' });
  await seedDocs(ann.context.request, { [path]: stored });
  await ann.page.goto(`/groups/${groupId}`);
  await row(ann.page, 'Groceries')
    .getByText(/^Groceries/)
    .click();
  const details = ann.page.getByTestId('expense-details');
  await details.getByRole('button', { name: 'Edit Details' }).click();
  const dialog = ann.page.getByRole('dialog', { name: 'Edit Expense' });
  await dialog.getByLabel(/^Description/).fill('Groceries and wine');
  // A re-split rewrites the shares alone.
  await seedDocs(ann.context.request, {
    [path]: { ...stored, splits: { [ann.uid]: 15, [ben.uid]: 25 }, updatedAt: now },
  });
  // The page behind the dialog has the new shares...
  await expect(details).toContainText('$15.00');
  // ...and the form keeps what was typed.
  await expect(dialog.getByLabel(/^Description/)).toHaveValue('Groceries and wine');
  // Someone saves the entry anew: what is stored now replaces the form.
  await seedDocs(ann.context.request, {
    [path]: {
      ...stored,
      amount: 44,
      payers: { [ann.uid]: 44 },
      splits: { [ann.uid]: 22, [ben.uid]: 22 },
      updatedAt: now + 1,
    },
  });
  // The new amount shows that the form was refilled, and the typed text gives way to the stored
  // description.
  await expect(dialog.getByLabel(/^Amount/)).toHaveValue('44');
  await expect(dialog.getByLabel(/^Description/)).toHaveValue(stored.description);
});

for (const timezoneId of ['Asia/Tokyo', 'America/Los_Angeles']) {
  test(`an unchanged save keeps the day and month in ${timezoneId}`, async ({ browser, email }) => {
    const { ann, ben, groupId } = await annAndBen(browser, email, { timezoneId });
    // 00:30 UTC on the 1st: already April in Tokyo, still March in Los Angeles.
    const date = Date.UTC(2025, 3, 1, 0, 30);
    // Tokyo is nine hours ahead, so it is 09:30 on 1 April there; Los Angeles is seven behind on
    // that date, so it is 17:30 on 31 March. Month index 3 in Date.UTC is April.
    const cycle = timezoneId === 'Asia/Tokyo' ? '2025-04' : '2025-03';
    const day = timezoneId === 'Asia/Tokyo' ? '2025-04-01' : '2025-03-31';
    await seedDocs(ann.context.request, {
      [`groups/${groupId}/expenses/e1`]: expense(
        ann.uid,
        30,
        { [ann.uid]: 15, [ben.uid]: 15 },
        {
          date,
          billingCycle: cycle,
        },
      ),
    });
    await ann.page.goto(`/groups/${groupId}`);
    await row(ann.page, 'Groceries').getByRole('button', { name: 'Edit expense' }).click();
    const dialog = ann.page.getByRole('dialog', { name: 'Edit Expense' });
    await expect(dialog.getByLabel(/^Date/)).toHaveValue(day);
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect(notice(ann.page, 'Expense updated successfully')).toBeVisible();
    const stored = (await serverGet(ann.context.request, `groups/${groupId}/expenses/e1`)).data;
    // The form shows only a day, yet the full timestamp has to survive the save: rebuilding it
    // from the day would move the entry and could change its month.
    expect(stored).toMatchObject({ date, billingCycle: cycle });
  });
}

test('two pages deleting one entry at once refund the account once', async ({ browser, email }) => {
  const { ann, ben, groupId } = await annAndBen(browser, email);
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/card`]: account('CREDIT_CARD', 100),
    [`groups/${groupId}/expenses/e1`]: expense(
      ann.uid,
      40,
      { [ann.uid]: 20, [ben.uid]: 20 },
      {
        payersAccounts: { [ann.uid]: 'card' },
      },
    ),
  });
  const second = await ann.context.newPage();
  await ben.page.goto(`/groups/${groupId}`);
  // Both confirmations are opened before either is answered; otherwise the first delete would take
  // the row away from the other page.
  for (const page of [ann.page, second]) {
    await page.goto(`/groups/${groupId}`);
    await row(page, 'Groceries').getByRole('button', { name: 'Delete expense' }).click();
    await expect(page.getByText('Are you sure you want to delete this expense?')).toBeVisible();
  }
  await Promise.all(
    [ann.page, second].map((page) =>
      page
        .getByRole('dialog', { name: 'Please confirm' })
        .getByRole('button', { name: 'OK' })
        .click(),
    ),
  );
  await expect(row(ben.page, 'Groceries')).toHaveCount(0);
  // Counts over both pages, because it is not known which of the two wins.
  const shown = async (text: string) =>
    (await notice(ann.page, text).count()) + (await notice(second, text).count());
  await expect.poll(() => shown('Expense deleted')).toBe(1);
  // The loser must be told, and must not refund: a second refund would bring the card to 20
  // instead of 60.
  await expect.poll(() => shown('Failed to delete expense')).toBe(1);
  // The card owed 100 with the expense on it; deleting takes the 40 off once.
  expect(await balanceOf(ann, 'card')).toBe(60);
});

test('a payee booking on two pages at once books once', async ({ browser, email }) => {
  const { ann, ben, groupId } = await annAndBen(browser, email);
  // Ann has paid Ben 25 and no account is named on either side yet, so Ben's page offers him to
  // receive it. The undefined fields blank out what expense() sets for an ordinary expense.
  await seedDocs(ann.context.request, {
    [`users/${ben.uid}/accounts/bank`]: account('BANK', 10),
    [`groups/${groupId}/expenses/p1`]: {
      ...expense(ann.uid, 25, { [ben.uid]: 25 }),
      type: 'PAYMENT',
      description: 'Payment',
      category: undefined,
      splitMode: undefined,
      billingCycle: undefined,
      payersAccounts: {},
      payeesAccounts: {},
    },
  });
  const second = await ben.context.newPage();
  await ann.page.goto(`/groups/${groupId}`);
  const sockets = [];
  for (const page of [ben.page, second]) {
    // Set up before the page loads, so that the list's connection can be held later.
    sockets.push(await holdableListChanges(page));
    await page.goto(`/groups/${groupId}`);
    await expect(row(page, 'Payment').getByLabel('Receive into account')).toBeVisible();
  }
  // Neither page sees the other's booking before it books: both try.
  for (const socket of sockets) socket.hold();
  // Each page still offers the choice because its list is frozen, so both bookings are really
  // attempted and one has to fail.
  for (const page of [ben.page, second]) {
    await row(page, 'Payment').getByLabel('Receive into account').selectOption('bank');
  }
  const shown = async (text: string) =>
    (await notice(ben.page, text).count()) + (await notice(second, text).count());
  await expect.poll(() => shown('Payment added to your account')).toBe(1);
  await expect.poll(() => shown('Failed to receive payment')).toBe(1);
  // Once the held changes arrive, both pages have to agree that the payment is booked, the one
  // that failed included.
  for (const socket of sockets) socket.release();
  for (const page of [ben.page, second]) {
    await expect(row(page, 'Payment').getByText('✓ Received in Account')).toBeVisible();
  }
  // The balance grows once, 10 + 25 = 35; a second booking would have made it 60.
  expect(await balanceOf(ben, 'bank')).toBe(35);
  const stored = (await serverGet(ann.context.request, `groups/${groupId}/expenses/p1`)).data;
  expect(stored?.payeesAccounts).toEqual({ [ben.uid]: 'bank' });
});

/** Records, in the page, every time a row with this text appears in or leaves the list. */
async function watchRows(page: Page, text: string) {
  // The observer keeps only changes of presence, starting with the state at the call, so a row
  // that stays gives [true]. It fires after a batch of DOM changes, so a removal undone within one
  // batch goes unseen. The record hangs on window: the page must be loaded first, a navigation
  // loses it, and a second watch on the page replaces it.
  await page.evaluate((wanted) => {
    const seen: boolean[] = [];
    const present = () =>
      [...document.querySelectorAll('[data-testid="expense-row"]')].some((r) =>
        r.textContent?.includes(wanted),
      );
    seen.push(present());
    new MutationObserver(() => {
      const now = present();
      if (now !== seen[seen.length - 1]) seen.push(now);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    (window as unknown as { seenRows: boolean[] }).seenRows = seen;
  }, text);
  // Hands back a reader instead of the list, because the record goes on growing in the page.
  return () => page.evaluate(() => (window as unknown as { seenRows: boolean[] }).seenRows);
}

test('a move keeps the entry in exactly one of the two live lists', async ({ browser, email }) => {
  members = await signInMembers(browser, email, ['Ann', 'Ben', 'Cid']);
  const [ann, ben, cid] = members as [Member, Member, Member];
  const from = await seedGroup(ann.context.request, members, { name: 'Household' });
  const to = await seedGroup(ann.context.request, [ann, ben], { name: 'Trip' });
  await seedGroup(ann.context.request, [ann], { name: 'Old', isArchived: true });
  await seedDocs(ann.context.request, {
    [`groups/${from}/expenses/e1`]: expense(
      ann.uid,
      40,
      { [ann.uid]: 20, [ben.uid]: 20 },
      {
        receiptUrl: 'http://127.0.0.1/files/receipts/r.png',
        source: 'assistant',
        payersAccounts: { [ann.uid]: 'bank' },
      },
    ),
    [`groups/${from}/expenses/e2`]: expense(
      ann.uid,
      30,
      { [ann.uid]: 10, [cid.uid]: 20 },
      {
        description: 'With Cid',
      },
    ),
  });
  await ann.page.goto(`/groups/${from}`);
  await ben.page.goto(`/groups/${to}`);
  // Both lists must have settled before watching starts, or their first loading would count as a
  // change.
  await expect(row(ann.page, 'Groceries')).toHaveCount(1);
  await expect(ben.page.getByTestId('no-expenses')).toBeVisible();
  const seenFrom = await watchRows(ann.page, 'Groceries');
  const seenTo = await watchRows(ben.page, 'Groceries');

  // Cid is not in the trip: that entry stays where it is.
  await row(ann.page, 'With Cid')
    .getByRole('button', { name: 'Transfer to another group' })
    .click();
  const dialog = ann.page.getByRole('dialog', { name: 'Transfer Expense' });
  const destination = dialog.getByLabel('Destination Group');
  // Neither the group the entry is in nor the archived one is offered.
  await expect(destination.locator('option')).toHaveText(['Select destination group...', 'Trip']);
  await destination.selectOption({ label: 'Trip' });
  await dialog.getByRole('button', { name: 'Transfer Expense' }).click();
  await expect(
    notice(
      ann.page,
      'Cannot transfer: some people on this expense are not members of the destination group.',
    ),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  await row(ann.page, 'Groceries')
    .getByRole('button', { name: 'Transfer to another group' })
    .click();
  // Picked by its entry, so that the dialog just cancelled cannot match while it closes.
  const move = ann.page
    .getByRole('dialog', { name: 'Transfer Expense' })
    .filter({ hasText: 'Groceries' });
  await move.getByLabel('Destination Group').selectOption({ label: 'Trip' });
  await move.getByRole('button', { name: 'Transfer Expense' }).click();
  await expect(notice(ann.page, 'Expense transferred successfully!')).toBeVisible();
  await expect(row(ben.page, 'Groceries')).toHaveCount(1);
  await expect(row(ann.page, 'Groceries')).toHaveCount(0);
  // Each list changed once: it left one and arrived in the other, never back and forth.
  expect(await seenFrom()).toEqual([true, false]);
  expect(await seenTo()).toEqual([false, true]);

  const moved = await serverQuery(ann.context.request, `groups/${to}/expenses`);
  expect(moved).toHaveLength(1);
  // A move leaves a new document in the destination and none in the old group, so the id changes
  // while creator and creation time are carried over.
  expect(moved[0]!.id).not.toBe('e1');
  expect(moved[0]!.data).toMatchObject({
    createdBy: ann.uid,
    createdAt: now - 3_600_000,
    splits: { [ann.uid]: 20, [ben.uid]: 20 },
    receiptUrl: 'http://127.0.0.1/files/receipts/r.png',
    payersAccounts: { [ann.uid]: 'bank' },
  });
  expect(moved[0]!.data).not.toHaveProperty('source');
  expect((await serverGet(ann.context.request, `groups/${from}/expenses/e1`)).exists).toBe(false);
});
