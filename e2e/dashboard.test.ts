/*
 * Checks the dashboard against data written straight into the store, and the personal ledger that
 * its add button opens or creates. The small builders at the top make complete documents, which
 * the tests seed under a user or a group before they open the page, so the expected figures can be
 * worked out by hand. Later writes, or a second browser of the same user, show which figures
 * follow live and which wait for a reload. The last two ledger tests use routeStore to hold or
 * fail chosen store messages, and so bring about a race and a failed lookup on demand.
 */
import { expect, test } from './fixtures';
import {
  createsGroup,
  Dashboard,
  isGroupLookup,
  monthLabel,
  routeStore,
} from './fixtures/dashboard';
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
import { signInLocally } from './fixtures/pages';

let members: Member[] = [];
// Emptying the list keeps a test that fails before it signs anyone in from closing the previous
// test's contexts again.
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  members = [];
});

const now = Date.now();
/** Noon on the 15th of the month `offset` months from now. */
const inMonth = (offset: number) => {
  // The 15th exists in every month, so no offset spills into the next one, and noon keeps the date
  // clear of a day's edge. A month index below zero rolls back into the previous year: in January,
  // -2 gives index -2, which is November.
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth() + offset, 15, 12).getTime();
};
const account = (name: string, type: string, balance: number) => ({
  name,
  type,
  balance,
  currency: 'USD',
  createdAt: now,
  updatedAt: now,
});
const stream = (amount: number, frequency: string) => ({
  source: `${frequency} pay`,
  amount,
  frequency,
  date: now,
  accountId: '',
  createdAt: now,
  updatedAt: now,
});
const deposit = (amount: number, accountId: string, date: number) => ({
  source: 'Salary',
  amount,
  date,
  accountId,
  createdAt: now,
});
/**
 * The amount is the sum of what the payers put in, so { a: 80 } gives 80, and the first payer
 * becomes the creator; with no payers there would be no creator. The extra fields are spread last
 * and so replace the defaults, which is how a payment gets its type and an older date.
 */
const entry = (
  payers: Record<string, number>,
  splits: Record<string, number>,
  extra: Record<string, unknown> = {},
) => ({
  description: 'Dinner',
  amount: Object.values(payers).reduce((a, b) => a + b, 0),
  currency: 'USD',
  date: now,
  createdBy: Object.keys(payers)[0]!,
  payers,
  splits,
  splitMode: 'exact',
  createdAt: now,
  updatedAt: now,
  ...extra,
});
const profile = (m: Member, extra: object = {}) => ({
  email: m.email,
  displayName: m.displayName,
  photoURL: '',
  createdAt: now,
  updatedAt: now,
  ...extra,
});

/** The groups the user belongs to, as stored. */
async function groupsOf(m: Member) {
  // The query asks for the whole collection, so membership has to be filtered here; other users'
  // groups may come back with it.
  const all = await serverQuery(m.context.request, 'groups');
  return all.filter((g) => (g.data.members as string[]).includes(m.uid));
}

