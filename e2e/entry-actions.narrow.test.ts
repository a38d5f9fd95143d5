/*
 * Edits and then deletes one seeded expense on a phone while a second member's phone has the same
 * group open. The entry is written straight to the store, so the test starts from a finished
 * expense, and after each action the other phone's row is checked without a reload.
 */
import { devices } from '@playwright/test';
import { expect, test } from './fixtures';
import { type Member, notice, seedDocs, seedGroup, signInMembers } from './fixtures/entries';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

test('on a phone an entry is edited and deleted, and the other phone follows', async ({
  browser,
  email,
}) => {
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  members = await signInMembers(browser, email, ['Ann', 'Ben'], phone);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  const date = Date.now() - 3_600_000;
  // The billing cycle below is the local year and month of the entry's own date, an hour ago.
  // getMonth() counts from zero, so April is 3 and becomes 04.
  const d = new Date(date);
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/e1`]: {
      description: 'Taxi',
      amount: 12,
      currency: 'USD',
      category: 'Transport',
      date,
      billingCycle: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`,
      createdBy: ann.uid,
      payers: { [ann.uid]: 12 },
      splits: { [ann.uid]: 6, [ben.uid]: 6 },
      splitMode: 'equal',
      createdAt: date,
      updatedAt: date,
    },
  });
  await ben.page.goto(`/groups/${groupId}`);
  await ann.page.goto(`/groups/${groupId}`);
  // The pattern fits both the old and the new description, so the same locator finds the row after
  // the rename.
  const row = (m: Member) => m.page.getByTestId('expense-row').filter({ hasText: /Taxi/ });
  await row(ann).getByRole('button', { name: 'Edit expense' }).click();
  const dialog = ann.page.getByRole('dialog', { name: 'Edit Expense' });
  await dialog.getByLabel(/^Description/).fill('Taxi home');
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(notice(ann.page, 'Expense updated successfully')).toBeVisible();
  await expect(row(ben)).toContainText('Taxi home');

  await row(ann).getByRole('button', { name: 'Delete expense' }).click();
  await ann.page
    .getByRole('dialog', { name: 'Please confirm' })
    .getByRole('button', { name: 'OK' })
    .click();
  await expect(notice(ann.page, 'Expense deleted')).toBeVisible();
  await expect(row(ben)).toHaveCount(0);
});
