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
  recurringExpenseSchema,
  restorePartSchema,
  restoreSchema,
  stagedItemSchema,
  userProfileSchema,
} from '../../src/core/documents';
import { collectionRegistry, type PathRule, type StoredCollection } from '../store';
import { RULE_ROWS } from './rules';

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
 * income source, staged items by status, invite links by group and maker; other collections are
 * read whole.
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
  stored('groups/{groupId}/recurringExpenses/{templateId}', recurringExpenseSchema),
  // Payments live among the expenses; this old collection only lets its leftovers be deleted.
  stored('groups/{groupId}/payments/{paymentId}', legacyPaymentSchema),
  // A backup being restored into the group, until everyone it names has joined.
  stored('groups/{groupId}/restores/{restoreId}', restoreSchema),
  stored('groups/{groupId}/restores/{restoreId}/parts/{partId}', restorePartSchema),
  stored('groupInvites/{inviteId}', inviteLinkSchema, { indexed: ['groupId', 'createdBy'] }),
];

const registry = collectionRegistry(COLLECTIONS);

/** The access rules of the registry, path pattern -> predicates. */
export const RULES: PathRule[] = registry.rules;

/** The fields the query index keeps, by collection pattern (ids replaced by `*`). */
export const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = registry.indexedFields;

/**
 * The layout a document at this slash path must have, or null when no document may live there.
 * `groups/{id}/payments/{id}` gets a schema that refuses every document.
 */
export function documentSchemaFor(path: string): z.ZodType | null {
  return registry.collectionOf(path)?.layout ?? null;
}
