/*
 * Browser tests of how the expense form turns an amount into shares for each split mode, and of
 * the notices and prompts that hold a save back. A case seeds a group whose split rule picks the
 * starting tab or supplies percentages, fills in the form on Ann's page and compares the stored
 * entries with shares worked out by hand. Saves within a test build on each other, so the expected
 * number of entries grows with every round. Income figures get to the form by way of the pages, so
 * they have to show in the preview before a save relies on them.
 */
import { expect, test } from './fixtures';
import {
  ExpenseDialog,
  type Member,
  notice,
  seedDocs,
  seedGroup,
  signInMembers,
  storedEntries,
} from './fixtures/entries';

/**
 * A member who shares his income, with a monthly salary and this month's deposit of it. The pages'
 * own income sync publishes the figures, so they are seeded at their source.
 */
function earner(groupId: string, uid: string, salary: number): Record<string, object> {
  // One timestamp dates both the income and the deposit, so the deposit falls in the current
  // month, and incomeId ties it to the salary. The keys are document paths containing the uid, so
  // the results for several members can be spread into one seeding call without overwriting each
  // other.
  const now = Date.now();
  return {
    [`groups/${groupId}/incomeShares/${uid}`]: { consent: true, updatedAt: now },
    [`users/${uid}/incomes/salary`]: {
      source: 'Salary',
      amount: salary,
      frequency: 'MONTHLY',
      date: now,
      accountId: '',
      createdAt: now,
      updatedAt: now,
    },
    [`users/${uid}/deposits/pay-${groupId}`]: {
      source: 'Salary',
      incomeId: 'salary',
      amount: salary,
      date: now,
      accountId: 'bank',
      createdAt: now,
    },
  };
}

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

test('each split mode stores its splits; another member sees the entry and balances live', async ({
  browser,
  email,
}) => {
  test.setTimeout(90_000);
  members = await signInMembers(browser, email, ['Ann', 'Ben', 'Cat']);
  const [ann, ben, cat] = members as [Member, Member, Member];
  // The percentages add up to 100 and are what the "Custom %" case splits by, although the group's
  // own method is EQUAL.
  const groupId = await seedGroup(ann.context.request, members, {
    splitRule: { method: 'EQUAL', percentages: { [ann.uid]: 50, [ben.uid]: 30, [cat.uid]: 20 } },
  });
  // Incomes of 3000 and 1000 give shares of 75% and 25%. Cat gets none on purpose, which brings up
  // the prompt that names her.
  await seedDocs(ann.context.request, {
    ...earner(groupId, ann.uid, 3000),
    ...earner(groupId, ben.uid, 1000),
  });
  // Both earners' pages are open before the first save: the seeded income reaches the split
  // through the pages' sync, and Ben's page also shows whether new entries arrive live.
  await ben.page.goto(`/groups/${groupId}`);
  await ann.page.goto(`/groups/${groupId}`);
  const form = new ExpenseDialog(ann.page);
  const answers: string[] = [];

  // Tab, stored mode, extra input and expected shares of 100. Split equally, 3 x 33.33 makes
  // 99.99, and the missing cent goes to Ann.
  const cases: [string, string, (f: ExpenseDialog) => Promise<void>, Record<string, number>][] = [
    ['Equal', 'equal', async () => {}, { [ann.uid]: 33.34, [ben.uid]: 33.33, [cat.uid]: 33.33 }],
    [
      'Custom %',
      'custom_percentage',
      async () => {},
      { [ann.uid]: 50, [ben.uid]: 30, [cat.uid]: 20 },
    ],
    [
      'Exact',
      'exact',
      async (f) => {
        // Ben's field is left untouched and is stored as a share of 0.
        await f.field('Exact amount for Ann').fill('60');
        await f.field('Exact amount for Cat').fill('40');
      },
      { [ann.uid]: 60, [ben.uid]: 0, [cat.uid]: 40 },
    ],
    ['Expected Income', 'income', async () => {}, { [ann.uid]: 75, [ben.uid]: 25, [cat.uid]: 0 }],
    [
      'Actual Income',
      'actual_income',
      async () => {},
      { [ann.uid]: 75, [ben.uid]: 25, [cat.uid]: 0 },
    ],
    [
      'Actual Net Income',
      'net_income',
      async () => {},
      { [ann.uid]: 75, [ben.uid]: 25, [cat.uid]: 0 },
    ],
  ];
  // A native browser dialog would be answered with Cancel here, so the prompts accepted with OK
  // below have to be the page's own.
  ann.page.on('dialog', (d) => void d.dismiss());
  for (const [index, [tab, mode, fill, splits]] of cases.entries()) {
    await form.open();
    await form.fill({ description: `Case ${tab}`, amount: '100' });
    await form.mode(tab);
    await fill(form);
    // Matches income, actual_income and net_income, the three modes that split by income.
    if (mode.includes('income')) {
      // The preview shows the figures the split will use, once the pages have published them.
      await expect(form.dialog.getByTestId(`preview-${ann.uid}`)).toContainText(
        '$3,000.00 (75.0%)',
      );
      await expect(form.dialog.getByTestId(`preview-${cat.uid}`)).toContainText('$0.00 (0.0%)');
    }
    await form.save();
    if (mode.includes('income')) {
      // Cat has no income: the prompt names her, OK keeps her at 0.
      await expect(form.prompt()).toContainText(
        'Cat has no synced income for the unsettled period',
      );
      answers.push(mode);
      await form.prompt().getByRole('button', { name: 'OK' }).click();
    }
    await expect(form.dialog).toBeHidden();
    // Waiting for exactly one more entry than in the round before also shows that the prompt's OK
    // did not store the expense twice.
    const entries = await storedEntries(ann.context.request, groupId, index + 1);
    const stored = entries.find((e) => e.data.description === `Case ${tab}`);
    expect(stored?.data, tab).toMatchObject({ splitMode: mode, splits, amount: 100 });
    // The other member's open page follows without a reload.
    await expect(ben.page.getByText(`Case ${tab}`)).toBeVisible();
  }
  // Makes sure the prompt was answered once for each of the three income modes.
  expect(answers).toHaveLength(3);
  await expect(notice(ann.page, 'Expense added').first()).toBeVisible();
  // Ben's shares: 33.33 + 30 + 0 + 25 + 25 + 25.
  await expect(ben.page.getByText('You owe')).toBeVisible();
  await expect(ben.page.getByText('-$138.33').first()).toBeVisible();
});

