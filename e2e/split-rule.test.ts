/*
 * Tests how a group divides open expenses by its members' incomes, with every member signed in on
 * an own page. Group, expenses, deposits and consents are seeded before openGroup; then each page
 * publishes its own member's income into the group's incomeShares, and the stored splits and every
 * breakdown card follow from those figures. Tests act on one member's page and mostly assert on
 * another's, so that live delivery is covered too, and read the server for the final state.
 * Amounts and dates come from the small builders at the top, relative to the current month.
 */
import { devices } from '@playwright/test';
import { currentMonthKey, monthKeyOf } from '../src/core';
import { collection, doc, getDoc, increment, writeBatch } from '../src/core/store';
import { expect, serverCommit, serverGet, test } from './fixtures';
import {
  closeMembers,
  type Member,
  openGroup,
  seedGroup,
  signInMembers,
} from './fixtures/split-rule-pages';

const NAMES = ['Ann', 'Ben', 'Cat'];
const thisMonth = currentMonthKey();

/** 12:00 local time on `day` of the month `offset` months from now. */
function localDate(offset: number, day: number): number {
  // Months outside 0 to 11 carry over into the year, so an offset of -3 in February gives November
  // of the year before. The days used here go no higher than 10, so none spills into the next
  // month.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() + offset, day, 12).getTime();
}

/**
 * Base-36 time plus a few random characters, so that tests storing into the same server do not
 * meet in one group.
 */
function uniqueId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Without a date it falls on the 2nd of the current month. The default is worked out at each call,
 * not once when the module loads.
 */
function deposit(amount: number, date = localDate(0, 2)) {
  return { source: 'Salary', amount, date, accountId: '', createdAt: 1 };
}

/** An open expense of `amount` paid by `payer`, split by actual income, first split equally. */
function incomeExpense(payer: string, ids: string[], amount: number, extra: object = {}) {
  // 120 over three ids starts at 40 each, so a stored 30, 60 and 30 can only come from a re-split.
  // The fields in `extra` are spread last and may replace any of the defaults, including the
  // splits and the split mode.
  const each = amount / ids.length;
  return {
    description: 'Rent',
    amount,
    currency: 'USD',
    category: 'Rent',
    date: localDate(0, 3),
    billingCycle: thisMonth,
    createdBy: payer,
    payers: { [payer]: amount },
    splits: Object.fromEntries(ids.map((id) => [id, each])),
    splitMode: 'actual_income',
    createdAt: Date.now(),
    updatedAt: 1,
    ...extra,
  };
}

/**
 * Asks the server through the member's session instead of looking at a page, so it shows what was
 * really stored. The cast checks nothing at run time.
 */
async function storedGroup(m: Member, groupId: string) {
  return (await serverGet(m.context.request, `groups/${groupId}`)).data as {
    splitRule?: { method?: string; percentages?: Record<string, number> };
  };
}

/**
 * Takes the splits without a check for missing data, so the expense has to be stored before this
 * is called.
 */
async function storedSplits(m: Member, path: string) {
  return ((await serverGet(m.context.request, path)).data as { splits: Record<string, number> })
    .splits;
}

/**
 * Each test puts its members here for the hook to close. The list is emptied afterwards, so a test
 * that fails while signing in leaves nothing old to be closed twice.
 */
let members: Member[] = [];
test.afterEach(async () => {
  await closeMembers(members);
  members = [];
});

