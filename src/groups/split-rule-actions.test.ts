/*
 * Runs the split-rule actions against one test server shared by the whole file, then checks what
 * the server holds and which notices came out. Most tests build a group with groupOfThree,
 * sometimes seed more documents, call the action on a freshly loaded target and read the result
 * back with inspect rather than from the action. A notify callback records notices in a list, so
 * nothing depends on the app's own display. Failures are provoked by giving an action the store of
 * someone outside the group.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import {
  expenseDoc,
  expensesOf,
  figures,
  groupDoc,
  inspect,
  loadMergedGroup,
  localDate,
  newId,
  seed,
  shareDoc,
} from '../../server/testing/ledger-fixture';
import { currentMonthKey, type Group, type IncomeShare } from '../core';
import type { Store } from '../core/store';
import { resplitGroup } from '../sync';
import {
  CONSENT_REQUIRED,
  changeSplitMethod,
  INCOME_SHARED,
  REVERTED_TO_EQUAL,
  type SplitRuleTarget,
  setMemberPercentage,
  toggleIncomeConsent,
} from './split-rule-actions';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Taken once at load, whereas toggleIncomeConsent works out the month again when it runs; the
 * byMonth keys match only while both fall in the same month.
 */
const thisMonth = currentMonthKey();

/**
 * Opens a connection under the given uid, so a test can act as A, as another member or as an
 * outsider.
 */
function signedIn(uid: string): Promise<Store> {
  return server.connectAs(uid, `${uid.toLowerCase()}@example.test`);
}

/** A group of three (A, B, C) and A's view of it; `consenting` of them have shared income. */
async function groupOfThree(rule: Group['splitRule'] | undefined, consenting: number) {
  const ids = [newId('A'), newId('B'), newId('C')];
  const groupId = newId('g');
  // Without a rule the splitRule key is left out of the overrides, not passed as undefined; the
  // custom percentages case below relies on a group that has no percentages yet.
  await seed(server, `groups/${groupId}`, groupDoc(ids, rule ? { splitRule: rule } : {}));
  // Consent goes by position: with 2, A and B get a share and C does not. Incomes rise as 1000,
  // 2000 and 3000, so a split by income cannot be mistaken for an equal one.
  for (const [i, id] of ids.entries()) {
    if (i < consenting) {
      // The same figures stand under the month and at the top level, the layout
      // toggleIncomeConsent writes when consent is given.
      await seed(server, `groups/${groupId}/incomeShares/${id}`, {
        ...shareDoc({ [thisMonth]: figures(0, 1000 * (i + 1)) }),
        ...figures(0, 1000 * (i + 1)),
      });
    }
  }
  const store = await signedIn(ids[0]!);
  const notices: [string, string, string | undefined][] = [];
  // A function and not a value: the merged group is loaded at each call, and the actions judge
  // consent and existing percentages from that loaded group, not from a read of their own.
  const target = async (): Promise<SplitRuleTarget> => ({
    store,
    uid: ids[0]!,
    group: await loadMergedGroup(store, groupId),
    // A notice without options is recorded with undefined as its third entry, which is why the
    // expected lists spell it out.
    notify: (kind, text, options) => notices.push([kind, text, options?.description]),
  });
  // Reads the group document itself, not the merged view, so assertions see the rule exactly as
  // written.
  const stored = async () => (await inspect(server, `groups/${groupId}`)).data as unknown as Group;
  return { ids, groupId, store, notices, target, stored };
}

