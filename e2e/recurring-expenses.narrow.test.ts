/*
 * Checks that the repeating-expenses card unfolds, fits the width of the screen, and still lists
 * templates whose stored fields are malformed. One proper template goes in through seedDocs and
 * two broken ones through storeUnchecked, all before the page opens, so the first rendering has to
 * cope with the three together.
 */
import { expect, test } from './fixtures';
import { type Member, seedDocs, seedGroup, signInMembers } from './fixtures/entries';
import { storeUnchecked } from './fixtures/pages';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

test('a phone opens the folded repeating expenses, and survives templates no form wrote', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  const groupId = await seedGroup(ann.context.request, [ann]);
  const under = `groups/${groupId}/recurringExpenses`;
  await seedDocs(ann.context.request, {
    [`${under}/rent`]: {
      expense: {
        description: 'Rent',
        amount: 900,
        currency: 'USD',
        payers: { [ann.uid]: 900 },
        splits: { [ann.uid]: 900 },
        splitMode: 'equal',
      },
      repeat: 'MONTHLY',
      startDay: '2099-01-01',
      nextDay: '2099-02-01',
      createdBy: ann.uid,
      createdAt: 1,
      updatedAt: 1,
    },
  });
  // Every field here has a wrong type or an unknown value. The description is 20,000 characters
  // without a space, which would stretch a card that does not contain it.
  await storeUnchecked(ann.context.request, `${under}/odd`, {
    expense: { description: 'x'.repeat(20_000), amount: 'lots', currency: 7 },
    repeat: 'HOURLY',
    startDay: { day: 1 },
    nextDay: 42,
    createdBy: ['someone'],
  });
  // The barest case: a null expense and no schedule fields at all.
  await storeUnchecked(ann.context.request, `${under}/bare`, { expense: null });
  await ann.page.goto(`/groups/${groupId}`);

  const fold = ann.page.getByRole('button', { name: 'Repeating Expenses' });
  await fold.click();
  await expect(fold).toHaveAttribute('aria-expanded', 'true');
  const card = ann.page.getByTestId('repeats-card');
  await expect(card.getByTestId('repeat-schedule')).toHaveText([
    'Repeats monthly on the 1st; next Feb 1, 2099',
    'Repeats on a schedule this app cannot read',
    'Repeats on a schedule this app cannot read',
  ]);
  // Ann made the group: she may stop every one of them, the odd ones included.
  await expect(card.getByRole('button', { name: /^Stop repeating/ })).toHaveCount(3);
  const box = await card.boundingBox();
  // boundingBox gives null for an element that is not visible; Infinity makes the check fail then.
  expect(box?.width ?? Infinity).toBeLessThanOrEqual(ann.page.viewportSize()!.width);
});
