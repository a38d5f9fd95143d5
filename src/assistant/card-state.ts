import {
  type FilingBody,
  formatMoney,
  type InboxContext,
  type InboxGroup,
  type StagedItemView,
} from '../core';
import { dayTextOf } from '../split';
import { INBOX_CATEGORIES, looksDuplicate, NO_AMOUNT, UNTITLED } from './inbox-texts';

/** What one card holds while it is shown: the inputs as typed, and its own flags. */
export interface CardState {
  description: string;
  amount: string;
  /** "YYYY-MM-DD", or "" once cleared. */
  date: string;
  currency: string;
  category: string;
  groupId: string | null;
  payer: string;
  accountId: string | null;
  detailsOpen: boolean;
  duplicateDismissed: boolean;
  busy: boolean;
}

/** A card's state when it is first shown, from the item and the context. */
export function initialCardState(
  item: StagedItemView,
  context: InboxContext,
  now: Date = new Date(),
): CardState {
  const description = item.description ?? '';
  const hasAmount = item.amount !== undefined && item.amount !== 0;
  return {
    description,
    amount: hasAmount ? String(item.amount) : '',
    date: item.date ?? dayTextOf(now),
    currency: item.currency ?? '',
    category: item.category ?? INBOX_CATEGORIES[0],
    groupId: item.groupId ?? null,
    payer: item.paidBy ?? context.you.uid,
    accountId: item.accountId ?? null,
    detailsOpen: description === '' || !hasAmount,
    duplicateDismissed: false,
    busy: false,
  };
}

/** The context group the card files into, if its choice names one. */
export function selectedGroup(state: CardState, context: InboxContext): InboxGroup | null {
  return context.groups.find((g) => g.id === state.groupId) ?? null;
}

/** The currency the card's amount is shown in. */
export function shownCurrency(state: CardState, context: InboxContext): string {
  return (
    state.currency || selectedGroup(state, context)?.defaultCurrency || context.you.defaultCurrency
  );
}

/** The placeholder of the currency input: what an empty input files with. */
export function currencyPlaceholder(state: CardState, context: InboxContext): string {
  return selectedGroup(state, context)?.defaultCurrency || context.you.defaultCurrency;
}

export function cardTitle(state: CardState): string {
  return state.description === '' ? UNTITLED : state.description;
}

export function cardAmount(state: CardState, context: InboxContext): string {
  if (state.amount === '') return NO_AMOUNT;
  return formatMoney(Number(state.amount), shownCurrency(state, context));
}

export function showsDuplicatePanel(item: StagedItemView, state: CardState): boolean {
  return looksDuplicate(item) && !state.duplicateDismissed;
}

/** The categories offered: the fixed ones, then the card's own when it is another. */
export function categoryChoices(state: CardState): string[] {
  const fixed: readonly string[] = INBOX_CATEGORIES;
  return fixed.includes(state.category) ? [...fixed] : [...fixed, state.category];
}

export function saveLabel(state: CardState, context: InboxContext): string {
  const group = selectedGroup(state, context);
  return group ? `Save to ${group.name}` : 'Pick a group';
}

export function saveDisabled(state: CardState, context: InboxContext): boolean {
  return (
    state.busy || !selectedGroup(state, context) || state.amount === '' || state.description === ''
  );
}

/** Whether the "Paid from" chips apply: the user pays, and has accounts to pay from. */
export function offersAccounts(state: CardState, context: InboxContext): boolean {
  return state.payer === context.you.uid && context.accounts.length > 0;
}

/** Choosing a group makes the user the payer again; the chosen account stays. */
export function withGroup(state: CardState, groupId: string, context: InboxContext): CardState {
  return { ...state, groupId, payer: context.you.uid };
}

/**
 * The filing call's body: the account only while the user is the payer, the currency only when
 * typed (the server then takes the group's), the day only while the date input holds one.
 */
export function filingBody(state: CardState, context: InboxContext): FilingBody {
  const body: FilingBody = {
    description: state.description,
    amount: Number(state.amount),
    category: state.category,
    groupId: state.groupId ?? '',
    paidBy: state.payer,
  };
  if (state.date !== '') body.date = state.date;
  if (state.currency !== '') body.currency = state.currency;
  if (state.payer === context.you.uid && state.accountId !== null) body.accountId = state.accountId;
  return body;
}
