/*
 * Checks the phone layout of the navigation bar and of the group page by comparing element
 * positions and visibility. Each test signs in through the page's own request object, which shares
 * its cookies with the page, then commits the documents it needs and navigates. Nothing here sets
 * a viewport, so the phone size has to come with the `page` fixture. Both tests end by measuring
 * that the document is no wider than the window.
 */
import { expect, serverCommit, signInLocally, test } from './fixtures';

test('on a phone the items move to a second line, the name is hidden, the badge sits on the icon', async ({
  page,
  frame,
  email,
}) => {
  const user = await signInLocally(page.request, email, 'Ann Example');
  // One staged document is what makes the inbox badge read 1.
  await serverCommit(page.request, [
    {
      op: 'set',
      path: `users/${user.uid}/staged/s1`,
      data: { status: 'staged' },
      merge: false,
      transforms: [],
    },
  ]);
  await page.goto('/groups');
  await expect(frame.nav).toBeVisible();
  await expect(page.getByTestId('user-name')).toBeHidden();

  // The theme toggle stands for the first line: Groups must start below its bottom edge, not
  // merely lower than its top.
  const bar = await frame.themeToggle.boundingBox();
  const groups = await frame.item('Groups').boundingBox();
  expect(groups!.y).toBeGreaterThan(bar!.y + bar!.height);
  await expect(frame.activeItems()).toHaveText('Groups');
  await expect(frame.inboxBadge()).toHaveText('1');

  // The whole second line fits the page or scrolls inside itself; the page never scrolls sideways.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - window.innerWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
});

test('on a phone the group page stacks its cards and the table drops its payer column', async ({
  page,
  email,
}) => {
  const user = await signInLocally(page.request, email, 'Ann');
  // The time in base 36 keeps repeated runs from sharing a group.
  const id = `phone${Date.now().toString(36)}`;
  const now = Date.now();
  // The long name puts the width under strain, and a single member who pays and owes the same 12
  // keeps the data minimal.
  await serverCommit(page.request, [
    {
      op: 'set',
      path: `groups/${id}`,
      data: {
        name: 'A group with a rather long name for a phone',
        defaultCurrency: 'USD',
        createdBy: user.uid,
        members: [user.uid],
        pendingInvites: [],
        createdAt: now,
        updatedAt: now,
      },
      merge: false,
      transforms: [],
    },
    {
      op: 'set',
      path: `groups/${id}/expenses/e1`,
      data: {
        description: 'Groceries',
        amount: 12,
        currency: 'USD',
        date: now,
        createdBy: user.uid,
        payers: { [user.uid]: 12 },
        splits: { [user.uid]: 12 },
        splitMode: 'exact',
        createdAt: now,
        updatedAt: now,
      },
      merge: false,
      transforms: [],
    },
  ]);
  await page.goto(`/groups/${id}`);
  const expenses = page.getByRole('region', { name: 'Expenses' });
  // With the payer column hidden, the payer has to be named elsewhere in the table.
  await expect(expenses.getByText('Paid by You')).toBeVisible();
  await expect(expenses.getByRole('columnheader', { name: 'Paid By' })).toBeHidden();
  await expect(expenses.getByRole('button', { name: 'Export CSV' })).toBeVisible();
  // The label's text is hidden, yet the button is still found by that name, so it stays usable
  // with a screen reader.
  await expect(expenses.getByText('Export CSV', { exact: true })).toBeHidden();

  // The side column sits above the table, and nothing makes the page scroll sideways.
  const balance = await page.getByTestId('my-balance').boundingBox();
  const table = await expenses.boundingBox();
  // A smaller `y` is higher on the page, so the balance comes before the expenses.
  expect(balance!.y).toBeLessThan(table!.y);
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - window.innerWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
});