test.describe('the split rule and income consent', () => {
  test('a proportional method waits for every member’s consent, seen live by all', async ({
    browser,
    baseURL,
  }, info) => {
    members = await signInMembers(browser, baseURL!, info.testId, NAMES);
    const [ann, ben, cat] = members;
    const groupId = uniqueId('g');
    await seedGroup(members, groupId, { splitRule: { method: 'EQUAL' } });
    await openGroup(members, groupId);

    // Nobody has consented yet, so the choice is turned down with a notice and the field must
    // still read Equal.
    await ann!.settings.choose('Proportional Actual Income (Deposits)');
    await expect(ann!.page.getByText('Cannot set to Proportional Actual Income')).toBeVisible();
    await expect(
      ann!.page.getByText('All members must consent to sharing their income first.'),
    ).toBeVisible();
    await expect(ann!.settings.method).toHaveValue('Equal');

    await ann!.settings.consentButton.click();
    await ben!.settings.consentButton.click();
    // Read on the page of the one member who has not consented: the count arrives live, while her
    // own button keeps its first label.
    await expect(cat!.settings.card.getByText('2/3 Consented')).toBeVisible();
    await expect(ann!.settings.consentButton).toHaveText('Consented ✓');
    await expect(cat!.settings.consentButton).toHaveText('Consent to Share Income');
    // Two of three is still not enough. This method's notice has a different text from the first
    // one, so a notice left over from the earlier attempt cannot satisfy the check.
    await ann!.settings.choose('Proportional Net Income (Actual)');
    await expect(ann!.page.getByText('Cannot set to Proportional Net Income')).toBeVisible();
    expect((await storedGroup(ann!, groupId)).splitRule).toEqual({ method: 'EQUAL' });

    await cat!.settings.consentButton.click();
    // Ann's page has to know of the third consent before she chooses, or the choice would still be
    // judged by the old count.
    await expect(ann!.settings.card.getByText('3/3 Consented')).toBeVisible();
    await ann!.settings.choose('Proportional Actual Income (Deposits)');
    for (const m of members) {
      await expect(m.settings.method).toHaveValue('Proportional Actual Income (Deposits)');
      await expect(m.breakdown.card).toBeVisible();
    }
    // A proportional rule is stored with an empty percentages map; the shares come from the
    // incomes instead.
    expect((await storedGroup(ann!, groupId)).splitRule).toEqual({
      method: 'PROPORTIONAL_ACTUAL_INCOME',
      percentages: {},
    });
  });

  test('withdrawing reverts a proportional rule to equal, re-splits him at 0 and leaves no figure of his', async ({
    browser,
    baseURL,
  }, info) => {
    members = await signInMembers(browser, baseURL!, info.testId, NAMES);
    const [ann, ben, cat] = members;
    // Same order as NAMES, so ids[0] is Ann, ids[1] is Ben and ids[2] is Cat. The expected splits
    // rely on it.
    const ids = members.map((m) => m.user.uid);
    const groupId = uniqueId('g');
    const expense = `groups/${groupId}/expenses/rent`;
    // The seeded consents hold no income yet, only the deposits do: 1000, 2000 and 1000. The rule
    // is already proportional, so the pages can start splitting as soon as they are open.
    await seedGroup(
      members,
      groupId,
      { splitRule: { method: 'PROPORTIONAL_ACTUAL_INCOME', percentages: {} } },
      {
        [expense]: incomeExpense(ids[0]!, ids, 120),
        [`users/${ids[0]}/deposits/d1`]: deposit(1000),
        [`users/${ids[1]}/deposits/d1`]: deposit(2000),
        [`users/${ids[2]}/deposits/d1`]: deposit(1000),
        ...Object.fromEntries(
          ids.map((id) => [
            `groups/${groupId}/incomeShares/${id}`,
            { consent: true, updatedAt: 1 },
          ]),
        ),
      },
    );
    await openGroup(members, groupId);
    // Each page publishes its member's income; every page then re-splits by it.
    await expect(cat!.breakdown.member('Ben').getByTestId('share')).toHaveText('50.0%');
    // The incomes add up to 4000. Ben's 2000 is half of that, so he owes 60 of the 120, and Ann
    // and Cat owe a quarter each, 30.
    await expect
      .poll(() => storedSplits(ann!, expense))
      .toEqual({ [ids[0]!]: 30, [ids[1]!]: 60, [ids[2]!]: 30 });

    // The same button gives and withdraws consent. Ann's was seeded as given, so this click takes
    // it back.
    await ann!.settings.consentButton.click();
    await expect(ann!.page.getByText('Split method reverted to Equal')).toBeVisible();
    for (const m of [ben!, cat!]) {
      await expect(m.settings.method).toHaveValue('Equal');
      await expect(m.breakdown.card).toBeHidden();
      await expect(m.settings.card.getByText('2/3 Consented')).toBeVisible();
    }
    expect((await storedGroup(ann!, groupId)).splitRule).toEqual({ method: 'EQUAL' });
    // The expense keeps its own actual_income mode, so it is still split by income although the
    // group's rule is Equal now. Ann counts as 0, and Ben's 2000 and Cat's 1000 divide the 120
    // into 80 and 40.
    await expect
      .poll(() => storedSplits(ann!, expense))
      .toEqual({ [ids[0]!]: 0, [ids[1]!]: 80, [ids[2]!]: 40 });
    // What the others can read of Ann's share: the withdrawal, nothing she earned.
    const seen = await getDoc(doc(ben!.store, 'groups', groupId, 'incomeShares', ids[0]!));
    // The comparison is exact, so a byMonth map left over from before the withdrawal would fail
    // it. Only the time of the update is left open.
    expect(seen.data()).toEqual({ consent: false, updatedAt: expect.any(Number) });
  });

  test('withdrawing under custom percentages keeps the rule', async ({
    browser,
    baseURL,
  }, info) => {
    members = await signInMembers(browser, baseURL!, info.testId, NAMES.slice(0, 2));
    const [ann, ben] = members;
    const ids = members.map((m) => m.user.uid);
    const groupId = uniqueId('g');
    // Fixed percentages use no income, so the rule does not depend on anyone's consent and must
    // outlive the withdrawal.
    const rule = { method: 'CUSTOM_PERCENTAGE', percentages: { [ids[0]!]: 70, [ids[1]!]: 30 } };
    await seedGroup(
      members,
      groupId,
      { splitRule: rule },
      { [`groups/${groupId}/incomeShares/${ids[1]}`]: { consent: true, updatedAt: 1 } },
    );
    await openGroup(members, groupId);
    await expect(ben!.settings.consentButton).toHaveText('Consented ✓');
    await ben!.settings.consentButton.click();
    // Ben's was the only consent, so the count drops to 0 of 2.
    await expect(ann!.settings.card.getByText('0/2 Consented')).toBeVisible();
    await expect(ben!.settings.consentButton).toHaveText('Consent to Share Income');
    await expect(ann!.settings.method).toHaveValue('Custom Percentage');
    // A check for something hidden passes at once if the notice has not appeared yet. It comes
    // after the count and the button have changed, when the withdrawal is known to have gone
    // through.
    await expect(ben!.page.getByText('Split method reverted to Equal')).toBeHidden();
    expect((await storedGroup(ann!, groupId)).splitRule).toEqual(rule);
  });

  test('custom percentages start at an equal share; letters store 0', async ({
    browser,
    baseURL,
  }, info) => {
    members = await signInMembers(browser, baseURL!, info.testId, NAMES);
    const [ann, ben, cat] = members;
    const ids = members.map((m) => m.user.uid);
    const groupId = uniqueId('g');
    await seedGroup(members, groupId);
    await openGroup(members, groupId);

    // No consent is given in this test, and the choice still goes through, unlike with the
    // proportional methods.
    await ben!.settings.choose('Custom Percentage');
    for (const m of members) {
      // 100 / 3 cut to two decimals is 33.33. The three add up to 99.99, and no member's field is
      // raised to fill the gap.
      for (const name of NAMES) await expect(m.settings.percentage(name)).toHaveValue('33.33');
    }
    await ben!.settings.percentage('Cat').fill('abc');
    await expect(ann!.settings.percentage('Cat')).toHaveValue('0');
    // A second member edits a second field, and the stored map must keep both changes next to
    // Ben's untouched 33.33. The total is 83.83 here, so the rule is stored without having to
    // reach 100.
    await cat!.settings.percentage('Ann').fill('50.5');
    await expect(ben!.settings.percentage('Ann')).toHaveValue('50.5');
    expect((await storedGroup(ann!, groupId)).splitRule).toEqual({
      method: 'CUSTOM_PERCENTAGE',
      percentages: { [ids[0]!]: 50.5, [ids[1]!]: 33.33, [ids[2]!]: 0 },
    });
  });
});

