/*
 * Checks payments between group members, from the dialog's suggestions to the stored entry, and
 * when a payment that squares the group sets settledThrough and so starts a new split period. Each
 * test signs its members in, seeds a group and its entries straight into the server, records a
 * payment through the dialog, and then compares the notices with the stored documents. The shared
 * members list hands the open contexts to afterEach, so every test assigns it first.
 */
import { expect, test } from './fixtures';
import {
  ExpenseDialog,
  type Member,
  notice,
  PaymentDialog,
  seedDocs,
  seedGroup,
  signInMembers,
  storedEntries,
} from './fixtures/entries';
import { holdableListChanges, serverCommit, serverGet } from './fixtures/pages';

let members: Member[] = [];
// Runs after a failed test too. Emptying the list keeps a test whose sign-in fails from closing
// the previous test's contexts again.
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

/**
 * Builds the stored fields of an entry that one member paid in full, dated an hour ago. Nothing
 * here checks that the splits add up to the amount; the caller sees to that. extra is spread last,
 * so it can replace any default, such as splitMode or billingCycle. The cycle comes from the same
 * local date: getMonth counts from 0, so March 2028 gives 2 + 1, padded to '2028-03'.
 */
function expense(payer: string, amount: number, splits: Record<string, number>, extra = {}) {
  const date = Date.now() - 3_600_000;
  const d = new Date(date);
  return {
    description: `Paid by ${payer}`,
    amount,
    currency: 'USD',
    date,
    billingCycle: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`,
    createdBy: payer,
    payers: { [payer]: amount },
    splits,
    splitMode: 'exact',
    createdAt: date,
    updatedAt: date,
    ...extra,
  };
}

test('the suggestions of four members; "Select" is followed by the larger proposal', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann', 'Ben', 'Dan', 'Eve']);
  const [ann, ben, dan, eve] = members as [Member, Member, Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  // The balances that follow: Ann owes 50 + 20 = 70, Dan owes 30, and Ben and Eve are due 50 each.
  // Ann's 70 covers Ben's 50 and 20 of Eve's; Dan's 30 covers the rest.
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/b`]: expense(ben.uid, 50, { [ann.uid]: 50 }),
    [`groups/${groupId}/expenses/e`]: expense(eve.uid, 50, { [ann.uid]: 20, [dan.uid]: 30 }),
  });
  await eve.page.goto(`/groups/${groupId}`);
  await ann.page.goto(`/groups/${groupId}`);
  const dialog = new PaymentDialog(ann.page);
  await dialog.open();
  await expect(dialog.dialog.getByTestId('suggestion')).toHaveText([
    /You pay Ben \$50\.00/,
    /You pay Eve \$20\.00/,
    /Dan pays Eve \$30\.00/,
  ]);
  await expect(dialog.field('Who pays?')).toHaveValue(ann.uid);
  await expect(dialog.field('Who pays?').locator('option')).toHaveText([
    'Select payer...',
    'Ann (-$70.00)',
    'Ben ($50.00)',
    'Dan (-$30.00)',
    'Eve ($50.00)',
  ]);
  // The suggestion says 20.00, yet the amount becomes 50.00: Ann owes 70 in all and Eve is due 50,
  // so 50 can go straight to her.
  await dialog.select('You pay Eve $20.00');
  await expect(dialog.field('Who gets paid?')).toHaveValue(eve.uid);
  await expect(dialog.field('Amount')).toHaveValue('50.00');
  // The chosen payer cannot also be the payee.
  await expect(dialog.field('Who gets paid?').locator(`option[value="${ann.uid}"]`)).toBeDisabled();
  await dialog.dialog.getByRole('button', { name: 'Record Payment' }).click();
  await expect(dialog.dialog).toBeHidden();
  await expect(notice(ann.page, 'Payment recorded')).toBeVisible();
  // Eve is now at 0, but Ann still owes 20 and Dan 30 to Ben. The group is not square, so there is
  // no such notice and, below, no settledThrough.
  await expect(notice(ann.page, 'All settled up!')).toHaveCount(0);

  // Two seeded entries and the payment make three.
  const entries = await storedEntries(ann.context.request, groupId, 3);
  const payment = entries.find((e) => e.data.type === 'PAYMENT')!;
  // A payment has the shape of an expense: the payer stands under payers and the payee under
  // splits. That raises Ann's balance by 50 and lowers Eve's by 50.
  expect(payment.data).toMatchObject({
    description: 'Payment',
    amount: 50,
    payers: { [ann.uid]: 50 },
    splits: { [eve.uid]: 50 },
    payersAccounts: {},
    payeesAccounts: {},
  });
  expect((await serverGet(ann.context.request, `groups/${groupId}`)).data).not.toHaveProperty(
    'settledThrough',
  );
  // Eve's open page follows: she is square now.
  await expect(eve.page.getByText('Settled Up', { exact: true })).toBeVisible();
  // The payer stays chosen for the next opening; the payee and amount do not.
  await dialog.open();
  await expect(dialog.field('Who pays?')).toHaveValue(ann.uid);
  await expect(dialog.field('Who gets paid?')).toHaveValue('');
});

