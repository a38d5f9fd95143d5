/*
 * Checks the functions behind an Inbox card without rendering anything. Most cases build a
 * starting state from one item and a fixed context, lay a few changed fields over it, and look at
 * what the card would show, allow or send.
 */
import { describe, expect, it } from 'vitest';
import type { InboxContext, StagedItemView } from '../core';
import {
  type CardState,
  cardAmount,
  cardTitle,
  categoryChoices,
  filingBody,
  initialCardState,
  offersAccounts,
  saveDisabled,
  saveLabel,
  shownCurrency,
  withGroup,
} from './card-state';

/**
 * The group's currency differs from the user's, so a result of EUR or PHP tells which of them it
 * came from. The second member gives the payer cases someone other than the user.
 */
const context: InboxContext = {
  you: { uid: 'ann', defaultCurrency: 'PHP' },
  groups: [
    {
      id: 'g1',
      name: 'Flat',
      defaultCurrency: 'EUR',
      isPersonal: false,
      members: [
        { uid: 'ann', name: 'Ann', isYou: true },
        { uid: 'bob', name: 'Bob', isYou: false },
      ],
    },
  ],
  accounts: [{ id: 'a1', name: 'Checking' }],
};
/**
 * Has no group, payer, account, currency or category, so a case that adds none of them sees the
 * defaults.
 */
const item = (extra: Partial<StagedItemView> = {}): StagedItemView => ({
  id: 's1',
  kind: 'receipt',
  description: 'Taxi',
  amount: 18,
  date: '2026-03-05',
  createdAt: 0,
  ...extra,
});
/**
 * Months count from 0, so this is 9 April 2026, 15:00 local time. It is passed in to make the
 * default date predictable: '2026-04-09'.
 */
const today = new Date(2026, 3, 9, 15);
const start = (extra: Partial<StagedItemView> = {}) =>
  initialCardState(item(extra), context, today);

describe('a card when first shown', () => {
  it('starts from the item and the context', () => {
    expect(
      start({ groupId: 'g1', paidBy: 'bob', accountId: 'a1', currency: 'USD', category: 'Food' }),
    ).toEqual({
      description: 'Taxi',
      amount: '18',
      date: '2026-03-05',
      currency: 'USD',
      category: 'Food',
      groupId: 'g1',
      payer: 'bob',
      accountId: 'a1',
      detailsOpen: false,
      duplicateDismissed: false,
      busy: false,
    });
  });

  it('fills what the item lacks: today, General, the user as payer, no group or account', () => {
    expect(start({ date: undefined })).toMatchObject({
      date: '2026-04-09',
      category: 'General',
      payer: 'ann',
      groupId: null,
      accountId: null,
      currency: '',
    });
  });

  it('of an empty capture opens its details, shows no title or amount and cannot be saved', () => {
    // The group is filled in so that its absence cannot be the reason saving is disabled; what
    // remains is the empty description and the zero amount.
    const state = { ...start({ description: '', amount: 0 }), groupId: 'g1' };
    expect(state.detailsOpen).toBe(true);
    expect(cardTitle(state)).toBe('Untitled capture');
    expect(cardAmount(state, context)).toBe('—');
    expect(saveDisabled(state, context)).toBe(true);
  });

  it('offers a category the assistant proposed after the five', () => {
    // 'Groceries' is not among the five standing choices, so it is added as the sixth. Without it
    // the card would have no chip to show as checked.
    expect(categoryChoices(start({ category: 'Groceries' }))).toEqual([
      'General',
      'Food',
      'Rent',
      'Utilities',
      'Transport',
      'Groceries',
    ]);
  });
});

describe('what a card shows', () => {
  it.each<[string, Partial<CardState>, string]>([
    ['the currency typed', { currency: 'USD', groupId: 'g1' }, 'USD'],
    ['the group’s when none is typed', { groupId: 'g1' }, 'EUR'],
    ['the user’s without a group', {}, 'PHP'],
    ['the user’s for a group not in the context', { groupId: 'gone' }, 'PHP'],
  ])('its amount in %s', (_name, change, currency) => {
    // The order is typed currency, then the chosen group's, then the user's. An id that matches no
    // group, such as 'gone', falls through to the user's PHP just as no group does.
    expect(shownCurrency({ ...start(), ...change }, context)).toBe(currency);
  });

  it.each<[string, Partial<CardState>, string, boolean]>([
    ['no group chosen', {}, 'Pick a group', true],
    ['a group chosen', { groupId: 'g1' }, 'Save to Flat', false],
    ['busy', { groupId: 'g1', busy: true }, 'Save to Flat', true],
    ['no amount', { groupId: 'g1', amount: '' }, 'Save to Flat', true],
    ['no description', { groupId: 'g1', description: '' }, 'Save to Flat', true],
  ])('its save button with %s', (_name, change, label, disabled) => {
    const state = { ...start(), ...change };
    // Label and disabled state are compared together because they vary separately: a busy card or
    // one without an amount still says 'Save to Flat', but cannot be pressed.
    expect([saveLabel(state, context), saveDisabled(state, context)]).toEqual([label, disabled]);
  });
});

describe('choosing and filing', () => {
  it('sets the payer back to the user on another group, keeping the account', () => {
    // Starts with 'bob' as payer and no group. Choosing 'g1' brings the payer back to 'ann'
    // although 'bob' is a member of it, and 'a1' stays.
    const state = withGroup({ ...start(), payer: 'bob', accountId: 'a1' }, 'g1', context);
    expect(state).toMatchObject({ groupId: 'g1', payer: 'ann', accountId: 'a1' });
  });

  it.each<[string, Partial<CardState>, boolean]>([
    ['the user pays', {}, true],
    ['someone else pays', { payer: 'bob' }, false],
  ])('offers accounts while %s', (_name, change, offered) => {
    // No group is chosen in either case, so the payer alone makes the difference: 'ann' is the
    // user of the context, 'bob' is not.
    expect(offersAccounts({ ...start(), ...change }, context)).toBe(offered);
  });

  it.each<[string, Partial<CardState>, object]>([
    [
      'everything typed, the user paying from an account',
      { groupId: 'g1', currency: 'USD', accountId: 'a1' },
      {
        description: 'Taxi',
        amount: 18,
        date: '2026-03-05',
        category: 'General',
        groupId: 'g1',
        paidBy: 'ann',
        currency: 'USD',
        accountId: 'a1',
      },
    ],
    [
      'no currency typed and someone else paying: neither currency nor account',
      { groupId: 'g1', payer: 'bob', accountId: 'a1' },
      {
        description: 'Taxi',
        amount: 18,
        date: '2026-03-05',
        category: 'General',
        groupId: 'g1',
        paidBy: 'bob',
      },
    ],
    [
      'a cleared date: no day',
      { groupId: 'g1', date: '', amount: '12.5' },
      { description: 'Taxi', amount: 12.5, category: 'General', groupId: 'g1', paidBy: 'ann' },
    ],
  ])('sends %s', (_name, change, body) => {
    // The amount leaves as a number, so '12.5' becomes 12.5, and an empty date or currency is left
    // out instead of being sent as ''. With 'bob' paying, the state still holds 'a1' but the body
    // has no account, since accounts go only with the user's own payments.
    expect(filingBody({ ...start(), ...change }, context)).toEqual(body);
  });
});