test.describe('income follows the data', () => {
  test('the page publishes its member’s income once and then stops writing', async ({
    browser,
    baseURL,
  }, info) => {
    members = await signInMembers(browser, baseURL!, info.testId, NAMES.slice(0, 2));
    const [ann, ben] = members;
    const ids = members.map((m) => m.user.uid);
    const groupId = uniqueId('g');
    const share = `groups/${groupId}/incomeShares/${ids[0]}`;
    // The rule needs no income at all, yet Ann has consented, and her page is expected to publish
    // her figures all the same.
    await seedGroup(
      members,
      groupId,
      { splitRule: { method: 'CUSTOM_PERCENTAGE', percentages: {} } },
      {
        [share]: { consent: true, updatedAt: 1 },
        [`users/${ids[0]}/deposits/d1`]: deposit(0.1),
        [`users/${ids[0]}/deposits/d2`]: deposit(0.2),
        [`users/${ids[0]}/deposits/d3`]: deposit(0.7),
      },
    );
    // Ben's page stays closed for now, so the first income is published with only Ann's page open.
    await openGroup([ann!], groupId);
    // The sum is compared exactly, so the order of adding matters: 0.1 + 0.2 + 0.7 is 1 in
    // floating point, but 0.7 + 0.2 + 0.1 is 0.9999999999999999.
    await expect
      .poll(async () => (await serverGet(ann!.context.request, share)).data)
      .toMatchObject({ byMonth: { [thisMonth]: { actual: 0.1 + 0.2 + 0.7 } } });
    // The version is kept instead of the data, because writing the same income again would leave
    // the income looking equal.
    const written = (await serverGet(ann!.context.request, share)) as { version?: number };

    // Deliveries that change no income: the group, several times over, and then a sentinel.
    await openGroup([ben!], groupId);
    // Each value is awaited on Ann's page before the next is typed, so her page has handled all
    // three changes of the group by the time the version is read again.
    for (const value of ['10', '20', '30']) {
      await ben!.settings.percentage('Ben').fill(value);
      await expect(ann!.settings.percentage('Ben')).toHaveValue(value);
    }
    expect(((await serverGet(ann!.context.request, share)) as { version?: number }).version).toBe(
      written.version,
    );
  });

  test('a deposit recorded after consent re-splits the open income expense on every page', async ({
    browser,
    baseURL,
  }, info) => {
    members = await signInMembers(browser, baseURL!, info.testId, NAMES);
    const [ann, ben, cat] = members;
    const ids = members.map((m) => m.user.uid);
    const groupId = uniqueId('g');
    const expense = `groups/${groupId}/expenses/rent`;
    // Ben pays this time, and the incomes of 1000, 1000 and 2000 give Ann 25 percent to begin
    // with. Her bank account is needed for the batch below, which updates its balance.
    await seedGroup(
      members,
      groupId,
      { splitRule: { method: 'PROPORTIONAL_ACTUAL_INCOME', percentages: {} } },
      {
        [expense]: incomeExpense(ids[1]!, ids, 120),
        [`users/${ids[0]}/accounts/bank`]: {
          name: 'Bank',
          type: 'BANK',
          balance: 0,
          currency: 'USD',
          createdAt: 1,
          updatedAt: 1,
        },
        [`users/${ids[0]}/deposits/d1`]: deposit(1000),
        [`users/${ids[1]}/deposits/d1`]: deposit(1000),
        [`users/${ids[2]}/deposits/d1`]: deposit(2000),
        ...Object.fromEntries(
          ids.map((id) => [
            `groups/${groupId}/incomeShares/${id}`,
            { consent: true, updatedAt: 1 },
          ]),
        ),
      },
    );
    await openGroup(members, groupId);
    // All three pages must have settled on the old shares first, so that the later 50 percent is
    // known to come from the new deposit. A member's own row is named You, hence the switch for
    // Ann.
    for (const m of members) {
      await expect(m.breakdown.member(m === ann ? 'You' : 'Ann').getByTestId('share')).toHaveText(
        '25.0%',
      );
    }

    // Recorded the way the deposit form records it: the deposit and its account's balance at once.
    const batch = writeBatch(ann!.store);
    // Its own accountId replaces the one from the builder, and the date is now, so the deposit
    // counts toward the current month.
    batch.set(doc(collection(ann!.store, 'users', ids[0]!, 'deposits')), {
      ...deposit(2000, Date.now()),
      accountId: 'bank',
    });
    // The change to the account is the cue for Ann's page to work out her income again. The "Sync"
    // test below stores a deposit without one, and there the page has to be told.
    batch.update(doc(ann!.store, 'users', ids[0]!, 'accounts', 'bank'), {
      balance: increment(2000),
      updatedAt: Date.now(),
    });
    await batch.commit();

    for (const m of [ben!, cat!]) {
      await expect(m.breakdown.member('Ann').getByTestId('share')).toHaveText('50.0%');
      // Ann now has 1000 + 2000 = 3000 out of 6000, which is half, so she owes 60 of the 120.
      await expect
        .poll(() => m.breakdown.figures('Ann'))
        .toMatchObject({ income: '$3,000.00', owed: '-$60.00' });
      // Ben's 1000 out of 6000 is 16.7 percent, or 20 of the 120. He paid the whole expense, so
      // paid stays at 120 whatever the split.
      await expect
        .poll(() => m.breakdown.figures(m === ben ? 'You' : 'Ben'))
        .toMatchObject({ share: '16.7%', owed: '-$20.00', paid: '+$120.00' });
    }
    // The three stored parts still add up to the amount: 60 + 20 + 40 = 120.
    await expect
      .poll(() => storedSplits(ann!, expense))
      .toEqual({ [ids[0]!]: 60, [ids[1]!]: 20, [ids[2]!]: 40 });
  });
});

