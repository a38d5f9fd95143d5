import { z } from 'zod';
import { backupEntrySchema, MAX_BACKUP_PEOPLE, MAX_IMPORT_KEY_LENGTH } from './backup-format';
import { MAX_DATE_MS } from './dates';
import { ACCOUNT_TYPES, type AccountType } from './enums';
import { isEmailShaped } from './invitations';
import { isMonthKey } from './months';
import { isCalendarDay, REPEATS, type Repeat } from './recurrence';
import {
  MAX_CURRENCY_LENGTH,
  MAX_DESCRIPTION_LENGTH,
  MAX_EMAIL_LENGTH,
  MAX_ID_LENGTH,
  MAX_KEYWORD_LENGTH,
  MAX_NAME_LENGTH,
  MAX_URL_LENGTH,
} from './text-limits';

// Each type check carries its own message so a refused write names the field and what was
// wrong with it, instead of zod's generic wording.
type TypeIssue = { input?: unknown };
const expected = (what: string) => (issue: TypeIssue) =>
  issue.input === undefined ? 'required' : `expected ${what}`;

const finite = () => z.number({ error: expected('a finite number') });
const beyondCalendar = { error: 'expected a date within the calendar' };
const date = () =>
  z
    .number({ error: expected('a date in milliseconds') })
    .min(-MAX_DATE_MS, beyondCalendar)
    .max(MAX_DATE_MS, beyondCalendar);
const text = () => z.string({ error: expected('text') });
/** Text of at most `max` characters; the refusal names the limit. */
const textUpTo = (max: number) => text().max(max, { error: `at most ${max} characters` });
const description = () => textUpTo(MAX_DESCRIPTION_LENGTH);
const name = () => textUpTo(MAX_NAME_LENGTH);
const currency = () => textUpTo(MAX_CURRENCY_LENGTH);
const keyword = () => textUpTo(MAX_KEYWORD_LENGTH);
const url = () => textUpTo(MAX_URL_LENGTH);
const email = () => textUpTo(MAX_EMAIL_LENGTH);
const id = () => textUpTo(MAX_ID_LENGTH).min(1, { error: 'expected a non-empty id' });
const flag = () => z.boolean({ error: expected('true or false') });
const idList = () => z.array(id(), { error: expected('a list of ids') });
const monthKey = () => text().refine(isMonthKey, { error: 'expected a month key "YYYY-MM"' });

const notADocument = { error: expected('a document (a map of fields)') };

/** `MemberId` -> amount; a member missing from the map counts as 0. */
export const amountMapSchema = z.record(id(), finite(), { error: expected('a map of amounts') });
const idMapSchema = z.record(id(), textUpTo(MAX_ID_LENGTH), { error: expected('a map of ids') });
const byMonthOf = <T extends z.ZodType>(value: T) =>
  z.record(monthKey(), value, { error: expected('a map of months') });

export const incomeFiguresSchema = z.strictObject(
  { expected: finite(), actual: finite(), net: finite(), personalExpenses: finite() },
  { error: expected('income figures') },
);

export const splitRuleSchema = z.strictObject(
  {
    // Any text: a missing or unknown method reads as "EQUAL".
    method: keyword().optional(),
    percentages: amountMapSchema.optional(),
  },
  { error: expected('a split rule') },
);

/**
 * Every entry carries a share per member and every member's page derives balances over all of them,
 * so a group is a household, a trip or a club, not a crowd: 200 members keep an entry's `splits`
 * and the group document small and the page's work bounded.
 */
export const MAX_GROUP_MEMBERS = 200;
/**
 * Invitations wait in the group document, which every member downloads with each change; 200
 * addresses (at most about 64 KB) are more than a group of 200 members ever has open.
 */
export const MAX_PENDING_INVITES = 200;

/** A member's invitations on the last day he sent any (see `MAX_INVITES_PER_DAY`). */
export const inviteCountSchema = z.strictObject(
  {
    day: finite().int({ error: 'expected a whole day number' }),
    count: finite().min(0, { error: 'expected 0 or more' }),
  },
  { error: expected('an invitation count') },
);

export const groupSchema = z.strictObject(
  {
    name: name(),
    defaultCurrency: currency(),
    createdBy: id(),
    members: idList().max(MAX_GROUP_MEMBERS, {
      error: `a group holds at most ${MAX_GROUP_MEMBERS} members`,
    }),
    pendingInvites: z
      .array(email().refine(isEmailShaped, { error: 'expected an e-mail address' }), {
        error: expected('a list of e-mail addresses'),
      })
      .max(MAX_PENDING_INVITES, {
        error: `a group holds at most ${MAX_PENDING_INVITES} pending invitations`,
      }),
    isPersonal: flag().optional(),
    splitRule: splitRuleSchema.optional(),
    isArchived: flag().optional(),
    settledThrough: date().optional(),
    usedInviteToken: textUpTo(MAX_ID_LENGTH).optional(),
    inviteCounts: z
      .record(id(), inviteCountSchema, { error: expected('a map of invitation counts') })
      .optional(),
    // Legacy income fields: no client writes them, but stored values are still read.
    incomeConsent: idList().optional(),
    memberIncomes: amountMapSchema.optional(),
    memberActualIncomes: amountMapSchema.optional(),
    memberNetIncomes: amountMapSchema.optional(),
    memberPersonalExpenses: amountMapSchema.optional(),
    memberIncomesByMonth: byMonthOf(amountMapSchema).optional(),
    memberActualIncomesByMonth: byMonthOf(amountMapSchema).optional(),
    memberNetIncomesByMonth: byMonthOf(amountMapSchema).optional(),
    memberPersonalExpensesByMonth: byMonthOf(amountMapSchema).optional(),
    createdAt: date(),
    updatedAt: date(),
  },
  notADocument,
);

