/*
 * Calls `stageItem` directly on a temporary store, without a server or a route in between. Before
 * each test the store gets the same groups, expenses and account, and Ann's Inbox is emptied. The
 * tests then stage variations of one text message and look at the returned view, at the stored
 * document or at the refusal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../../src/core/store';
import { dayInstant } from '../../src/split';
import {
  accountDoc,
  expenseDoc,
  groupDoc,
  openTempStore,
  SERVER,
  set,
  type TempStore,
} from '../testing/store-fixture';
import { MAX_WAITING_ITEMS, type StageRequest, stageItem } from './staging';

const ann = { kind: 'user', uid: 'ann', email: 'ann@example.org' } as const;
/**
 * Months count from zero, so this is 10 March 2026 at nine, local time. A fixed clock lets
 * `createdAt` and `updatedAt` be compared exactly.
 */
const NOW = new Date(2026, 2, 10, 9).getTime();

let store: TempStore;
beforeAll(() => {
  store = openTempStore();
});
afterAll(() => store.close());
beforeEach(async () => {
  // Items left by the test before would turn up as duplicates of the next capture and count
  // towards the Inbox limit, so they are deleted in the same commit that writes the fixtures.
  const waiting = await store.service.runQuery(SERVER, {
    collection: 'users/ann/staged',
    filters: [],
  });
  // Against a capture of 4.50 on 5 March, `e1` has the same amount one day earlier, while `e2`
  // shares that day but costs 80. `d1` would match best of all, but it lies in a group Ann is not
  // in, so it must not appear in a result.
  await store.service.commit(SERVER, [
    ...waiting.map((d): WriteOp => ({ op: 'delete', path: d.path })),
    set('groups/g1', groupDoc('ann', ['ann', 'bob'], { name: 'Flat' })),
    set(
      'groups/g1/expenses/e1',
      expenseDoc('bob', 4.5, { description: 'Starbucks', date: dayInstant('2026-03-04') }),
    ),
    set(
      'groups/g1/expenses/e2',
      expenseDoc('bob', 80, { description: 'Rent share', date: dayInstant('2026-03-04') }),
    ),
    set('groups/dx', groupDoc('dave', ['dave'], { name: 'Dave’s' })),
    set(
      'groups/dx/expenses/d1',
      expenseDoc('dave', 4.5, { description: 'Starbucks', date: dayInstant('2026-03-05') }),
    ),
    set('users/ann/accounts/bank', accountDoc(100)),
  ]);
});

const stage = (request: StageRequest) => stageItem(store.service, ann, request, NOW);
/**
 * The fields passed in are spread last and replace the defaults one by one: `sms({ amount: -1 })`
 * keeps the description and the date.
 */
const sms = (proposed: StageRequest['proposed'] = {}): StageRequest => ({
  kind: 'sms',
  source: 'Claude',
  rawText: 'Paid USD 4.50 at STARBUCKS #1234\non 05/03',
  proposed: { description: 'Starbucks coffee', amount: 4.5, date: '2026-03-05', ...proposed },
});