test.describe('the split breakdown', () => {
  test('"Sync" publishes income the page had no cue for, on every member’s page', async ({
    browser,
    baseURL,
  }, info) => {
    members = await signInMembers(browser, baseURL!, info.testId, NAMES.slice(0, 2));
    const [ann, ben] = members;
    const ids = members.map((m) => m.user.uid);
    const groupId = uniqueId('g');
    await seedGroup(
      members,
      groupId,
      { splitRule: { method: 'PROPORTIONAL_ACTUAL_INCOME', percentages: {} } },
      {
        [`groups/${groupId}/expenses/e1`]: incomeExpense(ids[0]!, ids, 100),
        [`users/${ids[0]}/deposits/d1`]: deposit(100),
        [`users/${ids[1]}/deposits/d1`]: deposit(100),
        ...Object.fromEntries(
          ids.map((id) => [
            `groups/${groupId}/incomeShares/${id}`,
            { consent: true, updatedAt: 1 },
          ]),
        ),
      },
    );
    await openGroup(members, groupId);
    // Equal deposits of 100 give each member half. Waiting for it here proves that both incomes
    // were published before the next deposit is stored.
    await expect(ann!.breakdown.member('Ben').getByTestId('share')).toHaveText('50.0%');
    // Stored behind the page's back: no account moved, so nothing tells Ben's page.
    await serverCommit(ann!.context.request, [
      {
        op: 'set',
        path: `users/${ids[1]}/deposits/d2`,
        data: deposit(200),
        merge: false,
        transforms: [],
      },
    ]);
    await expect(ben!.breakdown.syncButton).toHaveText('Sync');
    // The click is made on Ben's page, because a page publishes the income of its own member, and
    // the effect is then read on Ann's.
    await ben!.breakdown.syncButton.click();
    await expect(ben!.page.getByText('Income synced and splits recalculated')).toBeVisible();
    await expect(ann!.breakdown.member('Ben').getByTestId('share')).toHaveText('75.0%');
    // Ben's 100 + 200 is 300 out of 400, or 75 percent. That leaves Ann 25 of the 100 she paid, so
    // her net is 100 - 25 = 75.
    await expect
      .poll(() => ann!.breakdown.figures('You'))
      .toMatchObject({ owed: '-$25.00', paid: '+$100.00', net: '+$75.00' });
  });

  // This list is built while the tests are being collected. format and dayText are declared at the
  // end of the module and can be called here only because function declarations are hoisted; as
  // constants they would fail.
  const cases = [
    {
      name: 'one open month',
      // A function, since the uids are known only after sign-in. The only expense is from this
      // month, so Ann's deposit of two months ago lies outside the period: she counts 0, and Ben's
      // 100 is the whole income.
      entries: (ids: string[]) => ({ e1: incomeExpense(ids[0]!, ids, 100) }),
      period: `Cumulative since last settle-up · ${format(localDate(0, 1))}`,
      shares: { You: '0.0%', Ben: '100.0%' },
      income: '$100.00',
    },
    {
      name: 'several open months after a settle-up',
      // Ben owes Ann 50 from the old expense and pays exactly 50 a day later, which brings the
      // group to zero. The open period therefore starts with e1, two months ago, and takes in both
      // deposits: 300 + 100 = 400, split 75 to 25.
      entries: (ids: string[]) => ({
        old: incomeExpense(ids[0]!, ids, 50, {
          date: localDate(-3, 5),
          billingCycle: monthKeyOf(localDate(-3, 5)),
          splitMode: 'exact',
          splits: { [ids[1]!]: 50 },
        }),
        settle: {
          description: 'Payment',
          amount: 50,
          currency: 'USD',
          date: localDate(-3, 6),
          createdBy: ids[1],
          payers: { [ids[1]!]: 50 },
          splits: { [ids[0]!]: 50 },
          type: 'PAYMENT',
          createdAt: 1,
          updatedAt: 1,
        },
        e1: incomeExpense(ids[0]!, ids, 100, {
          date: localDate(-2, 5),
          billingCycle: monthKeyOf(localDate(-2, 5)),
        }),
        e2: incomeExpense(ids[0]!, ids, 100),
      }),
      period: `Cumulative since last settle-up (${dayText(localDate(-3, 6))}) · ${format(
        localDate(-2, 1),
      )} – ${format(localDate(0, 1))}`,
      shares: { You: '75.0%', Ben: '25.0%' },
      income: '$400.00',
    },
  ];

  // Registers one test for each case. The deposits are the same in both, so the different shares
  // come from the expenses and the period they open.
  for (const c of cases) {
    test(`shares, incomes and the period line over ${c.name}`, async ({
      browser,
      baseURL,
    }, info) => {
      members = await signInMembers(browser, baseURL!, info.testId, NAMES.slice(0, 2));
      const [ann, ben] = members;
      const ids = members.map((m) => m.user.uid);
      const groupId = uniqueId('g');
      // The cases use short ids; the full paths can be built only here, once the group id exists.
      const entries = Object.fromEntries(
        Object.entries(c.entries(ids)).map(([id, e]) => [`groups/${groupId}/expenses/${id}`, e]),
      );
      await seedGroup(
        members,
        groupId,
        { splitRule: { method: 'PROPORTIONAL_ACTUAL_INCOME', percentages: {} } },
        {
          ...entries,
          [`users/${ids[0]}/deposits/d1`]: deposit(300, localDate(-2, 10)),
          [`users/${ids[1]}/deposits/d1`]: deposit(100, localDate(0, 2)),
          ...Object.fromEntries(
            ids.map((id) => [
              `groups/${groupId}/incomeShares/${id}`,
              { consent: true, updatedAt: 1 },
            ]),
          ),
        },
      );
      await openGroup(members, groupId);
      const card = ann!.breakdown;
      await expect(card.card.getByText('All Time')).toBeVisible();
      await expect(card.card.getByText('Proportional Actual Income (Deposits)')).toBeVisible();
      await expect(card.periodLine).toHaveText(c.period);
      // The names are those on Ann's page, so You stands for her.
      for (const [name, share] of Object.entries(c.shares)) {
        await expect(card.member(name).getByTestId('share')).toHaveText(share);
      }
      await expect(card.card.getByText('Unsettled Period Income')).toBeVisible();
      // The figure has no name of its own to search by, so it is reached as the element right
      // after its label.
      await expect(
        card.card.getByText('Unsettled Period Income').locator('xpath=following-sibling::*[1]'),
      ).toHaveText(c.income);
      // The period line names no member, so Ben's page must show the very same text.
      await expect(ben!.breakdown.periodLine).toHaveText(c.period);
    });
  }
});