/** Expenses and recorded payments share this layout; a payment has `type` "PAYMENT". */
export const expenseSchema = z.strictObject(
  {
    description: description(),
    amount: finite(),
    currency: currency(),
    // Free text: the form offers five categories but stores whatever is typed.
    category: name().optional(),
    date: date(),
    billingCycle: monthKey().optional(),
    createdBy: id(),
    payers: amountMapSchema,
    splits: amountMapSchema,
    // Text that should name a split mode; old entries may carry others, which read as fixed.
    splitMode: keyword().optional(),
    type: keyword().optional(),
    payersAccounts: idMapSchema.optional(),
    payeesAccounts: idMapSchema.optional(),
    receiptUrl: url().optional(),
    // The channel an entry came through ("Claude"): written by the server alone.
    source: name().optional(),
    /**
     * Fingerprint of the row of another ledger's export this entry was imported from: importing
     * the same file again finds it and adds nothing.
     */
    importKey: text()
      .max(MAX_IMPORT_KEY_LENGTH, {
        error: `expected at most ${MAX_IMPORT_KEY_LENGTH} characters`,
      })
      .optional(),
    createdAt: date(),
    updatedAt: date(),
  },
  notADocument,
);

const calendarDay = () =>
  text().refine(isCalendarDay, { error: 'expected a calendar day "YYYY-MM-DD"' });

/**
 * A recurring expense of a group: what each occurrence is (an expense as the form builds it, less
 * its day and stamps), how it repeats, and the day of its next occurrence, which the server
 * creates as the template's creator and moves on in the same batch. Every day comes from
 * `startDay`, never from the occurrence before.
 */
export const recurringExpenseSchema = z.strictObject(
  {
    expense: expenseSchema.pick({
      description: true,
      amount: true,
      currency: true,
      category: true,
      payers: true,
      splits: true,
      splitMode: true,
      payersAccounts: true,
    }),
    repeat: z.enum(REPEATS as [Repeat, ...Repeat[]], {
      error: (issue) =>
        issue.input === undefined ? 'required' : `expected one of ${REPEATS.join(', ')}`,
    }),
    startDay: calendarDay(),
    nextDay: calendarDay(),
    /** The last day an occurrence may fall on, inclusive. */
    endDay: calendarDay().optional(),
    createdBy: id(),
    createdAt: date(),
    updatedAt: date(),
  },
  notADocument,
);

/**
 * A group being restored from a backup: who the backup's entries name, which member each of them
 * is once known, and how many parts hold the entries, which are written once everyone has joined.
 */
export const restoreSchema = z.strictObject(
  {
    people: z
      .array(
        z.strictObject(
          { id: id(), name: text().max(2000), email: text().max(320) },
          { error: expected('a person') },
        ),
        { error: expected('a list of people') },
      )
      .max(MAX_BACKUP_PEOPLE, { error: `at most ${MAX_BACKUP_PEOPLE} people` }),
    /** Person id -> the member he is, where the creator decided it or he is the creator. */
    members: idMapSchema,
    parts: finite().int({ error: 'expected a whole number' }).min(1),
    entries: finite().int({ error: 'expected a whole number' }).min(0),
    /** The backup's custom percentages, by person id, set once everyone is known. */
    percentages: amountMapSchema.optional(),
    createdBy: id(),
    createdAt: date(),
    updatedAt: date(),
  },
  notADocument,
);

/** Entries of a restore waiting to be written, as the backup holds them. */
export const MAX_RESTORE_PART_ENTRIES = 2000;
export const restorePartSchema = z.strictObject(
  {
    index: finite().int({ error: 'expected a whole number' }).min(0),
    entries: z
      .array(backupEntrySchema, { error: expected('a list of entries') })
      .max(MAX_RESTORE_PART_ENTRIES, {
        error: `a part holds at most ${MAX_RESTORE_PART_ENTRIES} entries`,
      }),
  },
  notADocument,
);

/**
 * Figures are optional: withdrawing consent in a group where nothing was shared yet writes only
 * `consent` and `updatedAt`.
 */
export const incomeShareSchema = z.strictObject(
  {
    consent: flag(),
    expected: finite().optional(),
    actual: finite().optional(),
    net: finite().optional(),
    personalExpenses: finite().optional(),
    byMonth: byMonthOf(incomeFiguresSchema).optional(),
    updatedAt: date(),
  },
  notADocument,
);

