/*
 * Browser tests of the group page while the code of its entry dialogs is still being fetched or
 * could not be fetched. Each case signs in two members, seeds a group with one expense and puts
 * its route on the chunk before opening the page, so the fetch cannot slip past it. The signed-in
 * members sit in a module variable that the hook closes and empties after each test.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { type Member, notice, seedDocs, seedGroup, signInMembers } from './fixtures/entries';

// The entry dialogs are a chunk the group page fetches on demand; these cases hold or fail that
// fetch to see what a user sees while it is on its way or after it broke.
const ENTRIES_CHUNK = /\/assets\/entry-dialogs-[^/]*\.js$/;

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

const now = Date.now();

async function groupPage(browser: Parameters<typeof signInMembers>[0], email: string) {
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  const month = new Date(now).toISOString().slice(0, 7);
  // Edit, transfer and delete are buttons of an expense row, so the page needs one stored entry
  // before those cases can click anything.
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/e1`]: {
      description: 'Groceries',
      amount: 40,
      currency: 'USD',
      category: 'Food',
      date: now,
      billingCycle: month,
      createdBy: ann.uid,
      payers: { [ann.uid]: 40 },
      splits: { [ann.uid]: 20, [ben.uid]: 20 },
      splitMode: 'exact',
      createdAt: now,
      updatedAt: now,
    },
  });
  return { page: ann.page, groupId };
}

/** Holds the entries chunk until `release` is called. */
async function holdEntries(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route(ENTRIES_CHUNK, async (route) => {
    // A request that comes after the release goes straight through; pushed onto the list it would
    // hang, as nothing empties the list again.
    if (released) await route.continue();
    else held.push(route);
  });
  return () => {
    released = true;
    // Taking the routes out of the list while continuing them keeps a second call from continuing
    // a route twice, which Playwright rejects.
    for (const route of held.splice(0)) void route.continue();
  };
}

const openers = [
  { button: /New Expense/, dialog: 'Add Expense' },
  { button: 'Settle Up', dialog: 'Record Payment' },
  { button: 'Edit expense', dialog: 'Edit Expense' },
  { button: 'Transfer to another group', dialog: 'Transfer Expense' },
] as const;

for (const { button, dialog } of openers) {
  test(`a click on "${button}" before its code arrived opens "${dialog}" once it does`, async ({
    browser,
    email,
  }) => {
    const { page, groupId } = await groupPage(browser, email);
    const release = await holdEntries(page);
    await page.goto(`/groups/${groupId}`);
    const opener = page.getByRole('button', { name: button });
    await opener.click();
    await expect(opener).toHaveAttribute('data-loading', 'true');
    // Checked after the loading mark is seen and before the release, so the zero means a held
    // dialog, not an unhandled click.
    await expect(page.getByRole('dialog', { name: dialog })).toHaveCount(0);
    release();
    await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
    await expect(opener).not.toHaveAttribute('data-loading', 'true');
  });
}

test('a failed fetch of the dialog code says so and opens nothing', async ({ browser, email }) => {
  const { page, groupId } = await groupPage(browser, email);
  await page.route(ENTRIES_CHUNK, (route) => route.abort());
  await page.goto(`/groups/${groupId}`);
  await page.getByRole('button', { name: /New Expense/ }).click();
  const failed = notice(
    page,
    'Could not load this part of the app. Check your connection and try again.',
  );
  await expect(failed).toHaveCount(1);
  await expect(page.getByRole('dialog', { name: 'Add Expense' })).toHaveCount(0);
  // The row's delete runs through the same code: it reports the failure too and stays usable.
  const remove = page.getByRole('button', { name: 'Delete expense' });
  await remove.click();
  // Two, because the notice of the first click is still on the page when the second arrives.
  await expect(failed).toHaveCount(2);
  await expect(remove).toBeEnabled();
});