test('the six figures and the money flows, each side counted on its own, in the display currency', async ({
  browser,
  email,
}) => {
  test.setTimeout(60_000);
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  const request = ann.context.request;
  // Each shared group isolates one case: a credit, a debt, a balance of zero and an archived
  // group. In one group together they would net to a single figure and hide which case went wrong.
  const [owed, owing, settled, archived] = [
    await seedGroup(request, members),
    await seedGroup(request, members),
    await seedGroup(request, members),
    await seedGroup(request, members, { isArchived: true }),
  ];
  const personal = await seedGroup(request, [ann], { name: 'Home', isPersonal: true });
  const a = ann.uid;
  const b = ben.uid;
  await seedDocs(request, {
    [`users/${a}`]: profile(ann, { defaultCurrency: 'EUR' }),
    [`users/${a}/accounts/bank`]: account('Checking', 'BANK', 600),
    [`users/${a}/accounts/cash`]: account('Wallet', 'CASH', 50),
    [`users/${a}/accounts/card`]: account('Visa', 'CREDIT_CARD', 300),
    [`users/${a}/incomes/i1`]: stream(500, 'MONTHLY'),
    [`users/${a}/incomes/i2`]: stream(100, 'BI-WEEKLY'),
    [`users/${a}/incomes/i3`]: stream(50, 'WEEKLY'),
    [`users/${a}/incomes/i4`]: stream(900, 'ONE-TIME'),
    [`users/${a}/deposits/d1`]: deposit(250, 'bank', now),
    [`users/${a}/deposits/d2`]: deposit(100, 'cash', inMonth(-2)),
    [`users/${a}/deposits/d3`]: deposit(999, 'gone', now),
    // Owed 40, paid from his bank account.
    [`groups/${owed}/expenses/e1`]: entry(
      { [a]: 80 },
      { [a]: 40, [b]: 40 },
      { payersAccounts: { [a]: 'bank' } },
    ),
    // Owes 25.
    [`groups/${owing}/expenses/e1`]: entry({ [b]: 50 }, { [a]: 25, [b]: 25 }),
    // Paid 100 split equally, then paid back 50 into his bank account last month: net 0.
    [`groups/${settled}/expenses/e1`]: entry({ [a]: 100 }, { [a]: 50, [b]: 50 }),
    [`groups/${settled}/expenses/p1`]: entry(
      { [b]: 50 },
      { [a]: 50 },
      {
        type: 'PAYMENT',
        date: inMonth(-1),
        payeesAccounts: { [a]: 'bank' },
      },
    ),
    [`groups/${archived}/expenses/e1`]: entry({ [a]: 20 }, { [a]: 10, [b]: 10 }),
    // His own spending, on the card: adds to neither group figure.
    [`groups/${personal}/expenses/e1`]: entry(
      { [a]: 30 },
      { [a]: 30 },
      { payersAccounts: { [a]: 'card' } },
    ),
  });

  const dashboard = new Dashboard(ann.page);
  await dashboard.goto();
  await expect(ann.page.getByText('Your personal financial overview.')).toBeVisible();
  // Waits for a figure that needs the group entries, since figures() below is read once and
  // compared without a retry.
  await expect(dashboard.value('Expected In')).toHaveText('+€50.00');
  // Net worth is 600 + 50 in cash less 300 on the card. Expected in is 40 from the first group and
  // 10 from the archived one, so archiving does not drop a debt. The 25 owed stays apart instead
  // of being netted against the 50. The one-time 900 stays out of the monthly 700.
  expect(await dashboard.figures()).toEqual([
    ['Net Worth', '€350.00'],
    ['Cash', '€650.00'],
    ['Credit Debt', '€300.00'],
    ['Monthly Inflow', '+€700.00'],
    ['Group Debts', '-€25.00'],
    ['Expected In', '+€50.00'],
  ]);
  for (const [label, caption] of [
    ['Monthly Inflow', 'Expected this month'],
    ['Group Debts', 'You owe in groups'],
    ['Expected In', 'Owed to you in groups'],
  ]) {
    await expect(ann.page.getByRole('article', { name: label })).toContainText(caption!);
  }
  await expect(ann.page.getByRole('link', { name: 'Privacy Policy' })).toHaveAttribute(
    'href',
    '/privacy_policy.html',
  );

  // The deposit into an account he no longer has counts for nothing; the card expense is money out.
  await expect(dashboard.flows.getByRole('row')).toHaveCount(13);
  // Out is 80 + 30: the full sum paid from his account, not his share of 40, and only payments
  // tied to an account. The 100 and the 20 that name no account are missing. In leaves out the
  // 999.
  expect(await dashboard.flow(monthLabel(0))).toEqual(['€250.00', '€110.00']);
  expect(await dashboard.flow(monthLabel(-1))).toEqual(['€50.00', '€0.00']);
  expect(await dashboard.flow(monthLabel(-2))).toEqual(['€100.00', '€0.00']);
  expect(await dashboard.flow(monthLabel(-11))).toEqual(['€0.00', '€0.00']);
  await expect(dashboard.flows.locator('.recharts-surface')).toBeVisible();

  // Live: an overpaid card, a new stream, a profile that loses its currency keeps the last one.
  await seedDocs(request, {
    [`users/${a}/accounts/card`]: account('Visa', 'CREDIT_CARD', -20),
    [`users/${a}/incomes/i5`]: stream(10, 'MONTHLY'),
    [`users/${a}`]: profile(ann),
  });
  // A negative card balance counts as credit, so net worth becomes 650 - (-20) = 670.
  await expect(dashboard.value('Credit Debt')).toHaveText('-€20.00');
  await expect(dashboard.value('Net Worth')).toHaveText('€670.00');
  await expect(dashboard.value('Monthly Inflow')).toHaveText('+€710.00');
});

