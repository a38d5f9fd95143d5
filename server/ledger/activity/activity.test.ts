/*
 * Checks which history records a commit leaves in a group and that they fit their layout. The
 * first suite commits batches as different callers to a store opened anew for each test and
 * compares the group's whole history. The second skips the store and hands single document changes
 * to activityOf, with contents that a current layout might refuse, then parses each resulting
 * record with the activity schema.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_ACTIVITY_SUBJECTS,
  MAX_CURRENCY_LENGTH,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
} from '../../../src/core';
import { activitySchema } from '../../../src/core/documents';
import type { Caller, DocumentData, WriteOp } from '../../../src/core/store';
import type { BatchChange } from '../../store';
import {
  accept,
  alice,
  bob,
  carol,
  EA,
  EB,
  EP,
  figures,
  G,
  inviteBy,
  NOW,
  openCast,
  touch,
} from '../../testing/rules-cast';
import {
  del,
  expenseDoc,
  groupDoc,
  remove,
  SERVER,
  set,
  type TempStore,
  update,
} from '../../testing/store-fixture';
import { activityOf } from './index';

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());

/** A group's history as stored, oldest first, without the ids the store gave the records. */
async function historyOf(group: string): Promise<DocumentData[]> {
  // Returns only the data, since the generated record ids cannot be predicted. The read runs as
  // the server, whichever caller made the change.
  const docs = await store.service.runQuery(SERVER, {
    collection: `${group}/activity`,
    filters: [],
  });
  return docs.map((d) => d.data);
}

/**
 * The records carry the store's clock, which stands at NOW, so times can be compared exactly.
 */
const at = { at: NOW };
/**
 * What a record says of the expense at EA. Rows spread it first and then override, as the amount
 * change does with 36 in place of 30.
 */
const dinner = { subject: 'Dinner', amount: 30, currency: 'USD' };
/**
 * Alice pays and the single key in splits is the payee, which is where the expected memberId of
 * bob comes from. The extra fields come last, so a row can replace splits with an odd one.
 */
const payment = (amount: number, extra: DocumentData = {}) =>
  expenseDoc('alice', amount, {
    type: 'PAYMENT',
    description: 'Payment',
    splits: { bob: amount },
    ...extra,
  });
/**
 * The payment and the settled date go in one batch, and the expected history holds a record for
 * each: SETTLED_UP for the date, PAYMENT_ADDED for the money.
 */
const settle = (amount: number): WriteOp[] => [
  set(
    `${G}/expenses/pay`,
    expenseDoc('bob', amount, {
      type: 'PAYMENT',
      date: NOW,
      payers: { bob: amount },
      splits: { alice: amount },
    }),
  ),
  update(G, { settledThrough: NOW, ...touch }),
];
/**
 * The same two writes serve for leaving and for being removed: sent by bob about himself they give
 * MEMBER_LEFT, sent by alice about bob MEMBER_REMOVED.
 */
const leave = (uid: string): WriteOp[] => [
  del(`${G}/incomeShares/${uid}`),
  update(G, touch, [remove('members', uid)]),
];
const LONG = 'x'.repeat(1000);

