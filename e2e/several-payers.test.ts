/*
 * Follows one expense of 90 through two states, first paid by two members and then edited back to
 * a single payer, while three members keep the group open. After each save the server's copy is
 * checked first, then expectPage compares balances, settlement plan and payer text on all three
 * pages, each worded from its own member's view. Ann's bank account runs alongside: it starts at
 * 500, drops by her part only and is refilled by the edit. The steps build on each other, so their
 * order matters.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ExpenseDialog,
  type Member,
  notice,
  seedDocs,
  seedGroup,
  serverQuery,
  signInMembers,
  storedEntries,
} from './fixtures/entries';
import { memberBalances } from './fixtures/history';
import { GroupScreen, serverGet } from './fixtures/pages';

let members: Member[] = [];
// Runs after a failure too. Emptying the list keeps a later test that fails before signing in from
// closing these contexts a second time.
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

/**
 * Found by description alone, which works as long as the group has a single expense called Dinner.
 */
const row = (page: Page) => page.getByTestId('expense-row').filter({ hasText: 'Dinner' });

/** What one member's open page shows: his balance, every member's, the plan and the row. */
interface Seen {
  mine: string;
  balances: Record<string, string>;
  plan: string[];
  payers: string;
}

/**
 * Balances and plan are read as plain values, which do not retry by themselves, so they are polled
 * until the page has caught up. The plan is sorted on both sides, because the order of its lines
 * is not part of what is checked.
 */
async function expectPage(member: Member, seen: Seen) {
  const screen = new GroupScreen(member.page);
  await expect(screen.myBalance.getByTestId('my-balance-amount')).toHaveText(seen.mine);
  await expect.poll(() => memberBalances(member.page)).toEqual(seen.balances);
  await expect
    .poll(async () => (await screen.planLines().allInnerTexts()).sort())
    .toEqual([...seen.plan].sort());
  await expect(row(member.page)).toContainText(seen.payers);
}

