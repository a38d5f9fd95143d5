import { type DuplicateCandidate, STAGED_STATUS, type StagedItemView } from '../../src/core';
import { duplicateCandidateSchema } from '../../src/core/server-api';
import type { DocumentData, StoredDoc } from '../../src/core/store';

/** Where the user's staged items live. */
export const stagedCollection = (uid: string) => `users/${uid}/staged`;
export const stagedPath = (uid: string, id: string) => `${stagedCollection(uid)}/${id}`;

/** A staged document lists at most this many candidates; the Inbox shows each one. */
const MAX_STORED_CANDIDATES = 20;

/** The fields an item proposes for its expense; each may be missing. */
export interface ProposedFields {
  description?: string;
  amount?: number;
  /** "YYYY-MM-DD". */
  date?: string;
  currency?: string;
  category?: string;
  groupId?: string;
  paidBy?: string;
  accountId?: string;
}

/**
 * A staged document as the server writes it. Only `status` is read by the app (through the store);
 * everything else reaches it through the Inbox's calls.
 */
export interface StagedDocument extends ProposedFields {
  status: string;
  kind: string;
  source: string;
  rawText?: string;
  receiptUrl?: string;
  possibleDuplicates?: DuplicateCandidate[];
  duplicateNote?: string;
  createdAt: number;
  updatedAt: number;
}

const textOf = (data: DocumentData, key: string) =>
  typeof data[key] === 'string' ? (data[key] as string) : undefined;

function candidatesOf(value: unknown): DuplicateCandidate[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const candidates: DuplicateCandidate[] = [];
  for (const item of value.slice(0, MAX_STORED_CANDIDATES)) {
    const parsed = duplicateCandidateSchema.safeParse(item);
    if (parsed.success) candidates.push(parsed.data);
  }
  return candidates;
}

/** Keeps only the keys that hold something: a missing field stays missing in the answer. */
function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/**
 * The Inbox's view of a stored item. Staged documents are the server's own, but one written by an
 * older server may lack a field or hold another type: such a field is left out, never guessed.
 */
export function stagedView(id: string, data: DocumentData): StagedItemView {
  const amount = data.amount;
  return defined({
    id,
    kind: textOf(data, 'kind') ?? 'text',
    description: textOf(data, 'description') ?? '',
    amount: typeof amount === 'number' && Number.isFinite(amount) ? amount : undefined,
    date: textOf(data, 'date'),
    currency: textOf(data, 'currency'),
    category: textOf(data, 'category'),
    groupId: textOf(data, 'groupId'),
    paidBy: textOf(data, 'paidBy'),
    accountId: textOf(data, 'accountId'),
    source: textOf(data, 'source'),
    possibleDuplicates: candidatesOf(data.possibleDuplicates),
    duplicateNote: textOf(data, 'duplicateNote'),
    rawText: textOf(data, 'rawText'),
    receiptUrl: textOf(data, 'receiptUrl'),
    createdAt: typeof data.createdAt === 'number' ? data.createdAt : 0,
  });
}

/** Whether an item still waits in the Inbox. */
export const isWaiting = (data: DocumentData | null): boolean => data?.status === STAGED_STATUS;

/** The waiting items, newest first, as the Inbox lists them. */
export function waitingViews(docs: readonly StoredDoc[]): StagedItemView[] {
  return docs
    .filter((d) => isWaiting(d.data))
    .map((d) => stagedView(d.id, d.data))
    .sort((a, b) => b.createdAt - a.createdAt);
}
