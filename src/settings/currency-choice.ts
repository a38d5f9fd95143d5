import { reportStoreError, SETTINGS_CURRENCIES } from '../core';
import { doc, type Store, updateDoc } from '../core/store';
import { type Notify, showNotice, showWriteFailure } from '../shell';

export const CUSTOM_CHOICE = 'CUSTOM';

export const CURRENCY_OPTIONS = [
  { value: 'USD', label: 'USD - US Dollar' },
  { value: 'PHP', label: 'PHP - Philippine Peso' },
  { value: 'EUR', label: 'EUR - Euro' },
  { value: 'GBP', label: 'GBP - British Pound' },
  { value: 'JPY', label: 'JPY - Japanese Yen' },
  { value: 'AUD', label: 'AUD - Australian Dollar' },
  { value: 'CAD', label: 'CAD - Canadian Dollar' },
  { value: CUSTOM_CHOICE, label: 'Other / Custom' },
] as const;

export interface CurrencyChoice {
  choice: string;
  custom: string;
}

export const INITIAL_CHOICE: CurrencyChoice = { choice: 'USD', custom: '' };

const offered: ReadonlySet<string> = new Set(SETTINGS_CURRENCIES);

/** The form as the stored profile sets it: an offered code is selected, any other one is custom. */
export function choiceOf(stored: unknown): CurrencyChoice {
  if (typeof stored !== 'string' || stored === '') return INITIAL_CHOICE;
  if (offered.has(stored)) return { choice: stored, custom: '' };
  return { choice: CUSTOM_CHOICE, custom: stored };
}

/** The code the Save button stores: the custom text when "Other / Custom" is chosen. */
export function codeToSave({ choice, custom }: CurrencyChoice): string {
  return choice === CUSTOM_CHOICE ? custom : choice;
}

export const CURRENCY_MISSING_TEXT = 'Please specify a currency';
export const CURRENCY_SAVE_FAILED_TEXT = 'Failed to update currency.';

/** Stores the profile's default currency; shows the outcome, and raises a store failure. */
export async function saveDefaultCurrency(
  store: Store,
  uid: string,
  form: CurrencyChoice,
  notify: Notify = showNotice,
): Promise<boolean> {
  const code = codeToSave(form);
  if (code === '') {
    notify('error', CURRENCY_MISSING_TEXT);
    return false;
  }
  const path = `users/${uid}`;
  try {
    await updateDoc(doc(store, path), { defaultCurrency: code, updatedAt: Date.now() });
  } catch (error) {
    showWriteFailure(error, { text: CURRENCY_SAVE_FAILED_TEXT, form: true }, notify);
    reportStoreError(error, 'update', path);
  }
  notify('success', `Default currency set to ${code}`);
  return true;
}