describe('stageItem', () => {
  it('stores a waiting item, written by the server, with its duplicates in the proposed group', async () => {
    const view = await stage(sms({ groupId: 'g1', paidBy: 'ann', accountId: 'bank' }));
    expect(view).toEqual({
      id: expect.any(String),
      kind: 'sms',
      source: 'Claude',
      rawText: 'Paid USD 4.50 at STARBUCKS #1234\non 05/03',
      description: 'Starbucks coffee',
      amount: 4.5,
      date: '2026-03-05',
      groupId: 'g1',
      paidBy: 'ann',
      accountId: 'bank',
      possibleDuplicates: [
        {
          type: 'expense',
          id: 'e1',
          description: 'Starbucks',
          amount: 4.5,
          currency: 'USD',
          date: dayInstant('2026-03-04'),
          groupId: 'g1',
          groupName: 'Flat',
          reason: 'Same amount, 1 day apart, similar description',
        },
      ],
      createdAt: NOW,
    });
    // The view leaves out `status` and `updatedAt`, so these are checked on the stored document.
    const stored = await store.service.getDoc(SERVER, `users/ann/staged/${view.id}`);
    expect(stored.data).toMatchObject({ status: 'staged', kind: 'sms', updatedAt: NOW });
  });

  it('finds the user’s other waiting items among the duplicates', async () => {
    // The order matters: the first capture finds an empty Inbox, and the second, dated a day
    // later, finds the first. Without candidates the field is left out and not stored as an empty
    // list, hence `toBeUndefined`.
    const first = await stage(sms());
    const second = await stage(sms({ date: '2026-03-06' }));
    expect(first.possibleDuplicates).toBeUndefined();
    expect(second.possibleDuplicates).toEqual([
      expect.objectContaining({ type: 'staged', id: first.id, date: '2026-03-05' }),
    ]);
  });

  // The last column holds what survives. A payer is looked up only among the members of a group
  // that was kept, so losing the group loses him as well, and a bad payer does not cost the item
  // its group.
  it.each<[string, StageRequest['proposed'], Record<string, string>]>([
    ['a group he is not a member of, and the payer with it', { groupId: 'dx', paidBy: 'dave' }, {}],
    ['a payer outside the group', { groupId: 'g1', paidBy: 'dave' }, { groupId: 'g1' }],
    ['an account that is not his', { accountId: 'nope' }, {}],
  ])('leaves out %s', async (_name, proposed, kept) => {
    const view = await stage(sms(proposed));
    expect({ groupId: view.groupId, paidBy: view.paidBy, accountId: view.accountId }).toEqual({
      groupId: kept.groupId,
      paidBy: undefined,
      accountId: undefined,
    });
    // The other group's expenses are out of his reach, and so out of the duplicate check.
    expect(view.possibleDuplicates ?? []).toEqual(
      kept.groupId ? [expect.objectContaining({ id: 'e1' })] : [],
    );
  });

  it('names the API as the source of a capture that names none', async () => {
    // With no `proposed.amount` the view has no amount either; the 0 used while looking for
    // duplicates is not stored.
    const view = await stage({ kind: 'text', proposed: { description: 'Taxi' } });
    expect(view).toMatchObject({ source: 'API', description: 'Taxi' });
    expect(view.amount).toBeUndefined();
  });

  // The third column is the path of the offending field, which the message must name so that the
  // caller knows what to correct. The last row needs a cast because the type already demands a
  // `kind`.
  it.each<[string, StageRequest, string]>([
    ['a negative amount', sms({ amount: -1 }), 'proposed.amount'],
    ['a date that is no day', sms({ date: '5 March' }), 'proposed.date'],
    [
      'a currency longer than an entry holds',
      sms({ currency: 'c'.repeat(11) }),
      'proposed.currency',
    ],
    ['no kind', { kind: undefined } as unknown as StageRequest, 'kind'],
  ])('refuses %s', async (_name, request, field) => {
    await expect(stage(request)).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining(field),
    });
  });

  it('refuses once the Inbox is full', async () => {
    // Written straight to the store, since staging them one at a time would run the query and the
    // duplicate check for each.
    const writes = Array.from({ length: MAX_WAITING_ITEMS }, (_, i) =>
      set(`users/ann/staged/full${i}`, { status: 'staged', kind: 'text', createdAt: NOW }),
    );
    // Commits 100 at a time, so 500 items take five commits.
    for (let i = 0; i < writes.length; i += 100) {
      await store.service.commit(SERVER, writes.slice(i, i + 100));
    }
    // The limit is checked with `>=` before anything is written: with exactly 500 waiting, the
    // next one is refused.
    await expect(stage(sms())).rejects.toMatchObject({ status: 409 });
  });
});
