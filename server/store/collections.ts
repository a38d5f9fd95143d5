import type { z } from 'zod';
import {
  accountSchema,
  depositSchema,
  expenseSchema,
  groupSchema,
  incomeShareSchema,
  incomeStreamSchema,
  inviteLinkSchema,
  legacyPaymentSchema,
  stagedItemSchema,
  userProfileSchema,
} from '../../src/core/documents';
import { matchRule, type PathRule } from './rule-kit';
import { RULE_ROWS } from './rules';
import type { IndexedFields } from './sqlite/indexed-fields';

/** Everything the engine knows about one stored collection, found by its documents' path pattern. */
export interface StoredCollection {
  /** Path pattern of its documents: `groups/{groupId}/expenses/{expenseId}`. */
  pattern: string;
  /** The layout every document must have. */
  layout: z.ZodType;
  /** Who may read, list, create, update, delete. */
  rule: PathRule;
  /** Top-level fields the query index keeps: only those queries use, since each row costs a write. */
  indexed: readonly string[];
  /** Fields a client may keep as stored but never set or change. */
  serverFields: readonly string[];
}

function ruleOf(pattern: string): PathRule {
  const rule = RULE_ROWS.find((row) => row.pattern === pattern);
  if (!rule) throw new Error(`No access rule for ${pattern}`);
  return rule;
}

function stored(
  pattern: string,
  layout: z.ZodType,
  fields: { indexed?: readonly string[]; serverFields?: readonly string[] } = {},
): StoredCollection {
  const { indexed = [], serverFields = [] } = fields;
  return { pattern, layout, rule: ruleOf(pattern), indexed, serverFields };
}

/**
 * The one registry of stored collections. The screens filter groups by membership and invitation,
 * entries newest first (and an assistant's entries by channel), deposits by month, account and
 * income source, staged items by status; other collections are read whole.
 */
export const COLLECTIONS: readonly StoredCollection[] = [
  stored('users/{uid}', userProfileSchema),
  stored('users/{uid}/accounts/{accountId}', accountSchema),
  stored('users/{uid}/incomes/{incomeId}', incomeStreamSchema),
  stored('users/{uid}/deposits/{depositId}', depositSchema, {
    indexed: ['date', 'accountId', 'source'],
  }),
  stored('users/{uid}/staged/{stagedId}', stagedItemSchema, { indexed: ['status'] }),
  stored('groups/{groupId}', groupSchema, { indexed: ['members', 'pendingInvites'] }),
  stored('groups/{groupId}/expenses/{expenseId}', expenseSchema, {
    indexed: ['createdAt', 'source'],
    serverFields: ['source'],
  }),
  stored('groups/{groupId}/incomeShares/{memberId}', incomeShareSchema),
  // Payments live among the expenses; this old collection only lets its leftovers be deleted.
  stored('groups/{groupId}/payments/{paymentId}', legacyPaymentSchema),
  stored('groupInvites/{inviteId}', inviteLinkSchema),
];

/** The access rules of the registry, path pattern -> predicates. */
export const RULES: PathRule[] = COLLECTIONS.map((c) => c.rule);

const byRule = new Map(COLLECTIONS.map((c) => [c.rule, c]));

/** `groups/{groupId}/expenses/{expenseId}` -> `groups/*\/expenses`, as the index keys them. */
function collectionPatternOf(pattern: string): string {
  return pattern
    .split('/')
    .slice(0, -1)
    .map((segment) => (segment.startsWith('{') ? '*' : segment))
    .join('/');
}

/** The fields the query index keeps, by collection pattern (ids replaced by `*`). */
export const DEFAULT_INDEXED_FIELDS: IndexedFields = Object.fromEntries(
  COLLECTIONS.filter((c) => c.indexed.length > 0).map((c) => [
    collectionPatternOf(c.pattern),
    c.indexed,
  ]),
);

/** The registry row of the document at `path`, or null when no document may live there. */
export function collectionOf(path: string): StoredCollection | null {
  if (path.split('/').some((segment) => segment === '')) return null;
  const matched = matchRule(RULES, path);
  return matched ? (byRule.get(matched.rule) ?? null) : null;
}

/**
 * The layout a document at this slash path must have, or null when no document may live there.
 * `groups/{id}/payments/{id}` gets a schema that refuses every document.
 */
export function documentSchemaFor(path: string): z.ZodType | null {
  return collectionOf(path)?.layout ?? null;
}