export const inviteLinkSchema = z.strictObject(
  {
    groupId: id(),
    /**
     * The `createdAt` of the group the link was made for: a group made later under the same id is
     * another group, which the link does not open. Links made before it was kept lack it.
     */
    groupCreatedAt: date().optional(),
    groupName: name(),
    createdBy: id(),
    expiresAt: date(),
    /** 0 means unlimited. */
    maxUses: finite().min(0, { error: 'expected 0 or more' }),
    uses: finite().min(0, { error: 'expected 0 or more' }),
    usedBy: idList().optional(),
    /** Set when the link is revoked; it opens nothing from then on. */
    revoked: flag().optional(),
    createdAt: date(),
    updatedAt: date(),
  },
  notADocument,
);

export const userProfileSchema = z.strictObject(
  {
    email: email(),
    displayName: name(),
    photoURL: url(),
    defaultCurrency: currency().optional(),
    createdAt: date(),
    updatedAt: date(),
  },
  notADocument,
);

export const accountSchema = z.strictObject(
  {
    name: name(),
    type: z.enum(ACCOUNT_TYPES as [AccountType, ...AccountType[]], {
      error: (issue) =>
        issue.input === undefined ? 'required' : `expected one of ${ACCOUNT_TYPES.join(', ')}`,
    }),
    balance: finite(),
    // Any text: a profile's custom default currency is proposed for new accounts.
    currency: currency(),
    createdAt: date(),
    updatedAt: date(),
  },
  notADocument,
);

export const incomeStreamSchema = z.strictObject(
  {
    source: name(),
    amount: finite(),
    // A missing frequency reads as monthly.
    frequency: keyword().optional(),
    date: date(),
    // Empty when the stream pays into no account.
    accountId: textUpTo(MAX_ID_LENGTH),
    createdAt: date(),
    updatedAt: date(),
  },
  notADocument,
);

/** Deposits are never changed after creation, so they carry no `updatedAt`. */
export const depositSchema = z.strictObject(
  {
    source: name(),
    incomeId: textUpTo(MAX_ID_LENGTH).optional(),
    amount: finite(),
    date: date(),
    accountId: textUpTo(MAX_ID_LENGTH),
    isNonIncome: flag().optional(),
    createdAt: date(),
  },
  notADocument,
);

/** Written by the server with fields of its own; clients rely only on `status`. */
export const stagedItemSchema = z.looseObject({ status: keyword() }, notADocument);

/**
 * Nothing may be written to the legacy payments collection (payments live among the expenses);
 * a schema that refuses every document lets the validator say why.
 */
export const legacyPaymentSchema = z.custom<never>(() => false, {
  error: 'no document may be written here; payments are stored among the expenses',
});

export type AmountMap = z.infer<typeof amountMapSchema>;
export type IncomeFigures = z.infer<typeof incomeFiguresSchema>;
export type SplitRule = z.infer<typeof splitRuleSchema>;
export type InviteCount = z.infer<typeof inviteCountSchema>;
export type Group = z.infer<typeof groupSchema>;
export type Expense = z.infer<typeof expenseSchema>;
export type RecurringExpense = z.infer<typeof recurringExpenseSchema>;
export type IncomeShare = z.infer<typeof incomeShareSchema>;
export type InviteLink = z.infer<typeof inviteLinkSchema>;
export type UserProfile = z.infer<typeof userProfileSchema>;
export type Account = z.infer<typeof accountSchema>;
export type IncomeStream = z.infer<typeof incomeStreamSchema>;
export type Deposit = z.infer<typeof depositSchema>;
export type StagedItem = z.infer<typeof stagedItemSchema>;
export type Restore = z.infer<typeof restoreSchema>;
export type RestorePart = z.infer<typeof restorePartSchema>;
export type WithId<T> = T & { id: string };

export {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupEntry,
  type BackupPerson,
  type BackupSplitRule,
  backupEntrySchema,
  backupSchema,
  type GroupBackup,
  MAX_BACKUP_ENTRIES,
  MAX_BACKUP_PEOPLE,
  MAX_IMPORT_KEY_LENGTH,
} from './backup-format';

function fieldPath(path: readonly PropertyKey[]): string {
  return path.map((key) => String(key)).join('.');
}

/**
 * A short account of why a document was refused, naming each failing field by its dotted path,
 * e.g. `amount: expected a finite number; splits.bob: expected a finite number`.
 */
export function describeSchemaError(error: z.ZodError): string {
  const parts = error.issues.map((issue) => {
    if (issue.code === 'unrecognized_keys') {
      return issue.keys
        .map((key) => `${fieldPath([...issue.path, key])}: unknown field`)
        .join('; ');
    }
    const where = issue.path.length > 0 ? fieldPath(issue.path) : '(document)';
    if (issue.code === 'invalid_key') {
      const reason = issue.issues[0]?.message ?? issue.message;
      return `${where}: invalid key (${reason})`;
    }
    return `${where}: ${issue.message}`;
  });
  return parts.join('; ');
}
