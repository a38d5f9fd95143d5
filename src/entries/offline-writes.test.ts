/*
 * Runs the entry writes against a store with no reachable server and checks what the user is told.
 * The contexts below are built once and share that store and the `notify` recorder, which collects
 * notices as "kind: text" for the test in progress. Each table case runs its action to the end and
 * compares the whole list of notices, while moving an entry is checked by the error it rejects
 * with.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { unreachableStore } from '../../server/testing';
import type { Expense, Group, WithId } from '../core';
import { StoreErrorCode } from '../core/store';
import { NOT_SAVED_FORM_TEXT, NOT_SAVED_TEXT } from '../shell';
import { dayTextOf, mergeIncomeShares, RemainderMode } from '../split';
import { deleteExpense, type EntryActionContext, receivePayment } from './entry-actions';
import { moveEntry } from './move-entry';
import { recordPayment } from './record-payment';
import { saveEdit } from './save-edit';
import { type ExpenseFormValues, type SaveExpenseContext, saveExpense } from './save-expense';

const store = unreachableStore();
afterAll(() => store.close());
let notices: string[] = [];
// Waiting for `reconnecting` starts each case from the same known connection state instead of
// somewhere within a connection attempt.
beforeEach(async () => {
  notices = [];
  await expect.poll(() => store.connection?.state).toBe('reconnecting');
});
/**
 * Looks up `notices` at call time, so contexts built once still write to the array the current
 * test began with.
 */
const notify = (kind: string, text: string) => void notices.push(`${kind}: ${text}`);

const group = mergeIncomeShares(
  {
    id: 'g1',
    name: 'Flat',
    defaultCurrency: 'USD',
    createdBy: 'alice',
    members: ['alice', 'bob'],
    pendingInvites: [],
    createdAt: 1,
    updatedAt: 1,
  } as WithId<Group>,
  {},
);
const entry = {
  id: 'e1',
  description: 'Dinner',
  amount: 40,
  currency: 'USD',
  category: 'Food',
  date: Date.now(),
  billingCycle: dayTextOf().slice(0, 7),
  createdBy: 'alice',
  payers: { alice: 40 },
  splits: { alice: 20, bob: 20 },
  splitMode: 'equal',
  createdAt: 1,
  updatedAt: 1,
} as WithId<Expense>;

const form: ExpenseFormValues = {
  description: 'Dinner',
  amount: '40',
  date: dayTextOf(),
  currency: 'USD',
  customCurrency: false,
  customSymbol: '',
  category: 'Food',
  payer: 'alice',
  payerAccount: '',
  severalPayers: false,
  paidAmounts: {},
  splitMode: 'equal',
  exactAmounts: {},
  billItems: [],
  remainderMode: RemainderMode.PROPORTIONAL_ITEMS,
  remainderPercentages: {},
  receipt: null,
};
const saveContext: SaveExpenseContext = {
  store,
  uid: 'alice',
  groupId: 'g1',
  group,
  nameOf: () => undefined,
  windowCycles: [entry.billingCycle as string],
  settledThrough: 0,
  accounts: [],
  // Answers yes, so a question put to the user can't end an action before it tries to write.
  confirm: async () => true,
  notify,
  uploadReceipt: async () => 'unused',
  syncIncome: () => {},
};
const actionContext: EntryActionContext = {
  store,
  uid: 'alice',
  groupId: 'g1',
  isPersonal: false,
  accounts: [],
  shareOf: (e, member) => e.splits?.[member] ?? 0,
  confirm: async () => true,
  notify,
  syncIncome: () => {},
};

describe('an entry write while the store cannot be reached', () => {
  it.each<{ name: string; action: () => Promise<unknown>; shown: string[] }>([
    {
      name: 'saving a new expense',
      action: () => saveExpense(form, saveContext),
      shown: [`error: ${NOT_SAVED_FORM_TEXT}`],
    },
    {
      name: 'saving an edit, in place of its progress notice',
      action: () =>
        saveEdit(form, entry, '', {
          ...saveContext,
          // Stands in for a progress notice: the returned function records a replacement only when
          // given both a kind and a text, so a plain dismissal leaves no trace in `notices`.
          loading: (text) => {
            notify('loading', text);
            return (kind, after) =>
              kind && after ? notify(`${kind} (replacing)`, after) : undefined;
          },
        }),
      shown: ['loading: Updating expense...', `error (replacing): ${NOT_SAVED_FORM_TEXT}`],
    },
    {
      name: 'recording a payment',
      // Bob's 20 brings both balances to 0, so the batch with the settle mark is tried first. An
      // unreachable store is not among the refusals that lead to a second commit without the mark,
      // hence a single error notice.
      action: () =>
        recordPayment(
          { payer: 'bob', payee: 'alice', amount: '20', payerAccount: '', payeeAccount: '' },
          { ...actionContext, currency: 'USD', allBalances: { alice: 20, bob: -20 } },
        ),
      shown: [`error: ${NOT_SAVED_FORM_TEXT}`],
    },
    {
      name: 'deleting an expense',
      action: () => deleteExpense(entry, actionContext),
      shown: [`error: ${NOT_SAVED_TEXT}`],
    },
    {
      name: 'booking a received payment',
      action: () => receivePayment(entry, 'acct1', actionContext),
      shown: [`error: ${NOT_SAVED_TEXT}`],
    },
  ])('$name fails at once and says it was not saved', async ({ action, shown }) => {
    await action().catch(() => {
      // Raised after the notice, as every failed action does.
    });
    // The exact list also rules out a success notice or a second error.
    expect(notices).toEqual(shown);
  });

  // `moveEntry` takes no `notify`, so its rejection is all a caller has to go by; both the code
  // and `outcomeUnknown` are pinned.
  it('moving an entry fails at once, with the error its dialog tells by', async () => {
    await expect(
      moveEntry(store, 'alice', 'g1', 'e1', { id: 'g2', members: ['alice', 'bob'] }),
    ).rejects.toMatchObject({ code: StoreErrorCode.UNAVAILABLE, outcomeUnknown: false });
  });
});