test('itemized bills in each remainder mode, and the errors that keep the form', async ({
  browser,
  email,
}) => {
  test.setTimeout(90_000);
  members = await signInMembers(browser, email, ['Ann', 'Ben', 'Dan']);
  const [ann, ben, dan] = members as [Member, Member, Member];
  // The method ITEMIZED makes the form start on that tab. The percentages add up to 99.99, and the
  // "Custom %" error near the end of the test depends on that shortfall.
  const groupId = await seedGroup(ann.context.request, members, {
    splitRule: {
      method: 'ITEMIZED',
      percentages: { [ann.uid]: 33.33, [ben.uid]: 33.33, [dan.uid]: 33.33 },
    },
  });
  await ann.page.goto(`/groups/${groupId}`);
  const form = new ExpenseDialog(ann.page);
  const d = form.dialog;

  await form.open();
  await expect(d.getByRole('tab', { name: 'Itemized' })).toHaveAttribute('aria-selected', 'true');
  await form.fill({ description: 'Pizza night', amount: '100' });
  await d.getByRole('button', { name: 'Add Itemized Bill' }).click();
  await d.getByRole('button', { name: 'Add Itemized Bill' }).click();
  await form.field('Name of item 1').fill('Pizza');
  await form.field('Amount of item 1').fill('30');
  // The click takes Dan out of the first item, so its 30 is shared by Ann and Ben at 15 each.
  await d.getByTestId('bill-item').first().getByText('Dan', { exact: true }).click();
  await form.field('Name of item 2').fill('Wine');
  await form.field('Amount of item 2').fill('45');
  await d.getByTestId('bill-item').nth(1).getByText('Percentages', { exact: true }).click();
  // Half of 45 each for Ann and Dan, 22.50, with nothing entered for Ben. With the first item the
  // totals are Ann 37.50, Ben 15 and Dan 22.50, which leaves 100 - 75 = 25 to divide.
  await form.field('Percentage of item 2 for Ann').fill('50');
  await form.field('Percentage of item 2 for Dan').fill('50');
  await expect(d.getByTestId('remainder')).toHaveText('$25.00');

  // The 25 is added to the item totals of 37.50, 15 and 22.50. In proportion to them it adds
  // 12.50, 5 and 7.50; equally, 8.34, 8.33 and 8.33, with the odd cent going to Ann; by 20, 30 and
  // 50 percent, 5, 7.50 and 12.50.
  const cases: [string, Record<string, string>, Record<string, number>][] = [
    ['PROPORTIONAL_ITEMS', {}, { [ann.uid]: 50, [ben.uid]: 20, [dan.uid]: 30 }],
    ['EQUAL', {}, { [ann.uid]: 45.84, [ben.uid]: 23.33, [dan.uid]: 30.83 }],
    [
      'PERCENTAGE',
      { Ann: '20', Ben: '30', Dan: '50' },
      { [ann.uid]: 42.5, [ben.uid]: 22.5, [dan.uid]: 35 },
    ],
  ];
  for (const [index, [remainder, percentages, splits]] of cases.entries()) {
    // The first round uses the form filled in above; later rounds enter the same amounts again.
    // They leave the item names blank, which the save accepts.
    if (index > 0) {
      // Closing after a save cleared the items; the remainder choice stays.
      await form.open();
      await expect(d.getByTestId('bill-item')).toHaveCount(0);
      await form.fill({ description: 'Pizza night', amount: '100' });
      await d.getByRole('button', { name: 'Add Itemized Bill' }).click();
      await d.getByRole('button', { name: 'Add Itemized Bill' }).click();
      await form.field('Amount of item 1').fill('30');
      await d.getByTestId('bill-item').first().getByText('Dan', { exact: true }).click();
      await form.field('Amount of item 2').fill('45');
      await d.getByTestId('bill-item').nth(1).getByText('Percentages', { exact: true }).click();
      await form.field('Percentage of item 2 for Ann').fill('50');
      await form.field('Percentage of item 2 for Dan').fill('50');
    }
    await form.field('Remainder split').selectOption(remainder);
    for (const [name, value] of Object.entries(percentages)) {
      await form.field(`Remainder percentage for ${name}`).fill(value);
    }
    await form.save();
    await expect(d).toBeHidden();
    const entries = await storedEntries(ann.context.request, groupId, index + 1);
    // All three entries have the same description, so this one is picked by position, which relies
    // on storedEntries returning them in the order they were saved.
    const stored = entries[index]!;
    expect(stored.data, remainder).toMatchObject({ splitMode: 'itemized', splits });
    // The items only serve to work out the shares; the entry keeps the result.
    expect(stored.data).not.toHaveProperty('items');
  }

  // Errors show as notices, store nothing and leave every input in place.
  await form.open();
  await form.fill({ description: 'Groceries', amount: '100' });
  await form.mode('Exact');
  // 60 + 39.98 = 99.98, two cents short of the amount, so the save is refused.
  await form.field('Exact amount for Ann').fill('60');
  await form.field('Exact amount for Ben').fill('39.98');
  await form.save();
  await expect(notice(ann.page, 'Exact splits must map to total amount')).toBeVisible();
  await form.mode('Custom %');
  await form.save();
  await expect(
    notice(ann.page, 'Custom percentages must add up to 100% in Group Settings'),
  ).toBeVisible();
  await expect(d).toBeVisible();
  await expect(form.field('Description')).toHaveValue('Groceries');
  // Going back to the first mode shows that its inputs outlasted both the refused saves and the
  // change of tab.
  await form.mode('Exact');
  await expect(form.field('Exact amount for Ben')).toHaveValue('39.98');
  // Still the three itemized entries: neither refused save added one.
  await storedEntries(ann.context.request, groupId, 3);
});

