/*
 * Turns a stored activity record, whose fields may be missing or of the wrong type, into one
 * English sentence, and its timestamp into a short label. activityLine names the actor and appends
 * whatText, which prepares the currency, subject, amount, changes and count before choosing a
 * phrase by kind. Kinds it does not handle pass on to memberWhat, whose default also covers
 * unknown ones. The before and after list comes from changesText, which formats each side with
 * valueText. Fields are checked for their type before use, so an odd record gives a vaguer line.
 */
import { formatDistanceStrict } from 'date-fns';
import { ActivityKind, formatAmount, formatDate, SPLIT_METHOD_LABELS } from '../core';
import { memberName } from './member-names';
import { splitModeLabel } from './split-mode-labels';

/** What a line needs besides its record: who reads it, the names the page shows, the currency. */
export interface LineContext {
  me: string;
  profiles: Readonly<Record<string, { displayName?: unknown }>>;
  /**
   * Used for amounts when the record has no currency text of its own.
   */
  currency: string;
}

/**
 * Values are unknown on purpose: the compiler then demands a type check before a field is used.
 */
type Stored = Readonly<Record<string, unknown>>;

const UNKNOWN_MEMBER = 'Unknown user';

/**
 * A field that is not listed is shown under its stored key, as description and splits are.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  amount: 'amount',
  billingCycle: 'billing cycle',
  defaultCurrency: 'currency',
  isArchived: 'archived',
  method: 'method',
  percentages: 'percentages',
  settledThrough: 'settled through',
  splitMode: 'split mode',
};

/**
 * An empty text counts as missing, so the ?? fallbacks of the callers apply to it too.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
/**
 * Zero, negatives, fractions and non-numbers all give null, so callers can test the result for
 * truth alone: 120 stays 120, while -3 becomes null and the line uses its singular wording.
 */
const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

function valueText(field: string, value: unknown, currency: string): string {
  // Comes first so that a missing value reads "none" whatever the field. 0 and false are real
  // values and pass on: an amount of 0 is formatted, and false reads "no".
  if (value === undefined || value === null || value === '') return 'none';
  if (field === 'amount' && typeof value === 'number') return formatAmount(value, currency);
  if (field === 'date' || field === 'settledThrough') return formatDate(value, 'MMM d, yyyy');
  if (field === 'splitMode') return splitModeLabel(value);
  // Object.hasOwn keeps a stored text such as "toString" from matching an inherited property, and
  // it is what makes the cast below hold. A method without a label is printed as stored.
  if (
    field === 'method' &&
    typeof value === 'string' &&
    Object.hasOwn(SPLIT_METHOD_LABELS, value)
  ) {
    return SPLIT_METHOD_LABELS[value as keyof typeof SPLIT_METHOD_LABELS];
  }
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  // Objects and arrays read "none" instead of "[object Object]".
  return typeof value === 'string' || typeof value === 'number' ? String(value) : 'none';
}

/** "amount 30.00 -> 36.00, splits": a field kept without values (a map) is only named. */
export function changesText(changes: unknown, currency: string): string {
  // The empty result tells the callers to leave out the colon as well.
  if (!Array.isArray(changes)) return '';
  const parts: string[] = [];
  for (const change of changes) {
    // typeof null is "object", so null needs its own test; destructuring it would throw.
    if (typeof change !== 'object' || change === null) continue;
    const { field, before, after } = change as Stored;
    if (typeof field !== 'string') continue;
    const label = FIELD_LABELS[field] ?? field;
    // Tests whether the keys exist, not what they hold. { field: 'splits' } is only named, while {
    // field: 'category', after: 'Food' } has one side and becomes "category none -> Food".
    if (!('before' in change) && !('after' in change)) {
      parts.push(label);
      continue;
    }
    parts.push(
      `${label} ${valueText(field, before, currency)} -> ${valueText(field, after, currency)}`,
    );
  }
  return parts.join(', ');
}

