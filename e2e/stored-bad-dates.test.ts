import { expect, GroupScreen, serverGet, storeUnchecked, test } from './fixtures';
import { type Member, seedDocs, seedGroup, signInMembers } from './fixtures/entries';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

const SECTION_FAILED = 'This part of the page could not be shown';
const now = Date.now();
const month = (() => {
  const d = new Date(now);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
})();

function entry(createdBy: string, description: string, amount: number, extra: object) {
  return {
    description,
    amount,
    currency: 'USD',
    date: now - 3_600_000,
    billingCycle: month,
    createdBy,
    payers: { [createdBy]: amount },
    splits: { [createdBy]: amount },
    splitMode: 'exact',
    createdAt: now - 3_600_000,
    updatedAt: now - 3_600_000,
    ...extra,
  };
}

const OPEN_PERIOD = /^Cumulative since last settle-up ·/;

// What Ben stored past every check (given Ann's id), what the first cell of its row shows, how many
// parts of the page could not be shown, and the period line the page derives.
const cases = [
  {
    name: 'an expense dated 9e15',
    stored: () => ({ date: 9e15 }),
    firstCell: '—',
    failed: 0,
    period: OPEN_PERIOD,
  },
  {
    // Ben pays back his 20: the payment settles the group, as of a date no calendar holds.
    name: 'a payment dated 9e15 that settles the group',
    stored: (ann: string) => ({ date: 9e15, type: 'PAYMENT', splits: { [ann]: 20 } }),
    firstCell: '—',
    failed: 0,
    period: /^Cumulative since last settle-up \(—\) ·/,
  },
  {
    // No guard knows this one: its row cannot be drawn at all, and keeps its actions.
    name: 'an expense whose description is a map',
    stored: () => ({ description: { text: 'Broken' } }),
    firstCell: SECTION_FAILED,
    failed: 1,
    period: OPEN_PERIOD,
  },
];

for (const { name, stored, firstCell, failed, period } of cases) {
  test(`${name}, stored past the checks, leaves the group page working and can be deleted`, async ({
    browser,
    email,
  }) => {
    members = await signInMembers(browser, email, ['Ann', 'Ben']);
    const [ann, ben] = members as [Member, Member];
    const groupId = await seedGroup(ann.context.request, members, {
      splitRule: { method: 'PROPORTIONAL_INCOME' },
    });
    await seedDocs(ann.context.request, {
      [`groups/${groupId}/expenses/rent`]: entry(ann.uid, 'Rent', 40, {
        splits: { [ann.uid]: 20, [ben.uid]: 20 },
      }),
    });
    const badPath = `groups/${groupId}/expenses/broken`;
    await storeUnchecked(
      ann.context.request,
      badPath,
      entry(ben.uid, 'Broken', 20, stored(ann.uid)),
    );

    // Ann, another member than the writer, runs the group and may delete any entry.
    const page = new GroupScreen(ann.page);
    await page.goto(groupId);
    const rent = page.rows().filter({ hasText: 'Rent' });
    const bad = page.rows().filter({ hasNotText: 'Rent' });
    await expect(rent).toBeVisible();
    await expect(bad.getByRole('cell').first()).toHaveText(firstCell);
    await expect(ann.page.getByTestId('period-line')).toHaveText(period);
    await expect(page.members).toBeVisible();
    await expect(ann.page.getByText(SECTION_FAILED)).toHaveCount(failed);

    await bad.getByRole('button', { name: 'Delete expense' }).click();
    await ann.page
      .getByRole('dialog', { name: 'Please confirm' })
      .getByRole('button', { name: 'OK' })
      .click();
    await expect(bad).toHaveCount(0);
    await expect(rent).toBeVisible();
    await expect(ann.page.getByTestId('period-line')).toHaveText(OPEN_PERIOD);
    expect((await serverGet(ann.context.request, badPath)).exists).toBe(false);
  });
}
