/*
 * Imports a Splitwise export into a group and follows it from the preview to the balances, then
 * checks that a repeated file and a foreign file add nothing. The main test keeps two members'
 * group pages open while Ann works in the import dialog, and the totals read from the preview
 * later serve as the expected balances on both pages. The import cannot start until the person
 * still missing from the group has accepted an invitation, so that step has to come first.
 */
import { expect, test } from './fixtures';
import { type Member, notice, seedGroup, serverQuery, signInMembers } from './fixtures/entries';
import { chooseFile, memberBalances, splitwiseFile } from './fixtures/history';
import { GroupScreen, serverCommit } from './fixtures/pages';

/**
 * Kept outside the tests so that the hook can close the browser contexts even after a failed test.
 * Emptying the list afterwards keeps a later hook from closing the same contexts again.
 */
let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

const PEOPLE = ['Ann', 'Ben', 'Cy', 'Dee'];

test('a Splitwise export of 300 rows: preview, waiting for a member, progress, balances on both pages, and nothing added again', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, PEOPLE);
  const [ann, ben, cy, dee] = members as [Member, Member, Member, Member];
  // Dee is not in the group yet: the import waits for him.
  const groupId = await seedGroup(ann.context.request, [ann, ben, cy, dee]);
  // The group is seeded with all four people, then this update replaces the whole members array
  // with three. Dee keeps an account but has no membership when the preview opens.
  await serverCommit(ann.context.request, [
    {
      op: 'update',
      path: `groups/${groupId}`,
      fields: { members: [ann.uid, ben.uid, cy.uid], updatedAt: Date.now() },
      transforms: [],
    },
  ]);
  const file = splitwiseFile(PEOPLE, 299);
  const asBen = new GroupScreen(ben.page);
  await asBen.goto(groupId);
  const asAnn = new GroupScreen(ann.page);
  await asAnn.goto(groupId);

  await ann.page.getByRole('button', { name: 'Group menu' }).click();
  await ann.page.getByRole('menuitem', { name: 'Import expenses' }).click();
  const dialog = ann.page.getByRole('dialog', { name: 'Import expenses' });
  await chooseFile(dialog, 'export.csv', file.text);

  // The 299 passed when building the file is accounted for here: 298 rows to import and 1 refused,
  // whose amounts are off by 0.01.
  await expect(dialog.getByTestId('import-counts')).toHaveText('298 rows to import, 1 refused');
  await expect(dialog.getByRole('list', { name: 'Warnings' })).toContainText(
    `Row ${file.badRow}: the people's amounts add up to 0.01, not to zero; not imported`,
  );
  const balanceRows = dialog.getByTestId('import-balance');
  await expect(balanceRows).toHaveCount(4);
  const totals: Record<string, string> = {};
  // Each row yields a name, a cell that is skipped, the amount from the import and the resulting
  // total. The last two must agree, as the group had no entries before. The totals are kept for
  // comparison after the import.
  for (const row of await balanceRows.all()) {
    const [person, , fromImport, total] = await row.getByRole('cell').allInnerTexts();
    expect(fromImport, person).toBe(total);
    totals[person!] = total!;
  }

  // Dee is invited from the dialog; the import waits until he has joined.
  await expect(dialog.getByLabel('Member for Dee')).toHaveValue('');
  await dialog.getByRole('button', { name: 'Invite' }).click();
  await dialog.getByLabel('E-mail of Dee').fill(dee.email);
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(dialog.getByText('Invited; waiting for Dee to join')).toBeVisible();
  await expect(dialog.getByTestId('import-waiting')).toContainText('Waiting for Dee');
  // Matching the other people is not enough: one unmatched person holds back the whole import.
  await expect(dialog.getByRole('button', { name: 'Import 298 rows' })).toBeDisabled();
  await dee.page.goto('/groups');
  await dee.page.getByTestId('invitation').getByRole('button', { name: 'Join' }).click();
  await expect(dialog.getByLabel('Member for Dee')).toHaveValue(dee.uid);

  await dialog.getByRole('button', { name: 'Import 298 rows' }).click();
  await expect(dialog.getByRole('progressbar', { name: 'Import progress' })).toBeVisible();
  await expect(dialog.getByTestId('import-progress')).toHaveText('Imported 298 of 298');
  await expect(notice(ann.page, 'Imported 298 expenses')).toBeVisible();
  // Counts the stored entries, so the progress text and the notice are not the only evidence that
  // the rows were written.
  expect(await serverQuery(ann.context.request, `groups/${groupId}/expenses`)).toHaveLength(298);

  // On a person's own page their row is called "You". For Ann the expected object has the keys
  // You, Ben, Cy and Dee, with the preview total of each.
  const expected = (me: string) =>
    Object.fromEntries(PEOPLE.map((p) => [p === me ? 'You' : p, totals[p]]));
  // The balances are read as plain values, so the read is repeated until the page has caught up
  // with the import.
  await expect.poll(() => memberBalances(ann.page)).toEqual(expected('Ann'));
  await expect.poll(() => memberBalances(ben.page)).toEqual(expected('Ben'));

  // The same file again adds nothing.
  await chooseFile(dialog, 'export.csv', file.text);
  // The earlier rows are recognised and counted apart, while the faulty row is refused again
  // because it was never imported.
  await expect(dialog.getByTestId('import-counts')).toHaveText(
    '0 rows to import, 298 imported before, 1 refused',
  );
  await expect(dialog.getByTestId('import-nothing')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Import', exact: true })).toBeDisabled();
  // Still 298: a repeat that wrote the rows again would give 596.
  expect(await serverQuery(ann.context.request, `groups/${groupId}/expenses`)).toHaveLength(298);
  // Several payers survive: the row says who paid.
  await expect(
    asBen
      .rows()
      .filter({ hasText: / and .* paid|people paid/ })
      .first(),
  ).toBeVisible();
});

test('a file that is no Splitwise export is refused with a clear message, nothing written', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  const groupId = await seedGroup(ann.context.request, [ann]);
  await new GroupScreen(ann.page).goto(groupId);
  await ann.page.getByRole('button', { name: 'Group menu' }).click();
  await ann.page.getByRole('menuitem', { name: 'Import expenses' }).click();
  const dialog = ann.page.getByRole('dialog', { name: 'Import expenses' });
  // A readable CSV with the wrong header, so the refusal is about the columns and not about a
  // broken file.
  await chooseFile(dialog, 'contacts.csv', 'Name,Email\r\nAnn,ann@example.org\r\n');
  await expect(dialog.getByRole('alert')).toHaveText(
    'This file is not a Splitwise export: it should start with the columns Date, Description, Category, Cost and Currency, followed by one column per person.',
  );
  await expect(dialog.getByRole('button', { name: 'Import', exact: true })).toBeDisabled();
  // Refusal must also hold in the store: the group has no entries afterwards.
  expect(await serverQuery(ann.context.request, `groups/${groupId}/expenses`)).toHaveLength(0);
});
