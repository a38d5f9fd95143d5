import { z } from 'zod';
import { FilingStatus } from './enums';
import { MAX_CURRENCY_LENGTH } from './text-limits';

/**
 * The records of the server's Inbox and token calls, one definition for both sides: the server's
 * routes check their bodies and write their answers with these schemas, and the web app reads the
 * answers as the types inferred from them. Like the document layouts, the schemas themselves are
 * the server's to import; the app's first load carries only the types.
 */

/** A calendar day as the Inbox sends and shows it. */
export const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

const day = z.string().regex(DAY_TEXT, { error: 'date must be a day as YYYY-MM-DD' });

export const duplicateCandidateSchema = z.object({
  type: z.string(),
  id: z.string(),
  description: z.string(),
  amount: z.number(),
  currency: z.string().optional(),
  /** A time in milliseconds (an expense) or a day as YYYY-MM-DD (an Inbox item). */
  date: z.union([z.number(), z.string()]),
  groupName: z.string().optional(),
  groupId: z.string().optional(),
  reason: z.string(),
});

export const stagedItemViewSchema = z.object({
  id: z.string(),
  kind: z.string(),
  description: z.string(),
  amount: z.number().optional(),
  date: z.string().optional(),
  currency: z.string().optional(),
  category: z.string().optional(),
  groupId: z.string().optional(),
  paidBy: z.string().optional(),
  accountId: z.string().optional(),
  source: z.string().optional(),
  possibleDuplicates: z.array(duplicateCandidateSchema).optional(),
  duplicateNote: z.string().optional(),
  rawText: z.string().optional(),
  receiptUrl: z.string().optional(),
  createdAt: z.number(),
});

export const stagedListSchema = z.object({ staged: z.array(stagedItemViewSchema) });

export const inboxContextSchema = z.object({
  you: z.object({ uid: z.string(), defaultCurrency: z.string() }),
  groups: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      defaultCurrency: z.string(),
      isPersonal: z.boolean(),
      members: z.array(z.object({ uid: z.string(), name: z.string(), isYou: z.boolean() })),
    }),
  ),
  accounts: z.array(z.object({ id: z.string(), name: z.string() })),
});

const text = (field: string, max: number) =>
  z.string({ error: `${field} must be text` }).max(max, { error: `${field} is too long` });
const idField = (field: string) =>
  text(field, 128).regex(/^[A-Za-z0-9_-]*$/, { error: `${field} is not an id` });

/**
 * The values a filing call sends; anything left out is taken from the item. `splitMode` and
 * `exactSplits` are for scripts: the Inbox files in the group's own mode.
 */
export const filingBodySchema = z.object({
  description: text('description', 500).optional(),
  amount: z.number({ error: 'amount must be a number' }).optional(),
  date: day.optional(),
  // No longer than an entry stores it, so that a filing is refused here, with the field named.
  currency: text('currency', MAX_CURRENCY_LENGTH).optional(),
  category: text('category', 100).optional(),
  groupId: idField('groupId').optional(),
  paidBy: idField('paidBy').optional(),
  accountId: idField('accountId').optional(),
  splitMode: text('splitMode', 40).optional(),
  exactSplits: z
    .record(z.string(), z.number({ error: 'exactSplits must map members to amounts' }))
    .optional(),
});

export const filingAnswerSchema = z.object({
  status: z.enum([FilingStatus.COMMITTED, FilingStatus.STAGED]),
  /** The group filed into; "" when none was chosen. */
  groupName: z.string(),
  warnings: z.array(z.string()),
  /** Keys of what is still needed before the item can be filed. */
  missingFields: z.array(z.string()),
  /** The expense written, when filed. */
  expenseId: z.string().optional(),
});

export const apiTokenSchema = z.object({
  id: z.string(),
  name: z.string(),
  createdAt: z.number(),
  lastUsedAt: z.number().optional(),
});

export const API_TOKEN_NAME_MAX = 100;

export const tokenCreationSchema = z.object({
  name: z
    .string({ error: 'Name the token' })
    .max(API_TOKEN_NAME_MAX, {
      error: `A token name holds at most ${API_TOKEN_NAME_MAX} characters`,
    })
    .refine((name) => name.trim() !== '', { error: 'Name the token' }),
});

export const createdTokenSchema = z.object({ token: z.string(), id: z.string(), name: z.string() });

export type DuplicateCandidate = z.infer<typeof duplicateCandidateSchema>;
export type StagedItemView = z.infer<typeof stagedItemViewSchema>;
export type InboxContext = z.infer<typeof inboxContextSchema>;
export type InboxGroup = InboxContext['groups'][number];
export type FilingBody = z.infer<typeof filingBodySchema>;
export type FilingAnswer = z.infer<typeof filingAnswerSchema>;
export type ApiToken = z.infer<typeof apiTokenSchema>;
export type CreatedToken = z.infer<typeof createdTokenSchema>;