test('an expense two members paid: every open page shows its balances and plan; edited back to one payer', async ({
  browser,
  email,
}) => {
  // Three pages are driven through two saves with full checks after each, so this test gets 90
  // seconds.
  test.setTimeout(90_000);
  members = await signInMembers(browser, email, ['Ann', 'Ben', 'Cat']);
  const [ann, ben, cat] = members as [Member, Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  // Seeded before any page opens. The balance should go 500, then 500 - 60 = 440 after the first
  // save, then 500 again after the edit.
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/bank`]: {
      name: 'Checking',
      type: 'BANK',
      balance: 500,
      currency: 'USD',
      createdAt: 1,
      updatedAt: 1,
    },
  });
  for (const m of [ben, cat, ann]) await m.page.goto(`/groups/${groupId}`);

  const form = new ExpenseDialog(ann.page);
  await form.open();
  await form.fill({ description: 'Dinner', amount: '90' });
  await form.field('Paid By').selectOption({ label: 'Several people' });
  const paid = form.dialog.getByRole('group', { name: 'What each paid' });
  await paid.getByLabel('Ann', { exact: true }).fill('60');
  // 60 + 20 = 80 is 10 short of the amount, so saving must be refused: a notice appears, the
  // dialog stays open with its input, and no expense reaches the server.
  await paid.getByLabel('Ben', { exact: true }).fill('20');
  await form.save();
  await expect(notice(ann.page, 'Paid amounts must add up to $90.00')).toBeVisible();
  await expect(form.dialog).toBeVisible();
  expect(await serverQuery(ann.context.request, `groups/${groupId}/expenses`)).toEqual([]);

  await paid.getByLabel('Ben', { exact: true }).fill('30');
  await expect(paid).toContainText('Paid so far: $90.00 of $90.00');
  await form.field('Deduct from Account (Optional)').selectOption('bank');
  await form.save();
  await expect(notice(ann.page, 'Expense added')).toBeVisible();
  const [entry] = await storedEntries(ann.context.request, groupId, 1);
  // The split does not depend on who paid: 90 over three members is 30 each. Only Ann chose an
  // account, so payersAccounts has no key for Ben.
  expect(entry?.data).toMatchObject({
    amount: 90,
    payers: { [ann.uid]: 60, [ben.uid]: 30 },
    splits: { [ann.uid]: 30, [ben.uid]: 30, [cat.uid]: 30 },
    payersAccounts: { [ann.uid]: 'bank' },
  });
  // Ann's account gives what she paid, not the whole amount.
  const bank = async () =>
    (await serverGet(ann.context.request, `users/${ann.uid}/accounts/bank`)).data?.balance;
  expect(await bank()).toBe(440);

  // By hand: Ann paid 60 and owes 30 (+30), Ben paid 30 and owes 30 (0), Cat owes 30 (-30).
  await expectPage(ann, {
    mine: '$30.00',
    balances: { You: '$30.00', Ben: '$0.00', Cat: '-$30.00' },
    plan: ['Cat pays You $30.00'],
    payers: 'You and Ben paid',
  });
  await expectPage(ben, {
    mine: '$0.00',
    balances: { Ann: '$30.00', You: '$0.00', Cat: '-$30.00' },
    plan: ['Cat pays Ann $30.00'],
    payers: 'You and Ann paid',
  });
  await expectPage(cat, {
    mine: '-$30.00',
    balances: { Ann: '$30.00', Ben: '$0.00', You: '-$30.00' },
    plan: ['You pay Ann $30.00'],
    payers: 'Ann and Ben paid',
  });
  // Opening the row on Cat's page, who paid nothing, must list the payers first, each with the
  // amount paid.
  await row(cat.page).getByText('Dinner', { exact: true }).click();
  const lines = cat.page.getByTestId('expense-details').getByTestId('detail-line');
  await expect(lines.first()).toHaveText(/Ann\s*\$60\.00/);
  await expect(lines.nth(1)).toHaveText(/Ben\s*\$30\.00/);

  // Back to one payer: Ben paid it all; Ann's account gets back her 60.
  await row(ann.page).getByRole('button', { name: 'Edit expense' }).click();
  const edit = ann.page.getByRole('dialog', { name: 'Edit Expense' });
  const editPaid = edit.getByRole('group', { name: 'What each paid' });
  // The edit dialog has to start from the stored payers and account, so that an edit begins from
  // what was saved.
  await expect(editPaid.getByLabel('Ann', { exact: true })).toHaveValue('60');
  await expect(editPaid.getByLabel('Ben', { exact: true })).toHaveValue('30');
  await expect(edit.getByLabel(/^Deduct from Account/)).toHaveValue('bank');
  await edit.getByLabel(/^Paid By/).selectOption({ label: 'Ben' });
  // With Ben as the only payer there is nothing left to take from Ann's account, so the field has
  // to disappear from her dialog.
  await expect(edit.getByLabel(/^Deduct from Account/)).toHaveCount(0);
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(notice(ann.page, 'Expense updated successfully')).toBeVisible();
  // Polled until the refund has arrived: 440 + 60 = 500.
  await expect.poll(bank).toBe(500);
  const stored = (await serverGet(ann.context.request, `groups/${groupId}/expenses/${entry?.id}`))
    .data;
  // An exact comparison: Ann's key must be gone from the map, not left behind with a 0. The same
  // holds for her account below.
  expect(stored?.payers).toEqual({ [ben.uid]: 90 });
  expect(stored?.payersAccounts).toEqual({});

  // By hand: Ben paid 90 and owes 30 (+60); Ann and Cat owe 30 each.
  const plan = ['Ann pays Ben $30.00', 'Cat pays Ben $30.00'];
  await expectPage(ann, {
    mine: '-$30.00',
    balances: { You: '-$30.00', Ben: '$60.00', Cat: '-$30.00' },
    plan: ['You pay Ben $30.00', 'Cat pays Ben $30.00'],
    payers: 'Paid by Ben',
  });
  // The plan lines are turned to Ben's view by swapping his name, so "Ann pays Ben $30.00" becomes
  // "Ann pays You $30.00".
  await expectPage(ben, {
    mine: '$60.00',
    balances: { Ann: '-$30.00', You: '$60.00', Cat: '-$30.00' },
    plan: plan.map((line) => line.replace('Ben', 'You')),
    payers: 'Paid by You',
  });
  await expectPage(cat, {
    mine: '-$30.00',
    balances: { Ann: '-$30.00', Ben: '$60.00', You: '-$30.00' },
    plan: ['Ann pays Ben $30.00', 'You pay Ben $30.00'],
    payers: 'Paid by Ben',
  });
  // The text for several payers ends in a lower-case "paid" after a space, while the single payer
  // reads "Paid by Ben". The match is case-sensitive, so it finds only a leftover of the old text.
  await expect(row(cat.page)).not.toContainText(' paid');
});
