/*
 * Sends writes through the store's `commit` and checks which ones `checkInvariants` refuses, and
 * over which field. Small builders turn payers, shares and rules into write operations, and a
 * table pairs each with null for accepted or with a piece of the expected message. The later tests
 * first put documents into storage that `commit` would refuse, then edit them, to show that a
 * check runs only when a field it involves changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store';
import { alice, bob, EB, G, NOW, openCast, SETTLED, touch } from '../testing/rules-cast';
import {
  expenseDoc,
  SERVER,
  set,
  storeUnchecked,
  type TempStore,
  update,
} from '../testing/store-fixture';

let store: TempStore;
// The table's new entries share one path, so each test needs its own store: there the entry has no
// earlier state, and every field counts as changed.
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());

describe('stored states that make sense one way only', () => {
  /** A new entry of Bob's, with `extra` over the fixture's fields and the `drop`ped ones left out. */
  const entry = (extra = {}, drop: string[] = []) => {
    const data: DocumentData = expenseDoc('bob', 10, extra);
    for (const field of drop) delete data[field];
    return set(`${G}/expenses/n`, data);
  };
  // The path picks the checker: a write to the group itself reaches `checkGroup`, while the entry
  // builders reach `checkEntry`.
  const rule = (splitRule: DocumentData) => update(G, { splitRule, ...touch });
  // `extra` is spread last, so a case can replace the amount of 30 as well as add fields.
  const paid = (
    payers: Record<string, number>,
    splits: Record<string, number>,
    extra = {},
    drop: string[] = [],
  ) => entry({ amount: 30, payers, splits, ...extra }, drop);
  // The split mode is dropped because only a payment may lack one. Payer and payee must each carry
  // exactly the amount, so 29.99 of 30 is refused.
  const payment = (payers: Record<string, number>, splits: Record<string, number>) =>
    paid(payers, splits, { type: 'PAYMENT' }, ['splitMode']);
  /** Bob pays Alice the 40 he owes her, and the group is marked settled at that moment. */
  const settle = (at: number): WriteOp[] => [
    paid({ bob: 40 }, { alice: 40 }, { amount: 40, type: 'PAYMENT', date: at }),
    update(G, { settledThrough: at, ...touch }),
  ];
  // Shares of 0 add keys without moving the sum. With Bob's 10, `many(199)` makes 200 members and
  // passes, while `many(200)` makes 201 and fails on the count before any sum is taken.
  const many = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${i}`, 0]));
  // The rules let only members in; the server's own writes show that the count alone is capped.
  it.each<[name: string, write: WriteOp | WriteOp[], error: string | null, caller?: Caller]>([
    ['an amount above 0', entry(), null],
    [
      'a payer of -1000 beside one of 1030',
      paid({ bob: 1030, alice: -1000 }, { bob: 30 }),
      'payers.alice',
    ],
    [
      'shares of 1e6 on an expense of 30',
      paid({ bob: 30 }, { bob: 1e6, alice: -970_000 }),
      'splits.alice',
    ],
    ['shares that add up to far more than the amount', paid({ bob: 30 }, { bob: 1e6 }), 'splits'],
    ['shares short of the amount', paid({ bob: 30 }, { bob: 10, alice: 10 }), 'splits'],
    ['shares within a cent of it', paid({ bob: 30 }, { bob: 15.005, alice: 15.004 }), null],
    [
      'an edit of the shares alone',
      update(EB, { splits: { bob: 4 }, splitMode: 'exact', ...touch }),
      'splits',
    ],
    ['an amount of 1e308', paid({ bob: 1e308 }, { bob: 1e308 }, { amount: 1e308 }), 'amount'],
    [
      'an amount at the largest there is',
      paid({ bob: 1e12 }, { bob: 1e12 }, { amount: 1e12 }),
      null,
    ],
    ['a payment from one member to another', payment({ bob: 30 }, { alice: 30 }), null],
    ['a payment to oneself', payment({ bob: 30 }, { bob: 30 }), 'splits'],
    ['a payment from two payers', payment({ bob: 15, alice: 15 }, { alice: 30 }), 'payers'],
    ['a payment to two payees', payment({ bob: 30 }, { alice: 15, bob: 15 }), 'splits'],
    ['a payment of part of its amount', payment({ bob: 30 }, { alice: 29.99 }), 'splits'],
    ['an entry of an unknown type', entry({ type: 'LOAN', splitMode: 'equal' }), 'type'],
    ['an expense of a known split mode', entry({ splitMode: 'income' }), null],
    ['an expense of an unknown split mode', entry({ splitMode: 'half' }), 'splitMode'],
    ['an expense without a split mode', entry({}, ['splitMode']), 'splitMode'],
    [
      'shares for more people than a group holds',
      entry({ splits: { bob: 10, ...many(200) } }),
      'splits',
      SERVER,
    ],
    [
      'shares for as many as a group holds',
      entry({ splits: { bob: 10, ...many(199) } }),
      null,
      SERVER,
    ],
    ['an amount of 0', entry({ amount: 0, payers: { bob: 0 }, splits: { bob: 0 } }), 'above 0'],
    ['a negative amount', entry({ amount: -5, payers: { bob: -5 } }), 'above 0'],
    ['payers short of the amount', entry({ payers: { bob: 9 } }), 'payers'],
    ['payers that round to it', entry({ payers: { bob: 9.999 } }), null],
    ['payers a cent short of it', entry({ payers: { bob: 9.99 } }), 'payers'],
    ['two payers making the amount', entry({ payers: { bob: 4, alice: 6 } }), null],
    ['two payers a cent short', entry({ payers: { bob: 4, alice: 5.99 } }), 'payers'],
    ['two payers a cent over', entry({ payers: { bob: 4.01, alice: 6 } }), 'payers'],
    // 0.1 + 0.2 is a hair above 0.3 in doubles.
    [
      'payers whose sum a double misses by a hair',
      paid({ bob: 0.1, alice: 0.2 }, { bob: 0.3 }, { amount: 0.3 }),
      null,
    ],
    ['a payer of 0 beside the one who paid', entry({ payers: { bob: 10, alice: 0 } }), 'above 0'],
    ['no payer at all', entry({ payers: {} }), 'payers'],
    ['payers that are no map', entry({ payers: 10 }), 'payers'],
    [
      'a payer beyond the largest amount, another below 0',
      paid({ bob: 2e12, alice: -2e12 + 30 }, { bob: 30 }),
      'payers',
    ],
    ['an edit of the amount alone', update(EB, { amount: 12, ...touch }), 'payers'],
    [
      'an edit sharing the payment between two payers',
      update(EB, { payers: { bob: 3.5, alice: 6.5 }, ...touch }),
      null,
    ],
    [
      'an edit of the amount with payers that no longer make it',
      update(EB, { amount: 12, payers: { bob: 3.5, alice: 6.5 }, splits: { bob: 12 }, ...touch }),
      'payers',
    ],
    [
      'a known split method',
      rule({ method: 'CUSTOM_PERCENTAGE', percentages: { alice: 60 } }),
      null,
    ],
    ['an unknown split method', rule({ method: 'HALF' }), 'splitRule.method'],
    [
      'a percentage above 100',
      rule({ method: 'CUSTOM_PERCENTAGE', percentages: { bob: 120 } }),
      'between 0 and 100',
    ],
    ['a negative percentage', rule({ percentages: { bob: -1 } }), 'between 0 and 100'],
    ['settled through now', settle(NOW), null],
    ['settled a minute ahead (clock skew)', settle(NOW + 60_000), null],
    ['settled an hour ahead', settle(NOW + 3_600_000), 'future'],
    ['settled date moved back', settle(SETTLED - 1), 'backwards'],
  ])('%s', async (_name, write, error, as) => {
    const writes = Array.isArray(write) ? write : [write];
    // Without a caller of its own, a case is committed by Alice if its first write is to the
    // group, otherwise by Bob. A settle-up starts with Bob's payment, so he commits both of its
    // writes.
    const caller = as ?? (writes[0]!.path === G ? alice : bob);
    const result = store.service.commit(caller, writes);
    // The text is matched as a substring, so 'payers' also accepts a message about `payers.alice`.
    // Payers may miss the amount by half a cent: 9.999 of 10 is off by 0.001 and passes, 9.99 is
    // off by 0.01 and fails. Single amounts are checked before sums, which is why 1030 and -1000
    // fail on Alice's key although they make 30.
    if (error === null) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow(error);
  });

  it('a document stored before these checks stays readable and editable in other fields', async () => {
    const path = `${G}/expenses/old`;
    // Refused twice over if it were committed: the amount is not above 0, and payers of 3 do not
    // make it.
    const data = expenseDoc('bob', 0, { payers: { bob: 3 } });
    await storeUnchecked(store.storage, path, data);
    expect((await store.service.getDoc(alice, path)).data?.amount).toBe(0);
    await store.service.commit(bob, [update(path, { description: 'Lunch', ...touch })]);
    // Changing the amount brings the untouched payers back under the check: 0.5 is valid by
    // itself, but Bob's stored 3 does not add up to it.
    await expect(
      store.service.commit(bob, [update(path, { amount: 0.5, ...touch })]),
    ).rejects.toThrow('payers');
  });

  describe('an entry stored with shares, a type and a mode these checks refuse', () => {
    const path = `${G}/expenses/odd`;
    beforeEach(async () => {
      // The shares still make the amount, 13 - 3 = 10, so only Alice's negative share is wrong
      // with them, beside the unknown type and mode.
      const data = expenseDoc('bob', 10, {
        type: 'LOAN',
        splitMode: 'fixed',
        splits: { bob: 13, alice: -3 },
      });
      await storeUnchecked(store.storage, path, data);
    });
    // Only changed values are judged. New payers of 10 fit the amount and leave the shares unread;
    // new shares of 14 and -4 also sum to 10 but fail on Alice's sign, while the mode 'fixed' sent
    // along equals the stored one and passes. A changed type would have the mode checked too, but
    // the type is refused first.
    it.each<[name: string, fields: DocumentData, error: string | null]>([
      ['keeps them through an edit of its description', { description: 'Lunch' }, null],
      ['and of who paid', { payers: { alice: 10 } }, null],
      [
        'checks the shares once they change',
        { splits: { bob: 14, alice: -4 }, splitMode: 'fixed' },
        'splits.alice',
      ],
      ['and the mode', { splitMode: 'half' }, 'splitMode'],
      ['and the type', { type: 'GIFT' }, 'type'],
    ])('%s', async (_name, fields, error) => {
      const result = store.service.commit(bob, [update(path, { ...fields, ...touch })]);
      if (error === null) await expect(result).resolves.toBeDefined();
      else await expect(result).rejects.toThrow(error);
    });
  });
});