// Each row gives a caller, one batch and the full history expected from it. Scalar fields are
// recorded with their values, as amount with before 30 and after 36, while payers and splits are
// maps and are only named. A side that held no value is left out, so archiving shows just an
// after. Past the subject limit the entries fold into a single record: five more than
// MAX_ACTIVITY_SUBJECTS give one with that count and no subject. The last two rows expect no
// record at all.
describe('each kind of change leaves its record in the group, by its writer, at server time', () => {
  it.each<[name: string, caller: Caller, writes: WriteOp[], records: DocumentData[]]>([
    [
      'an expense added',
      alice,
      [set(`${G}/expenses/n1`, expenseDoc('alice', 45.2, { description: 'Groceries' }))],
      [
        {
          kind: 'EXPENSE_ADDED',
          by: 'alice',
          subjectId: 'n1',
          subject: 'Groceries',
          amount: 45.2,
          currency: 'USD',
          ...at,
        },
      ],
    ],
    [
      'an amount changed, with the fields it took along',
      alice,
      [update(EA, { amount: 36, payers: { alice: 36 }, splits: { alice: 36 }, ...touch })],
      [
        {
          kind: 'EXPENSE_CHANGED',
          by: 'alice',
          subjectId: 'eA',
          ...dinner,
          amount: 36,
          changes: [
            { field: 'amount', before: 30, after: 36 },
            { field: 'payers' },
            { field: 'splits' },
          ],
          ...at,
        },
      ],
    ],
    [
      'an expense deleted',
      alice,
      [del(EA)],
      [{ kind: 'EXPENSE_DELETED', by: 'alice', subjectId: 'eA', ...dinner, ...at }],
    ],
    [
      'a payment recorded names its payee',
      alice,
      [set(`${G}/expenses/p2`, payment(20))],
      [
        {
          kind: 'PAYMENT_ADDED',
          by: 'alice',
          subjectId: 'p2',
          subject: 'Payment',
          amount: 20,
          currency: 'USD',
          memberId: 'bob',
          ...at,
        },
      ],
    ],
    [
      'a payment deleted',
      alice,
      [del(EP)],
      [expect.objectContaining({ kind: 'PAYMENT_DELETED', subjectId: 'eP', memberId: 'bob' })],
    ],
    [
      'a receipt attached is told apart from the edit',
      alice,
      [update(EA, { receiptUrl: '/files/groups/g1/expenses/eA/receipt', ...touch })],
      [{ kind: 'RECEIPT_ADDED', by: 'alice', subjectId: 'eA', ...dinner, ...at }],
    ],
    [
      'an invited member joins',
      carol,
      accept('carol@example.org', 'carol'),
      [{ kind: 'MEMBER_JOINED', by: 'carol', subjectId: 'carol', ...at }],
    ],
    [
      'a member leaves, his income share with him',
      bob,
      leave('bob'),
      [{ kind: 'MEMBER_LEFT', by: 'bob', subjectId: 'bob', ...at }],
    ],
    [
      'the creator removes a member',
      alice,
      leave('bob'),
      [{ kind: 'MEMBER_REMOVED', by: 'alice', subjectId: 'bob', ...at }],
    ],
    [
      'the split rule changes',
      alice,
      [update(G, { splitRule: { method: 'PROPORTIONAL_INCOME' }, ...touch })],
      [
        {
          kind: 'SPLIT_RULE_CHANGED',
          by: 'alice',
          changes: [{ field: 'method', after: 'PROPORTIONAL_INCOME' }],
          ...at,
        },
      ],
    ],
    [
      'a member withdraws his consent',
      bob,
      [set(`${G}/incomeShares/bob`, { consent: false, updatedAt: NOW })],
      [{ kind: 'CONSENT_WITHDRAWN', by: 'bob', subjectId: 'bob', ...at }],
    ],
    [
      'a settle-up: its payment and the settled date',
      bob,
      settle(40),
      [
        {
          kind: 'SETTLED_UP',
          by: 'bob',
          changes: [{ field: 'settledThrough', before: NOW - 10 * 86_400_000, after: NOW }],
          ...at,
        },
        expect.objectContaining({ kind: 'PAYMENT_ADDED', memberId: 'alice', amount: 40 }),
      ],
    ],
    [
      'the creator archives the group',
      alice,
      [update(G, { isArchived: true, ...touch })],
      [
        {
          kind: 'GROUP_CHANGED',
          by: 'alice',
          changes: [{ field: 'isArchived', after: true }],
          ...at,
        },
      ],
    ],
    [
      'a long description is cut, before and after',
      alice,
      [update(EA, { description: LONG, ...touch })],
      [
        expect.objectContaining({
          subject: 'x'.repeat(MAX_NAME_LENGTH),
          changes: [{ field: 'description', before: 'Dinner', after: 'x'.repeat(MAX_NAME_LENGTH) }],
        }),
      ],
    ],
    [
      `past ${MAX_ACTIVITY_SUBJECTS} entries of one kind, one record counts them`,
      alice,
      Array.from({ length: MAX_ACTIVITY_SUBJECTS + 5 }, (_, i) =>
        set(`${G}/expenses/imp${i}`, expenseDoc('alice', 1)),
      ),
      [{ kind: 'EXPENSE_ADDED', by: 'alice', count: MAX_ACTIVITY_SUBJECTS + 5, ...at }],
    ],
    // What changes nobody's money or membership is not told.
    ['income figures synced', bob, [update(`${G}/incomeShares/bob`, { ...figures, ...touch })], []],
    ['an invitation sent', alice, [inviteBy('alice', 1, ['zed@example.org'])], []],
  ])('%s', async (_name, caller, writes, records) => {
    await store.service.commit(caller, writes);
    // Compares the whole list, so a surplus record fails a row just as a missing one does, and the
    // order counts: the settle-up must come before its payment.
    expect(await historyOf(G)).toEqual(records);
  });

  // Uses a path outside the cast's group, because the record depends on the group document not
  // existing before the commit.
  it('a new group starts its history with its creation', async () => {
    await store.service.commit(alice, [set('groups/new', groupDoc('alice'))]);
    expect(await historyOf('groups/new')).toEqual([{ kind: 'GROUP_CREATED', by: 'alice', ...at }]);
  });

  it('an entry moved to another group is told as a move on both sides', async () => {
    // The copy leaves out payersAccounts and keeps the other fields, so the entry written to the
    // second group otherwise matches the deleted one.
    const { payersAccounts: _, ...copy } = (await store.service.getDoc(SERVER, EB)).data!;
    // The delete and the set share one batch, which lets them be told as a move. Each side names
    // the entry by its own id: eB in the group it left, m1 in the one it entered.
    await store.service.commit(bob, [del(EB), set('groups/g2/expenses/m1', copy)]);
    expect(await historyOf(G)).toEqual([
      expect.objectContaining({ kind: 'ENTRY_MOVED_OUT', by: 'bob', subjectId: 'eB' }),
    ]);
    expect(await historyOf('groups/g2')).toEqual([
      expect.objectContaining({ kind: 'ENTRY_MOVED_IN', by: 'bob', subjectId: 'm1' }),
    ]);
  });

  it("the server's own writes are nobody's doing and leave none", async () => {
    // Deleting the same entry as alice gives an EXPENSE_DELETED record in the table above; only
    // the caller differs here.
    await store.service.commit(SERVER, [del(EA)]);
    expect(await historyOf(G)).toEqual([]);
  });
});

