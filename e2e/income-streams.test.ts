/*
 * Checks how income deposits move money and how they change a group's proportional split, using
 * real pages for the actions and server reads for the results. The first test keeps two members'
 * pages open at once: Ann deposits on hers, and Ben's group page has to follow without a reload.
 * The second takes a single stream from creation through a deposit to deletion. Both start from
 * documents seeded before the page opens, and the signed-in contexts are held in `members` so that
 * they can be closed after each test.
 */
import { currentMonthKey } from '../src/core';
import { expect, seedDocs, serverGet, test } from './fixtures';
import {
  type Member,
  notice,
  seedGroup,
  serverQuery,
  signInMembers,
  storedEntries,
} from './fixtures/entries';
import { FundsDialog, IncomeColumn } from './fixtures/income';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  // Emptied so that a test failing before its own sign-in does not close the previous test's
  // contexts again.
  members = [];
});

const now = () => Date.now();
const bank = (balance = 0) => ({
  name: 'Bank',
  type: 'BANK',
  balance,
  currency: 'USD',
  createdAt: now(),
  updatedAt: now(),
});
const salary = (amount: number) => ({
  source: 'Salary',
  amount,
  frequency: 'MONTHLY',
  date: now(),
  accountId: 'bank',
  createdAt: now(),
  updatedAt: now(),
});
const paid = (amount: number) => ({
  source: 'Salary',
  incomeId: 'salary',
  amount,
  date: now(),
  accountId: 'bank',
  createdAt: now(),
});

/**
 * Reads the balance from the server, not from the page; it is undefined when the account has no
 * data.
 */
async function balanceOf(m: Member, account: string) {
  return (await serverGet(m.context.request, `users/${m.uid}/accounts/${account}`)).data?.balance;
}