describe('changeSplitMethod', () => {
  // The key x is no member's id, which shows that an existing map is carried over unchecked. Only
  // a missing map is seeded with equal shares; an empty one counts as present and stays empty.
  it.each([
    {
      name: 'a proportional method needs everyone’s consent',
      rule: { method: 'EQUAL' },
      consenting: 2,
      method: 'PROPORTIONAL_NET_INCOME',
      after: { method: 'EQUAL' },
      notice: ['error', 'Cannot set to Proportional Net Income', CONSENT_REQUIRED],
    },
    {
      name: 'with everyone’s consent it is set, percentages carried over',
      rule: { method: 'CUSTOM_PERCENTAGE', percentages: { x: 50 } },
      consenting: 3,
      method: 'PROPORTIONAL_ACTUAL_INCOME',
      after: { method: 'PROPORTIONAL_ACTUAL_INCOME', percentages: { x: 50 } },
      notice: null,
    },
    {
      name: 'custom percentages start at an equal share each',
      rule: undefined,
      consenting: 0,
      method: 'CUSTOM_PERCENTAGE',
      after: { method: 'CUSTOM_PERCENTAGE', percentages: 'equal' },
      notice: null,
    },
    {
      name: 'an empty percentages map is kept',
      rule: { method: 'EQUAL', percentages: {} },
      consenting: 0,
      method: 'CUSTOM_PERCENTAGE',
      after: { method: 'CUSTOM_PERCENTAGE', percentages: {} },
      notice: null,
    },
    {
      name: 'other methods need no consent and get an empty map',
      rule: undefined,
      consenting: 0,
      method: 'ITEMIZED',
      after: { method: 'ITEMIZED', percentages: {} },
      notice: null,
    },
  ])('$name', async ({ rule, consenting, method, after, notice }) => {
    const g = await groupOfThree(rule as Group['splitRule'], consenting);
    await changeSplitMethod(await g.target(), method);
    // The ids exist only once the group is built, so the table says 'equal' and the map is filled
    // in here: 100 / 3 rounded to cents is 33.33 for each member, 99.99 in total.
    const expected =
      after.percentages === 'equal'
        ? { ...after, percentages: Object.fromEntries(g.ids.map((id) => [id, 33.33])) }
        : after;
    expect((await g.stored()).splitRule).toEqual(expected);
    expect(g.notices).toEqual(notice ? [notice] : []);
  });

  // The group is loaded through A's store and only the write goes through the outsider's. ITEMIZED
  // needs no consent, so the action gets past its own check and the refusal comes from updateDoc.
  it('a refused write is reported and raised, without a notice', async () => {
    const g = await groupOfThree(undefined, 0);
    const outsider = await signedIn(newId('X'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(
      changeSplitMethod({ ...(await g.target()), store: outsider }, 'ITEMIZED'),
    ).rejects.toThrow('Missing or insufficient permissions');
    expect(logged).toHaveBeenCalledWith(
      '[store-error]',
      'update',
      `groups/${g.groupId}`,
      expect.anything(),
    );
    // changeSplitMethod passes showWriteFailure no text of its own, and this refusal then yields
    // no notice; toggleIncomeConsent passes the error's message, which does appear.
    expect(g.notices).toEqual([]);
    logged.mockRestore();
  });
});

describe('setMemberPercentage', () => {
  // Text that does not read as a finite number is stored as 0, so 'abc' and an emptied field end
  // up the same.
  it.each([
    ['12.5', 12.5],
    ['abc', 0],
    ['', 0],
    ['40', 40],
  ])('typed %j stores %d, the others and the method untouched', async (typed, value) => {
    // A edits B's entry here. The keep entry must survive because the action copies the loaded map
    // before setting one key, and the method survives because only the path splitRule.percentages
    // is updated.
    const g = await groupOfThree({ method: 'CUSTOM_PERCENTAGE', percentages: { keep: 60 } }, 0);
    await setMemberPercentage(await g.target(), g.ids[1]!, typed);
    expect((await g.stored()).splitRule).toEqual({
      method: 'CUSTOM_PERCENTAGE',
      percentages: { keep: 60, [g.ids[1]!]: value },
    });
  });
});

describe('toggleIncomeConsent', () => {
  it.each([
    {
      name: 'under a proportional rule the group falls back to equal shares',
      rule: { method: 'PROPORTIONAL_ACTUAL_INCOME', percentages: { x: 1 } },
      after: { method: 'EQUAL' },
      notices: [['info', REVERTED_TO_EQUAL, undefined]],
    },
    {
      name: 'under custom percentages the rule stays',
      rule: { method: 'CUSTOM_PERCENTAGE', percentages: { x: 1 } },
      after: { method: 'CUSTOM_PERCENTAGE', percentages: { x: 1 } },
      notices: [],
    },
  ])('withdrawing: $name, and his figures leave the group', async ({ rule, after, notices }) => {
    // All three consent at first, so A is in incomeConsent and the toggle takes the withdrawing
    // branch.
    const g = await groupOfThree(rule, 3);
    const [a, b] = g.ids;
    // The seeded splits of 10, 20 and 30 match no income ratio, so the later check can pass only
    // if the expense really was split again.
    await seed(
      server,
      `groups/${g.groupId}/expenses/e1`,
      expenseDoc(60, { [b!]: 10, [a!]: 20, [g.ids[2]!]: 30 }, { splitMode: 'actual_income' }),
    );

    await toggleIncomeConsent(await g.target());

    // The fallback writes a whole new splitRule, so the old percentages disappear along with the
    // proportional method.
    expect((await g.stored()).splitRule).toEqual(after);
    expect(g.notices).toEqual(notices);
    // What another member can read of him: consent withdrawn, no figure at all.
    const bStore = await signedIn(b!);
    const seen = await loadMergedGroup(bStore, g.groupId);
    expect(seen.incomeConsent).toEqual(g.ids.slice(1));
    // The share is replaced without merge; a merged write would leave the old figures and byMonth
    // in place and fail this comparison.
    const share = (await inspect(server, `groups/${g.groupId}/incomeShares/${a}`)).data;
    expect(share).toEqual({ consent: false, updatedAt: expect.any(Number) });
    // The open income expense is re-split with him at 0.
    await resplitGroup(bStore, g.groupId, seen);
    // With A out, B and C count with 2000 and 3000: 60 × 2000 / 5000 = 24 and 60 × 3000 / 5000 =
    // 36. The result is the same in both rows, though neither group rule is proportional by now,
    // because the expense carries its own splitMode.
    expect((await expensesOf(server, g.groupId))[0]!.splits).toEqual({
      [a!]: 0,
      [b!]: 24,
      [g.ids[2]!]: 36,
    });
  });

  it('giving consent shares this month’s figures from the first of the month, with no upper bound', async () => {
    const g = await groupOfThree({ method: 'EQUAL' }, 0);
    const a = g.ids[0]!;
    const deposit = (id: string, amount: number, date: number, extra = {}) =>
      seed(server, `users/${a}/deposits/${id}`, {
        source: 'Salary',
        amount,
        date,
        accountId: '',
        createdAt: 1,
        ...extra,
      });
    // Of these four deposits two count: 500 this month and 200 dated next month make 700. The 900
    // falls one millisecond before the month starts, and the 50 is marked as non-income.
    await deposit('now', 500, localDate(0, 2));
    await deposit('ahead', 200, localDate(1, 3));
    await deposit('before', 900, localDate(0, 1, 0, 0) - 1);
    await deposit('funds', 50, localDate(0, 4), { isNonIncome: true });
    await seed(server, `users/${a}/incomes/i1`, {
      source: 'Job',
      amount: 100,
      frequency: 'WEEKLY',
      date: 1,
      accountId: '',
      createdAt: 1,
      updatedAt: 1,
    });
    // The personal ledger gets no expenses, so personalExpenses is 0 and net equals actual.
    await seed(server, `groups/${newId('p')}`, {
      ...groupDoc([a]),
      name: 'Personal Expenses',
      isPersonal: true,
    });

    await toggleIncomeConsent(await g.target());

    // A weekly income of 100 is spread over the year as 52 / 12 weeks a month, about 433.33
    // expected.
    const want = { expected: 100 * (52 / 12), actual: 700, net: 700, personalExpenses: 0 };
    const share = (await inspect(server, `groups/${g.groupId}/incomeShares/${a}`))
      .data as unknown as IncomeShare;
    expect(share).toEqual({
      consent: true,
      ...want,
      byMonth: { [thisMonth]: want },
      updatedAt: expect.any(Number),
    });
    expect(g.notices).toEqual([['success', INCOME_SHARED, undefined]]);
  });

  it('a failure shows its message and is reported', async () => {
    const g = await groupOfThree({ method: 'EQUAL' }, 0);
    const outsider = await signedIn(newId('X'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(toggleIncomeConsent({ ...(await g.target()), store: outsider })).rejects.toThrow(
      'Missing or insufficient permissions',
    );
    expect(g.notices).toEqual([
      ['error', expect.stringContaining('Missing or insufficient permissions'), undefined],
    ]);
    // One catch covers the income reads and the write, so a failure in either is reported as an
    // update of the share's path.
    expect(logged).toHaveBeenCalledWith(
      '[store-error]',
      'update',
      `groups/${g.groupId}/incomeShares/${g.ids[0]}`,
      expect.anything(),
    );
    logged.mockRestore();
  });
});