test("a charge from the user's other browser shows at once; the group figures stay as opened", async ({
  browser,
  email,
}) => {
  test.setTimeout(60_000);
  members = await signInMembers(browser, email, ['Ann', 'Ben']);
  const [ann, ben] = members as [Member, Member];
  const groupId = await seedGroup(ann.context.request, members);
  await seedDocs(ann.context.request, {
    [`users/${ann.uid}/accounts/bank`]: account('Checking', 'BANK', 500),
    [`groups/${groupId}/expenses/e1`]: entry({ [ben.uid]: 60 }, { [ann.uid]: 30, [ben.uid]: 30 }),
  });
  const dashboard = new Dashboard(ann.page);
  await dashboard.goto();
  await expect(dashboard.value('Group Debts')).toHaveText('-$30.00');
  expect(await dashboard.flow(monthLabel(0))).toEqual(['$0.00', '$0.00']);

  // The same user on another device.
  const other = await browser.newContext();
  // Added to the list so that this context is closed too; it has cookies of its own, which is why
  // the same user signs in again.
  members.push({ ...ann, context: other, page: await other.newPage() });
  await signInLocally(other.request, ann.email, ann.displayName);
  const phonePage = members.at(-1)!.page;
  await phonePage.goto(`/groups/${groupId}`);
  const form = new ExpenseDialog(phonePage);
  await form.open();
  await form.fill({ description: 'Taxi', amount: '40' });
  // The label carries the balance, so the choice also proves that the other browser sees the 500
  // before the charge.
  await form.field('Deduct from Account (Optional)').selectOption({ label: 'Checking ($500.00)' });
  await form.save();
  await expect(form.dialog).toBeHidden();

  await expect(dashboard.value('Cash')).toHaveText('$460.00');
  await expect(dashboard.value('Net Worth')).toHaveText('$460.00');
  await expect.poll(() => dashboard.flow(monthLabel(0))).toEqual(['$0.00', '$40.00']);
  // Checked only once the charge has reached cash and flows, so an unchanged debt here means the
  // group figures were not recomputed, not that the update is still on its way.
  await expect(dashboard.value('Group Debts')).toHaveText('-$30.00');
  await expect(dashboard.value('Expected In')).toHaveText('+$0.00');
  // Opened anew, the dashboard works the group figures out again: -30 + (40 - 20).
  await dashboard.goto();
  await expect(dashboard.value('Group Debts')).toHaveText('-$10.00');
});