// Rows pair one change with a fault in its contents: too long, empty, of the wrong type or a
// malformed id. Texts are expected to be shortened, but an id that does not fit is left out, since
// a shortened id could name something else.
describe('a record is well-formed whatever the documents it is told from hold', () => {
  // The engine stores these records without parsing them: a value a stored document kept from an
  // older, looser layout must not make one that the layout refuses.
  const long = (n: number) => 'x'.repeat(n);
  // The emoji takes two UTF-16 units, the first of them at the last place a cut keeps. Slicing at
  // MAX_NAME_LENGTH would leave half of it, so the cut drops that unit too and the text ends up
  // one shorter than the limit.
  const halfAtCut = `${long(MAX_NAME_LENGTH - 1)}\u{1F600}tail`;
  // Well-formed starting documents; the rows spread them and replace only the fields they are
  // about.
  const group = groupDoc('alice', ['alice', 'bob']);
  const entry = expenseDoc('alice', 30);
  it.each<[name: string, change: BatchChange]>([
    [
      'a long description split inside a character',
      { path: `${G}/expenses/e1`, before: null, after: { ...entry, description: halfAtCut } },
    ],
    [
      'a currency longer than a currency',
      { path: `${G}/expenses/e1`, before: null, after: { ...entry, currency: long(40) } },
    ],
    [
      'a payment to an empty payee key',
      { path: `${G}/expenses/e1`, before: null, after: payment(5, { splits: { '': 5 } }) },
    ],
    [
      'a payment to a payee key longer than an id',
      {
        path: `${G}/expenses/e1`,
        before: null,
        after: payment(5, { splits: { [long(MAX_ID_LENGTH + 1)]: 5 } }),
      },
    ],
    [
      'an entry under an id longer than an id',
      { path: `${G}/expenses/${long(MAX_ID_LENGTH + 1)}`, before: entry, after: null },
    ],
    [
      'an edit to values of every kind',
      {
        path: `${G}/expenses/e1`,
        before: entry,
        after: {
          ...entry,
          description: long(MAX_NAME_LENGTH * 3),
          amount: -0.5,
          currency: long(MAX_CURRENCY_LENGTH + 1),
          category: { nested: [1, 2] },
          splits: [],
          type: null,
          billingCycle: true,
        },
      },
    ],
    [
      'members that are not ids',
      {
        path: G,
        before: group,
        after: { ...group, members: ['', long(MAX_ID_LENGTH + 1), 7, { uid: 'x' }, 'carol'] },
      },
    ],
    [
      'a group renamed at length, its split rule a list',
      {
        path: G,
        before: group,
        after: { ...group, name: halfAtCut, splitRule: { method: [1], percentages: long(500) } },
      },
    ],
    [
      'consent under a share id longer than an id',
      {
        path: `${G}/incomeShares/${long(MAX_ID_LENGTH + 1)}`,
        before: null,
        after: { consent: true },
      },
    ],
  ])('%s', (_name, change) => {
    // Narrows the caller's type to a user for the call below, and fails loudly if the cast ever
    // changes.
    if (alice.kind !== 'user') throw new Error('alice signs in as a user');
    // Called directly, so the odd documents reach it without going through a commit first.
    const records = activityOf(alice, [change], NOW);
    // Without this an empty result would pass, as the loop below would check nothing.
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) {
      // A successful parse has no error, so the chain gives undefined; on failure the assertion
      // prints the schema's issues instead of a bare false.
      expect(activitySchema.safeParse(record.data).error?.issues).toBeUndefined();
    }
  });
});
