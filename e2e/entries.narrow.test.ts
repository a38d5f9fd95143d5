/*
 * Takes one expense and its settlement through two phones that both show the same group. Ann
 * enters the expense and Ben pays his share back, and after each save the other phone is checked
 * without a reload, so both pages are opened before anything is entered. The page is measured for
 * sideways overflow while each dialog is open.
 */
import { devices } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ExpenseDialog,
  type Member,
  notice,
  PaymentDialog,
  seedGroup,
  signInMembers,
  storedEntries,
} from './fixtures/entries';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

/**
 * Positive when the content is wider than the window, which means the page can be scrolled
 * sideways.
 */
const sideways = (m: Member) =>
  m.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

test('on a phone an expense and a payment are entered and reach the other phone live', async ({
  browser,
  email,
}) => {
  test.setTimeout(60_000);
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  members = await signInMembers(browser, email, ['Ann', 'Ben'], phone);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  await ben.page.goto(`/groups/${groupId}`);
  await ann.page.goto(`/groups/${groupId}`);

  const form = new ExpenseDialog(ann.page);
  await expect(ann.page.getByRole('button', { name: 'Add', exact: true })).toBeVisible();
  await expect(ann.page.getByRole('button', { name: 'New Expense' })).toHaveCount(0);
  await form.open();
  await form.fill({ description: 'Groceries', amount: '30' });
  await form.mode('Exact');
  await form.field('Exact amount for Ann').fill('10');
  await form.field('Exact amount for Ben').fill('20');
  // Every tab and field fits the phone: the dialog never pushes the page sideways.
  expect(await sideways(ann)).toBeLessThanOrEqual(0);
  await form.save();
  await expect(form.dialog).toBeHidden();
  const [stored] = await storedEntries(ann.context.request, groupId, 1);
  expect(stored!.data).toMatchObject({
    splitMode: 'exact',
    splits: { [ann.uid]: 10, [ben.uid]: 20 },
  });
  await expect(ben.page.getByText('Groceries', { exact: true })).toBeVisible();
  await expect(ben.page.getByText('You owe')).toBeVisible();

  const payment = new PaymentDialog(ben.page);
  await payment.open();
  // Ann paid 30 and Ben's exact share is 20, so 20 is the whole debt; choosing the suggestion
  // fills the amount in.
  await payment.select('You pay Ann $20.00');
  await expect(payment.field('Amount')).toHaveValue('20.00');
  expect(await sideways(ben)).toBeLessThanOrEqual(0);
  await payment.dialog.getByRole('button', { name: 'Record Payment' }).click();
  await expect(notice(ben.page, 'All settled up! A new split period starts now.')).toBeVisible();
  // Ben's payment brings both balances to zero, and Ann's page shows it live.
  await expect(ann.page.getByText('Settled Up', { exact: true })).toBeVisible();
});