test('the income prompts: Cancel keeps the form and stores nothing, OK stores equal shares', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann', 'Ben', 'Cat']);
  const [ann] = members as [Member, Member, Member];
  // No income is seeded for anyone, so the proportional rule has nothing to go by and the save has
  // to ask first.
  const groupId = await seedGroup(ann.context.request, members, {
    splitRule: { method: 'PROPORTIONAL_INCOME' },
  });
  await ann.page.goto(`/groups/${groupId}`);
  const form = new ExpenseDialog(ann.page);
  await form.open();
  await expect(form.dialog.getByRole('tab', { name: 'Expected Income' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await form.fill({ description: 'Rent', amount: '50' });
  await form.save();
  const month = new Date();
  // The prompt names the month in local time. getMonth counts from 0, so March gives 2 + 1, padded
  // to "03".
  const key = `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
  await expect(form.prompt()).toContainText(
    `No member has synced income for the unsettled period (${key}), so this expense will be split EQUALLY instead of proportionally. Continue?`,
  );
  await form.prompt().getByRole('button', { name: 'Cancel' }).click();
  await expect(form.prompt()).toBeHidden();
  await expect(form.field('Description')).toHaveValue('Rent');
  await storedEntries(ann.context.request, groupId, 0);

  // The form is saved again without refilling it, which works only if Cancel left the inputs as
  // they were.
  await form.save();
  await form.prompt().getByRole('button', { name: 'OK' }).click();
  await expect(form.dialog).toBeHidden();
  const [stored] = await storedEntries(ann.context.request, groupId, 1);
  const [a, b, c] = members.map((m) => m.uid);
  // 50 / 3 rounds to 16.67, and three of those make 50.01, so the first member's share is a cent
  // lower and the sum stays 50.
  expect(stored!.data).toMatchObject({
    splitMode: 'income',
    splits: { [a!]: 16.66, [b!]: 16.67, [c!]: 16.67 },
  });
});

test('the income preview reads the open period for a day after the cutoff, its own month before', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  // Month and day are set in one call: going back three months from 31 May by month alone would
  // give 31 February, which rolls over into March. A negative month runs into the year before, so
  // this also works in January.
  const at = (monthsBack: number, day: number) => {
    const d = new Date();
    d.setMonth(d.getMonth() - monthsBack, day);
    d.setHours(12, 0, 0, 0);
    return d;
  };
  const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
  const dayText = (d: Date) => `${key(d)}-${String(d.getDate()).padStart(2, '0')}`;
  // Run in June, this gives a cutoff of 15 March and an entry on 10 April, inside the period that
  // is still open.
  const cutoff = at(3, 15);
  const open = at(2, 10);
  const groupId = await seedGroup(ann.context.request, members, {
    splitRule: { method: 'PROPORTIONAL_ACTUAL_INCOME' },
    settledThrough: cutoff.getTime(),
  });
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/old`]: {
      description: 'Open period',
      amount: 10,
      currency: 'USD',
      date: open.getTime(),
      billingCycle: key(open),
      createdBy: ann.uid,
      payers: { [ann.uid]: 10 },
      splits: { [ann.uid]: 5, [ben.uid]: 5 },
      splitMode: 'exact',
      createdAt: 1,
      updatedAt: 1,
    },
  });
  await ann.page.goto(`/groups/${groupId}`);
  const form = new ExpenseDialog(ann.page);
  await form.open();
  const preview = form.dialog.getByTestId('income-preview');
  await expect(preview).toContainText('Income values used (Actual Deposits):');
  // The month of the open entry and the current one, in that order. In the June example these are
  // April and June; May has no entry and is not listed.
  await expect(preview).toHaveAttribute('data-months', [key(open), key(at(0, 1))].join(','));
  const before = at(4, 20);
  await form.fill({ date: dayText(before) });
  // In June this day is 20 February, before the cutoff, so the open period does not count and its
  // own month stands alone.
  await expect(preview).toHaveAttribute('data-months', key(before));
  // What is entered on the day of the settlement came after it: it joins the open period.
  await form.fill({ date: dayText(cutoff) });
  // March, April and June in the example: the current month stays in the list although the form's
  // date is now in March.
  await expect(preview).toHaveAttribute(
    'data-months',
    [key(cutoff), key(open), key(at(0, 1))].join(','),
  );
});