test('settling within the tolerance starts a new period: open splits re-split, settled ones stay', async ({
  browser,
  email,
}) => {
  test.setTimeout(60_000);
  members = await signInMembers(browser, email, ['Ann', 'Ben', 'Cat']);
  const [ann, ben, cat] = members as [Member, Member, Member];
  // Cat is signed in but left out of the group, so that she can join once a period has been
  // settled.
  const groupId = await seedGroup(ann.context.request, [ann, ben]);
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/before`]: expense(
      ben.uid,
      60.02,
      { [ann.uid]: 30.01, [ben.uid]: 30.01 },
      { splitMode: 'equal', description: 'Before' },
    ),
  });
  await ben.page.goto(`/groups/${groupId}`);
  await ann.page.goto(`/groups/${groupId}`);
  const dialog = new PaymentDialog(ann.page);
  await dialog.open();
  await dialog.field('Who gets paid?').selectOption(ben.uid);
  await expect(dialog.field('Amount')).toHaveValue('30.01');
  // Ann owes 30.01, so paying 30 leaves 0.01, which must still count as settled.
  await dialog.field('Amount').fill('30');
  await dialog.dialog.getByRole('button', { name: 'Record Payment' }).click();
  await expect(notice(ann.page, 'All settled up! A new split period starts now.')).toBeVisible();
  await expect(notice(ann.page, 'Payment recorded')).toBeVisible();
  // The texts come in document order, so comparing indexes compares the notices' positions. Both
  // were awaited above, because findIndex gives -1 for a missing one.
  const texts = await ann.page.locator('[data-notice-kind]').allTextContents();
  expect(texts.findIndex((t) => t.includes('All settled up!'))).toBeLessThan(
    texts.findIndex((t) => t.includes('Payment recorded')),
  );
  const entries = await storedEntries(ann.context.request, groupId, 2);
  const payment = entries.find((e) => e.data.type === 'PAYMENT')!;
  // The period ends at the payment's own date. Polled, as the group may be updated after the entry
  // is stored.
  await expect
    .poll(
      async () => (await serverGet(ann.context.request, `groups/${groupId}`)).data?.settledThrough,
    )
    .toBe(payment.data.date);

  const form = new ExpenseDialog(ann.page);
  await form.open();
  await form.fill({ description: 'After', amount: '90' });
  await form.save();
  await expect(form.dialog).toBeHidden();
  await storedEntries(ann.context.request, groupId, 3);

  // A third member joins: the open period's equal split follows, the settled one does not.
  const group = (await serverGet(ann.context.request, `groups/${groupId}`)).data!;
  // The update replaces the whole members array, so the current list is read first and Cat is
  // appended to it.
  await serverCommit(ann.context.request, [
    {
      op: 'update',
      path: `groups/${groupId}`,
      fields: { members: [...(group.members as string[]), cat.uid], updatedAt: Date.now() },
      transforms: [],
    },
  ]);
  // Ann and Ben shared the 90 at 45 each; with Cat it is 90 / 3 = 30. Polled, because the new
  // split follows the change of members on its own time.
  await expect
    .poll(async () => {
      const all = await storedEntries(ann.context.request, groupId, 3);
      return all.find((e) => e.data.description === 'After')?.data.splits;
    })
    .toEqual({ [ann.uid]: 30, [ben.uid]: 30, [cat.uid]: 30 });
  // Read only after the open entry has changed, so a wrong new split of the settled one would have
  // had its chance to show. It stays at two shares of 30.01, although its mode is 'equal' too.
  const before = (await serverGet(ann.context.request, `groups/${groupId}/expenses/before`)).data;
  expect(before?.splits).toEqual({ [ann.uid]: 30.01, [ben.uid]: 30.01 });
});

test('a payment beaten to the last debt by another is recorded, and no new period starts', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/taxi`]: expense(ben.uid, 30, { [ann.uid]: 30 }),
  });
  // Set up before the page is opened, so that it is in place when the page starts listening.
  const socket = await holdableListChanges(ann.page);
  await ann.page.goto(`/groups/${groupId}`);
  const dialog = new PaymentDialog(ann.page);
  await dialog.open();
  await dialog.field('Who gets paid?').selectOption(ben.uid);
  await expect(dialog.field('Amount')).toHaveValue('30.00');
  // Ann's page has not seen it yet: the debt was paid off meanwhile, from another device.
  socket.hold();
  // A minute ago lies after the taxi entry, which expense dates an hour back, and before the
  // payment Ann is about to record.
  const paidAt = Date.now() - 60_000;
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/earlier`]: {
      ...expense(ann.uid, 30, { [ben.uid]: 30 }, { type: 'PAYMENT', description: 'Payment' }),
      date: paidAt,
    },
  });
  await dialog.dialog.getByRole('button', { name: 'Record Payment' }).click();
  await expect(dialog.dialog).toBeHidden();
  // Released only after the dialog has closed, so the payment was submitted from the outdated
  // list.
  socket.release();
  const entries = await storedEntries(ann.context.request, groupId, 3);
  // Both payments are kept. Ann has then paid 60 against a debt of 30, which leaves Ben owing her
  // 30, so the group is not square.
  expect(entries.filter((e) => e.data.type === 'PAYMENT')).toHaveLength(2);
  expect((await serverGet(ann.context.request, `groups/${groupId}`)).data).not.toHaveProperty(
    'settledThrough',
  );
  // Everything it says, once the payment is stored: only that.
  await expect(ann.page.locator('[data-notice-kind]')).toHaveText(['Payment recorded']);
});

test('under the cycle filter the dialog offers that month, but settles against every entry', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  const now = new Date();
  // Date turns month -1 into December of the year before, so January works too. Noon on the 15th
  // stays clear of the month's edges.
  const last = new Date(now.getFullYear(), now.getMonth() - 1, 15, 12);
  const lastKey = `${last.getFullYear()}-${String(last.getMonth() + 1).padStart(2, '0')}`;
  // Last month alone, Ann owes Ben 12. Over both entries Ben owes Ann 40 - 12 = 28.
  await seedDocs(ann.context.request, {
    [`groups/${groupId}/expenses/now`]: expense(ann.uid, 40, { [ben.uid]: 40 }),
    [`groups/${groupId}/expenses/last`]: expense(
      ben.uid,
      12,
      { [ann.uid]: 12 },
      { billingCycle: lastKey, date: last.getTime(), description: 'Taxi' },
    ),
  });
  await ben.page.goto(`/groups/${groupId}`);
  await ben.page.getByRole('button', { name: 'Previous month' }).click();
  await expect(ben.page.getByTestId('expense-row')).toHaveText([/Taxi/]);

  const dialog = new PaymentDialog(ben.page);
  await dialog.open();
  await expect(dialog.dialog.getByTestId('suggestion')).toHaveText([/Ann pays You \$12\.00/]);
  await expect(dialog.field('Who pays?').locator('option')).toHaveText([
    'Select payer...',
    'Ann (-$12.00)',
    'Ben ($12.00)',
  ]);
  await dialog.select('Ann pays You $12.00');
  await expect(dialog.field('Amount')).toHaveValue('12.00');
  // Recording Ann's 12 squares last month, but raises what Ben owes over all entries from 28 to
  // 40.
  await dialog.dialog.getByRole('button', { name: 'Record Payment' }).click();
  await expect(notice(ben.page, 'Payment recorded')).toBeVisible();
  // The month looks square, but over all entries Ben still owes: no new period starts.
  await expect(notice(ben.page, 'All settled up!')).toHaveCount(0);
  // Waits until the payment is stored; read earlier, the group would lack settledThrough in any
  // case.
  await storedEntries(ann.context.request, groupId, 3);
  expect((await serverGet(ann.context.request, `groups/${groupId}`)).data).not.toHaveProperty(
    'settledThrough',
  );
});