test('an income deposit re-splits a proportional group live on another member’s page; personal funds do not count', async ({
  browser,
  email,
}) => {
  test.setTimeout(60_000);
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members, {
    splitRule: { method: 'PROPORTIONAL_ACTUAL_INCOME', percentages: {} },
  });
  const ids = [ann.uid, ben.uid];
  // The starting state agrees with itself: each member has one 1,000 deposit and has consented to
  // sharing income, so the rent of 120 is stored as 60 and 60.
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/rent`]: {
      description: 'Rent',
      amount: 120,
      currency: 'USD',
      category: 'Rent',
      date: now(),
      billingCycle: currentMonthKey(),
      createdBy: ben.uid,
      payers: { [ben.uid]: 120 },
      splits: { [ann.uid]: 60, [ben.uid]: 60 },
      splitMode: 'actual_income',
      createdAt: now(),
      updatedAt: now(),
    },
    ...Object.fromEntries(
      ids.map((id) => [`groups/${groupId}/incomeShares/${id}`, { consent: true, updatedAt: 1 }]),
    ),
    [`users/${ann.uid}/accounts/bank`]: bank(1000),
    [`users/${ann.uid}/incomes/salary`]: salary(1000),
    [`users/${ann.uid}/deposits/first`]: paid(1000),
    [`users/${ben.uid}/accounts/bank`]: bank(1000),
    [`users/${ben.uid}/deposits/first`]: paid(1000),
  });

  // Ann's app publishes her income as it starts; her group page stays closed throughout.
  const column = new IncomeColumn(ann.page);
  await column.goto();
  // Ben's page is loaded once, here. The later change of share can therefore reach it only as a
  // live update.
  await ben.page.goto(`/groups/${groupId}`);
  const annOnBensPage = ben.page
    .getByRole('region', { name: 'Split Breakdown' })
    .getByRole('group', { name: 'Ann', exact: true });
  // Waiting for the even split first proves that the later 66.7% is a change and not the initial
  // state.
  await expect(annOnBensPage.getByTestId('share')).toHaveText('50.0%');

  const funds = new FundsDialog(ann.page);
  // Paid into the same bank account as the salary, so the balance rises from 1,000 to 4,000 while
  // the income share must stay put. Counted as income, it would give Ann 5,000 of 6,000 after the
  // next deposit, or 83.3%.
  await funds.add({ amount: '3000', description: 'Savings transfer', to: 'bank' });
  await expect(notice(ann.page, 'Successfully added $3,000.00 to Bank')).toBeVisible();
  await expect(funds.dialog).toBeHidden();
  await expect.poll(() => balanceOf(ann, 'bank')).toBe(4000);

  const deposit = await column.openDeposit('Salary');
  // The dialog takes its amount and account from the stream, so confirming it untouched deposits
  // the full 1,000.
  await expect(deposit.field('Actual Amount Deposited')).toHaveValue('1000');
  await expect(deposit.field('Deposit To Account')).toHaveValue('bank');
  await deposit.confirm();
  await expect(notice(ann.page, 'Deposited $1,000.00 from Salary!')).toBeVisible();
  await expect(deposit.dialog).toBeHidden();
  await expect.poll(() => balanceOf(ann, 'bank')).toBe(5000);

  // 2,000 of income against Ben's 1,000: the 3,000 of personal funds count for nothing.
  await expect(annOnBensPage.getByTestId('share')).toHaveText('66.7%');
  // The stored expense is rewritten too, not just the displayed share: two thirds of 120 is 80 for
  // Ann, which leaves 40 for Ben.
  await expect
    .poll(async () => (await storedEntries(ben.context.request, groupId, 1))[0]!.data.splits)
    .toEqual({ [ann.uid]: 80, [ben.uid]: 40 });
});

test('a stream is added, paid into an account and shows its history; deleting it keeps the deposit', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  await seedDocs(ann.context.request, { [`users/${ann.uid}/accounts/bank`]: bank(10) });
  const column = new IncomeColumn(ann.page);
  await column.goto();

  await column.addStream({ source: 'Bonus', frequency: 'One-Time', amount: '500', to: 'Bank' });
  await expect(notice(ann.page, 'Income added')).toBeVisible();
  // The new stream is counted on its own tab while another tab is still showing, which is why the
  // list below reads as empty until One-Time is clicked.
  await expect(column.tab(/^One-Time/)).toHaveText('One-Time (1)');
  await expect(column.region.getByText('No income streams found for this category.')).toBeVisible();
  await column.tab(/^One-Time/).click();
  await expect(column.line('Bonus')).toContainText('ONE-TIME');
  await expect(column.line('Bonus')).toContainText('+$500.00');

  await column.line('Bonus').getByText('Bonus', { exact: true }).click();
  // A locator is looked up afresh on each use, so this one also serves when the dialog is opened
  // again after the deposit.
  const detail = ann.page.getByRole('dialog', { name: 'Bonus' });
  await expect(detail.getByText('No deposits recorded for this income stream yet.')).toBeVisible();
  await ann.page.keyboard.press('Escape');
  await expect(detail).toBeHidden();

  const deposit = await column.openDeposit('Bonus');
  await expect(deposit.field('Deposit To Account')).toHaveValue('bank');
  // Less than the stream's 500, to show that the typed amount is what counts: 10 + 480.50 gives
  // 490.50.
  await deposit.field('Actual Amount Deposited').fill('480.5');
  // A fixed date, so the history line can be matched word for word and cannot be mistaken for
  // today's default.
  await deposit.field('Deposit Date').fill('2026-02-03');
  await deposit.confirm();
  await expect(notice(ann.page, 'Deposited $480.50 from Bonus!')).toBeVisible();
  await expect.poll(() => balanceOf(ann, 'bank')).toBe(490.5);

  await column.line('Bonus').click();
  await expect(detail.getByText('Deposit to Bank')).toBeVisible();
  await expect(detail.getByText('Feb 3, 2026')).toBeVisible();
  await expect(detail.getByText('+$480.50')).toBeVisible();
  await ann.page.keyboard.press('Escape');

  await column.line('Bonus').getByRole('button', { name: 'Delete Bonus' }).click();
  await expect(notice(ann.page, 'Income deleted')).toBeVisible();
  await expect(column.lines()).toHaveCount(0);
  // Deleting the stream removes neither its deposit record nor the money already paid in.
  expect(await serverQuery(ann.context.request, `users/${ann.uid}/deposits`)).toHaveLength(1);
  expect(await balanceOf(ann, 'bank')).toBe(490.5);
});