test.describe('on a phone', () => {
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  test('both cards fit the screen and the method can be chosen', async ({
    browser,
    baseURL,
  }, info) => {
    members = await signInMembers(browser, baseURL!, info.testId, NAMES.slice(0, 2), phone);
    const [ann, ben] = members;
    const ids = members.map((m) => m.user.uid);
    const groupId = uniqueId('g');
    // Both consents are seeded, because the proportional method chosen below would be refused
    // without them.
    await seedGroup(
      members,
      groupId,
      {},
      Object.fromEntries(
        ids.map((id) => [`groups/${groupId}/incomeShares/${id}`, { consent: true, updatedAt: 1 }]),
      ),
    );
    await openGroup(members, groupId);
    await ann!.settings.choose('Proportional Income (Expected)');
    // The method was chosen on Ann's page and reaches Ben's live. On his phone the breakdown is
    // opened with a button before it can be measured.
    await ben!.page.getByRole('button', { name: 'Split Breakdown', exact: true }).click();
    await expect(ben!.breakdown.card).toBeVisible();
    await ben!.breakdown.card.scrollIntoViewIfNeeded();
    const width = ben!.page.viewportSize()!.width;
    // A bounding box is given relative to the viewport, so a left edge of at least 0 and a right
    // edge within the width mean the card is not cut off on either side. A hidden element has no
    // box, hence the wait for visibility above.
    for (const card of [ben!.breakdown.card, ben!.settings.card]) {
      const box = (await card.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
    // Both cards could fit while something else on the page is too wide, so the document as a
    // whole is measured too.
    const overflow = await ben!.page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
  });
});

/**
 * Formats in the local zone of the test process, the same zone in which localDate builds its
 * times, so the first of a month cannot slip back into the month before.
 */
function format(date: number): string {
  return new Date(date).toLocaleString('en-US', { month: 'short', year: 'numeric' });
}
/**
 * Adds the day, for the settle-up shown in brackets in the period line. The locale is fixed, so
 * the text does not change with the machine's language.
 */
function dayText(date: number): string {
  return new Date(date).toLocaleString('en-US', {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
}
