/*
 * Runs four account actions on a store that cannot connect and checks that each one rejects after
 * a single notice saying the form was not saved. The store is shared by the cases, while the list
 * of notices is emptied before each.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { unreachableStore } from '../../server/testing';
import { type Account, AccountType, type WithId } from '../core';
import { NOT_SAVED_FORM_TEXT } from '../shell';
import { dayTextOf } from '../split';
import { payCard, setAccountBalance, transferFunds } from './account-actions';
import { addPersonalFunds } from './deposit-actions';

const store = unreachableStore();
afterAll(() => store.close());
let notices: string[] = [];
beforeEach(async () => {
  notices = [];
  // Waits until the connection is known to be down, so that each write meets the same state
  // whichever case runs first.
  await expect.poll(() => store.connection?.state).toBe('reconnecting');
});
const notify = (kind: string, text: string) => void notices.push(`${kind}: ${text}`);

const account = (id: string, type: AccountType, balance: number) =>
  ({ id, name: id, type, balance, currency: 'USD', createdAt: 1, updatedAt: 1 }) as WithId<Account>;
/**
 * The balances cover the amounts used below: 20 and 80 out of 500, with 80 being exactly what the
 * card owes. The write itself is then what fails, not the input.
 */
const accounts = [
  account('bank', AccountType.BANK, 500),
  account('card', AccountType.CREDIT_CARD, 80),
];
const ctx = { store, uid: 'alice', notify };

describe('an account write while the store cannot be reached', () => {
  it.each<{ name: string; action: () => Promise<unknown> }>([
    { name: 'editing a balance', action: () => setAccountBalance('bank', '450', ctx) },
    {
      name: 'a transfer',
      action: () => transferFunds({ amount: '20', from: 'bank', to: 'card' }, accounts, ctx),
    },
    {
      name: 'paying a card',
      action: () => payCard({ amount: '80', source: 'bank', card: 'card' }, accounts, ctx),
    },
    {
      name: 'adding personal funds',
      // This action reads the accounts from its context, where the transfer and the card payment
      // take them as an argument.
      action: () =>
        addPersonalFunds(
          { ...ctx, accounts, displayCurrency: 'USD' },
          { amount: '25', day: dayTextOf(), accountId: 'bank', description: 'Gift' },
        ),
    },
  ])('$name says it was not saved, and says nothing else', async ({ action }) => {
    await expect(action()).rejects.toThrow();
    // Comparing the whole list rules out a success notice, and also a second error such as the
    // action's own general failure text.
    expect(notices).toEqual([`error: ${NOT_SAVED_FORM_TEXT}`]);
  });
});