/** The record's line without who did it: "changed Dinner: amount 30.00 -> 36.00". */
function whatText(record: Stored, context: LineContext): string {
  // The record's currency wins over the page's: a JPY entry read with a USD context prints 3,000,
  // not 3,000.00.
  const currency = text(record.currency) ?? context.currency;
  const subject = text(record.subject) ?? 'an entry';
  // Carries its own leading space and brackets, so a phrase can append it directly and a record
  // without an amount adds nothing.
  const amount =
    typeof record.amount === 'number' ? ` (${formatAmount(record.amount, currency)})` : '';
  const member = (id: unknown) =>
    typeof id === 'string'
      ? memberName(id, context.me, context.profiles, UNKNOWN_MEMBER)
      : UNKNOWN_MEMBER;
  const changes = changesText(record.changes, currency);
  // A valid count marks a record that covers many entries. The phrases below then give the number
  // and drop the subject, amount and changes.
  const n = count(record.count);
  switch (record.kind) {
    case ActivityKind.GROUP_CREATED:
      return 'created the group';
    case ActivityKind.EXPENSE_ADDED:
      return n ? `added ${n} expenses` : `added ${subject}${amount}`;
    case ActivityKind.EXPENSE_CHANGED:
      return n ? `changed ${n} expenses` : `changed ${subject}${changes ? `: ${changes}` : ''}`;
    case ActivityKind.EXPENSE_DELETED:
      return n ? `deleted ${n} expenses` : `deleted ${subject}`;
    case ActivityKind.PAYMENT_ADDED:
      return n
        ? `recorded ${n} payments`
        : `recorded a payment to ${member(record.memberId)}${amount}`;
    case ActivityKind.PAYMENT_CHANGED:
      return n
        ? `changed ${n} payments`
        : `changed a payment to ${member(record.memberId)}${changes ? `: ${changes}` : ''}`;
    case ActivityKind.PAYMENT_DELETED:
      return n
        ? `deleted ${n} payments`
        : `deleted a payment to ${member(record.memberId)}${amount}`;
    case ActivityKind.ENTRY_MOVED_IN:
      return n ? `moved ${n} entries into this group` : `moved ${subject} into this group`;
    case ActivityKind.ENTRY_MOVED_OUT:
      return n ? `moved ${n} entries to another group` : `moved ${subject} to another group`;
    case ActivityKind.RECEIPT_ADDED:
      return n ? `added ${n} receipts` : `added a receipt to ${subject}`;
    case ActivityKind.RECEIPT_REMOVED:
      return n ? `removed ${n} receipts` : `removed the receipt of ${subject}`;
    default:
      return memberWhat(record, member, changes);
  }
}

/**
 * Takes the name lookup and the changes text ready made from whatText, so names resolve the same
 * way in both switches.
 */
function memberWhat(record: Stored, member: (id: unknown) => string, changes: string): string {
  switch (record.kind) {
    case ActivityKind.MEMBER_JOINED:
      // Who acted decides the wording: cleo acting on cleo "joined the group", while ann acting on
      // cleo "added Cleo to the group".
      return record.subjectId === record.by
        ? 'joined the group'
        : `added ${member(record.subjectId)} to the group`;
    case ActivityKind.MEMBER_LEFT:
      return 'left the group';
    case ActivityKind.MEMBER_REMOVED:
      return `removed ${member(record.subjectId)} from the group`;
    case ActivityKind.SPLIT_RULE_CHANGED:
      return `changed the split rule${changes ? `: ${changes}` : ''}`;
    case ActivityKind.CONSENT_GIVEN:
      return 'consented to share income';
    case ActivityKind.CONSENT_WITHDRAWN:
      return 'withdrew consent to share income';
    case ActivityKind.SETTLED_UP: {
      // Only the first change is read. An empty list, a null element or an after value that is no
      // number falls back to plain "settled up".
      const through = Array.isArray(record.changes)
        ? (record.changes[0] as Stored | undefined)
        : undefined;
      const date =
        through && typeof through.after === 'number'
          ? formatDate(through.after, 'MMM d, yyyy')
          : null;
      return date ? `settled up through ${date}` : 'settled up';
    }
    default:
      return `changed the group${changes ? `: ${changes}` : ''}`;
  }
}

/** One plain line of a group's history: "Ben changed Dinner: amount 30.00 -> 36.00". */
export function activityLine(record: Stored, context: LineContext): string {
  const who =
    typeof record.by === 'string'
      ? memberName(record.by, context.me, context.profiles, UNKNOWN_MEMBER)
      : UNKNOWN_MEMBER;
  return `${who} ${whatText(record, context)}`;
}

/** When, as a line says it: "5 minutes ago" within a week, the date after. */
export function activityWhen(at: unknown, now: number): string {
  // Text, NaN and infinities give an empty label before any arithmetic is done on them.
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const age = now - at;
  // The limit is 604,800,000 ms. An age of exactly a week gets the date, and so does a timestamp
  // later than now, whose age is negative.
  if (age >= 0 && age < 7 * 86_400_000) {
    // Below one minute no number is given. From there the distance is stated in a single unit:
    // 300,000 ms becomes "5 minutes ago", with "ago" coming from addSuffix.
    return age < 60_000 ? 'just now' : formatDistanceStrict(at, now, { addSuffix: true });
  }
  return formatDate(at, 'MMM d, yyyy', '');
}