test.describe('the personal ledger of the quick add', () => {
  test('a user without groups gets one, in his default currency, and the form opens for it', async ({
    browser,
    email,
  }) => {
    test.setTimeout(60_000);
    members = await signInMembers(browser, email, ['Ann']);
    const [ann] = members as [Member];
    await seedDocs(ann.context.request, {
      [`users/${ann.uid}`]: profile(ann, { defaultCurrency: 'PHP' }),
    });
    const dashboard = new Dashboard(ann.page);
    await dashboard.goto();
    const form = new ExpenseDialog(ann.page);
    await dashboard.addButton.click();
    await expect(form.dialog).toBeVisible();
    const [ledger] = await groupsOf(ann);
    expect(ledger!.data).toMatchObject({
      name: 'Personal Expenses',
      isPersonal: true,
      defaultCurrency: 'PHP',
      createdBy: ann.uid,
      members: [ann.uid],
      pendingInvites: [],
      splitRule: { method: 'EQUAL' },
    });
    await form.fill({ description: 'Lunch', amount: '12' });
    await form.save();
    await expect(form.dialog).toBeHidden();
    await expect(notice(ann.page, 'Expense added')).toBeVisible();

    await dashboard.addButton.click();
    await expect(form.dialog).toBeVisible();
    // The second press has to find the ledger made by the first; the same single id shows that no
    // other was created.
    expect((await groupsOf(ann)).map((g) => g.id)).toEqual([ledger!.id]);
    const [lunch] = await storedEntries(ann.context.request, ledger!.id, 1);
    expect(lunch!.data).toMatchObject({ description: 'Lunch', amount: 12, currency: 'PHP' });
  });

  test('of two personal groups, the quick add takes the one that is not for non-essentials', async ({
    browser,
    email,
  }) => {
    test.setTimeout(60_000);
    members = await signInMembers(browser, email, ['Ann']);
    const [ann] = members as [Member];
    // Seeded first, so that a pick by age alone would put the snack in the wrong group.
    await seedGroup(ann.context.request, [ann], { name: 'Non-Essentials', isPersonal: true });
    const home = await seedGroup(ann.context.request, [ann], { name: 'Home', isPersonal: true });
    const dashboard = new Dashboard(ann.page);
    await dashboard.goto();
    await dashboard.addButton.click();
    const form = new ExpenseDialog(ann.page);
    await form.fill({ description: 'Snacks', amount: '5' });
    await form.save();
    await expect(form.dialog).toBeHidden();
    const [snacks] = await storedEntries(ann.context.request, home, 1);
    expect(snacks!.data).toMatchObject({ description: 'Snacks', amount: 5 });
    expect(await groupsOf(ann)).toHaveLength(2);
  });

  test('two tabs creating it at the same moment leave one ledger, and both forms open for it', async ({
    browser,
    email,
  }) => {
    test.setTimeout(60_000);
    members = await signInMembers(browser, email, ['Ann']);
    const [ann] = members as [Member];
    const tabs = [ann.page, await ann.context.newPage()];
    // Each tab's creation is held until both have sent theirs: both looked up and found none.
    const routes = await Promise.all(
      tabs.map((page) => routeStore(page, (m) => (createsGroup(m) ? 'hold' : 'pass'))),
    );
    // The routes are in place before either page loads, so they catch the store connection from
    // its start.
    for (const page of tabs) await new Dashboard(page).goto();
    await Promise.all(tabs.map((page) => new Dashboard(page).addButton.click()));
    // One held creation per tab proves that both lookups came back empty before either write
    // landed; released earlier, the second tab could simply find the first one's ledger.
    await expect.poll(() => routes.map((r) => r.held())).toEqual([1, 1]);
    for (const route of routes) route.release();
    for (const page of tabs) await expect(new ExpenseDialog(page).dialog).toBeVisible();
    const ledgers = await groupsOf(ann);
    expect(ledgers.map((g) => g.data.name)).toEqual(['Personal Expenses']);
    await expect(notice(ann.page, 'Could not create personal expense ledger')).toHaveCount(0);
  });

  test('a lookup that fails says so and creates nothing; the next press creates it', async ({
    browser,
    email,
  }) => {
    test.setTimeout(60_000);
    members = await signInMembers(browser, email, ['Ann']);
    const [ann] = members as [Member];
    // The route reads this flag for each message, so clearing it later heals the lookup without
    // reloading the page.
    let failing = true;
    await routeStore(ann.page, (m) => (failing && isGroupLookup(m) ? 'fail' : 'pass'));
    const dashboard = new Dashboard(ann.page);
    await dashboard.goto();
    await dashboard.addButton.click();
    await expect(
      notice(ann.page, 'Could not look up your personal expense ledger. Try again.'),
    ).toBeVisible();
    await expect(new ExpenseDialog(ann.page).dialog).toBeHidden();
    await expect(dashboard.addButton).toBeEnabled();
    // A failed lookup does not mean there is no ledger; creating one here could leave the user
    // with two.
    expect(await groupsOf(ann)).toEqual([]);

    failing = false;
    await dashboard.addButton.click();
    await expect(new ExpenseDialog(ann.page).dialog).toBeVisible();
    expect((await groupsOf(ann)).map((g) => g.data.name)).toEqual(['Personal Expenses']);
  });
});
