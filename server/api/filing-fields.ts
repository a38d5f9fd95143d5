import {
  DEFAULT_EXPENSE_CATEGORY,
  defaultSplitMode,
  type FilingBody,
  type Group,
  SplitMode,
} from '../../src/core';
import type { DocumentData } from '../../src/core/store';
import { dayInstant, dayTextOf, INVALID_AMOUNT } from '../../src/split';

/** The keys a filing call names for what it still needs, in the order the Inbox lists them. */
export const MissingField = {
  GROUP: 'groupId',
  PAYER: 'paidBy',
  DESCRIPTION: 'description',
  AMOUNT: 'amount',
  EXACT_SPLITS: 'exactSplits',
} as const;
export type MissingField = (typeof MissingField)[keyof typeof MissingField];

/** What an item is filed with: the call's values over the item's own. */
export interface FilingValues {
  description: string;
  amount: number;
  day: string;
  currency: string;
  category: string;
  groupId: string;
  paidBy: string;
  /** The payer's account to charge, as asked; whether it is charged is the filing's decision. */
  accountId: string | null;
  splitMode: string;
  exactSplits: Readonly<Record<string, number>>;
}

export type FilingDraft =
  | { ok: true; values: FilingValues }
  | { ok: false; missing: MissingField[] }
  | { ok: false; invalid: string };

type FieldKey = Exclude<keyof FilingBody, 'splitMode' | 'exactSplits'>;

/** A field of the call, else the item's own when it has one of the right type. */
function picker(item: DocumentData, body: FilingBody) {
  function pick(key: 'amount'): number | undefined;
  function pick(key: Exclude<FieldKey, 'amount'>): string | undefined;
  function pick(key: FieldKey): string | number | undefined {
    const given = body[key];
    if (given !== undefined) return given;
    const stored = item[key];
    if (key === 'amount') return typeof stored === 'number' ? stored : undefined;
    return typeof stored === 'string' ? stored : undefined;
  }
  return pick;
}

/**
 * The values an item would be filed with in `group` (null: none chosen yet), or what is missing,
 * or why the values cannot be filed. A missing value is one nobody gave: no group, no payer (in a
 * personal ledger the user pays), an empty description, no amount or 0, exact shares in exact mode.
 * Pure; `now` dates an item that carries no day.
 */
export function filingDraft(
  item: DocumentData,
  body: FilingBody,
  uid: string,
  group: Group | null,
  now: number,
): FilingDraft {
  const pick = picker(item, body);
  const groupId = pick('groupId') ?? '';
  const paidBy = pick('paidBy') ?? (group?.isPersonal === true ? uid : '');
  const description = pick('description') ?? '';
  const amount = pick('amount');
  const splitMode = body.splitMode ?? defaultSplitMode(group?.splitRule?.method);
  const missing: MissingField[] = [];
  if (groupId === '' || !group) missing.push(MissingField.GROUP);
  if (paidBy === '') missing.push(MissingField.PAYER);
  if (description.trim() === '') missing.push(MissingField.DESCRIPTION);
  if (amount === undefined || amount === 0) missing.push(MissingField.AMOUNT);
  if (group && splitMode === SplitMode.EXACT && !body.exactSplits) {
    missing.push(MissingField.EXACT_SPLITS);
  }
  if (missing.length > 0 || !group || amount === undefined) return { ok: false, missing };

  if (!(amount > 0) || !Number.isFinite(amount)) return { ok: false, invalid: INVALID_AMOUNT };
  if (!group.members.includes(paidBy)) {
    return { ok: false, invalid: 'The payer is not a member of this group' };
  }
  const day = pick('date') ?? dayTextOf(now);
  if (Number.isNaN(dayInstant(day))) {
    return { ok: false, invalid: `${day} is not a day of the calendar` };
  }
  const accountId = pick('accountId');
  return {
    ok: true,
    values: {
      description,
      amount,
      day,
      currency: pick('currency')?.trim() || group.defaultCurrency,
      category: pick('category') || DEFAULT_EXPENSE_CATEGORY,
      groupId,
      paidBy,
      accountId: accountId ? accountId : null,
      splitMode,
      exactSplits: body.exactSplits ?? {},
    },
  };
}
