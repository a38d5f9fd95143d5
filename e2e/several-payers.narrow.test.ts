/*
 * Takes an expense with two payers through a phone-sized page: Ann enters 30 paid in two parts,
 * the stored entry is read back from the server, and both members' open pages must then name the
 * other payer. The members sit in a module variable, so the hook can close their contexts even
 * when an assertion fails halfway.
 */
import { devices } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ExpenseDialog,
  type Member,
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
 * Pixels by which the document is wider than the window; 0 or less means nothing scrolls sideways.
 */
const sideways = (m: Member) =>
  m.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

test('on a phone an expense is shared among its payers and the other phone says who paid', async ({
  browser,
  email,
}) => {
  // The default browser type is not an option of a browser context, so only the rest of the device
  // description is passed on.
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  members = await signInMembers(browser, email, ['Ann', 'Ben'], phone);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  await ben.page.goto(`/groups/${groupId}`);
  await ann.page.goto(`/groups/${groupId}`);

  const form = new ExpenseDialog(ann.page);
  await form.open();
  await form.fill({ description: 'Groceries', amount: '30' });
  await form.field('Paid By').selectOption({ label: 'Several people' });
  const paid = form.dialog.getByRole('group', { name: 'What each paid' });
  await paid.getByLabel('Ann', { exact: true }).fill('12.5');
  // One amount uses a decimal point and the other a comma; both must be read as decimals, as 12.5
  // + 17.5 makes the full 30.
  await paid.getByLabel('Ben', { exact: true }).fill('17,50');
  // The fields stack on a phone: the dialog never pushes the page sideways.
  expect(await sideways(ann)).toBeLessThanOrEqual(0);
  await form.save();
  await expect(form.dialog).toBeHidden();
  const [stored] = await storedEntries(ann.context.request, groupId, 1);
  expect(stored?.data.payers).toEqual({ [ann.uid]: 12.5, [ben.uid]: 17.5 });
  // The phone's row says who paid under the description, where the desktop has a column.
  const row = ben.page.getByTestId('expense-row').filter({ hasText: 'Groceries' });
  // Matches that are in the DOM but hidden are left out, so the count of 1 speaks of what the
  // phone displays.
  const shown = (text: string) => ({ hasText: text, visible: true }) as const;
  await expect(row.locator('p').filter(shown('You and Ann paid'))).toHaveCount(1);
  await expect(
    ann.page.getByTestId('expense-row').locator('p').filter(shown('You and Ben paid')),
  ).toHaveCount(1);
});
