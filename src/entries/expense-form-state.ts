import {
  DEFAULT_CURRENCY,
  DEFAULT_EXPENSE_CATEGORY,
  defaultSplitMode,
  EXPENSE_CURRENCIES,
} from '../core';
import { type BillItem, BillItemMode, dayTextOf, RemainderMode } from '../split';
import type { ExpenseFormValues } from './save-expense';
import { singlePayer } from './several-payers-form';

/** The currency select's value for a code typed by hand. */
export const CUSTOM_CURRENCY = 'CUSTOM';

interface CurrencyGroup {
  defaultCurrency?: string;
  isPersonal?: boolean;
  splitRule?: { method?: string } | null;
}

/** The form's currency fields for a code: one of the offered ones, or "Other" with the code typed. */
export function currencyFields(
  code: string,
): Pick<ExpenseFormValues, 'currency' | 'customCurrency' | 'customSymbol'> {
  if ((EXPENSE_CURRENCIES as readonly string[]).includes(code)) {
    return { currency: code, customCurrency: false, customSymbol: '' };
  }
  return { currency: CUSTOM_CURRENCY, customCurrency: true, customSymbol: code.toUpperCase() };
}

/**
 * The currency a form opens on: the user's own default in his personal ledger or in a group
 * without a currency, else the group's; null leaves the form's currency as it is.
 */
export function openingCurrency(
  group: CurrencyGroup,
  profileCurrency: string | undefined,
): string | null {
  const groupCurrency = group.defaultCurrency || undefined;
  if (profileCurrency && (group.isPersonal === true || groupCurrency === undefined)) {
    return profileCurrency;
  }
  return groupCurrency ?? null;
}

export function initialForm(group: CurrencyGroup, uid: string): ExpenseFormValues {
  return {
    description: '',
    amount: '',
    date: dayTextOf(),
    ...currencyFields(group.defaultCurrency || DEFAULT_CURRENCY),
    category: DEFAULT_EXPENSE_CATEGORY,
    payer: uid,
    payerAccount: '',
    ...singlePayer(),
    splitMode: defaultSplitMode(group.splitRule?.method),
    exactAmounts: {},
    billItems: [],
    remainderMode: RemainderMode.PROPORTIONAL_ITEMS,
    remainderPercentages: {},
    receipt: null,
  };
}

/**
 * What closing the dialog clears, several payers too; the day, currency, category, payer and
 * remainder stay.
 */
export function closedForm(form: ExpenseFormValues, group: CurrencyGroup): ExpenseFormValues {
  return {
    ...form,
    description: '',
    amount: '',
    ...singlePayer(),
    exactAmounts: {},
    billItems: [],
    receipt: null,
    splitMode: defaultSplitMode(group.splitRule?.method),
  };
}

let itemCounter = 0;

export function newBillItem(members: readonly string[]): BillItem {
  itemCounter += 1;
  return {
    id: `item-${itemCounter}-${Math.random().toString(36).slice(2, 8)}`,
    name: '',
    amountStr: '',
    mode: BillItemMode.EQUAL,
    membersInvolved: Object.fromEntries(members.map((m) => [m, true])),
    percentages: {},
  };
}
