/*
 * Serves a group's entries newest first, one page per call, keeping no state between calls: where
 * to go on is packed into the cursor text the caller hands back. A run decodes that cursor,
 * queries from its millisecond down, cuts off what earlier pages listed and encodes the next
 * cursor if entries remain. Each stored document is then reduced to the fields shown to the
 * assistant.
 */
import { z } from 'zod';
import { ENTRY_TYPE_PAYMENT, readAmount } from '../../src/core';
import type { DocumentData, QueryFilter, StoredDoc } from '../../src/core/store';
import { dayTextOf } from '../../src/split';
import { memberGroup } from '../api';
import { defineTool, idArg, ToolFailure } from './tool-kit';

const DEFAULT_PAGE = 20;
const MAX_PAGE = 100;

/**
 * Where the next page starts: before entries created after `before`, skipping the `skip` entries
 * created at that very millisecond that were already listed (the store has no cursor inside a run
 * of equal `createdAt`, and it lists such a run the same way each time).
 */
interface Cursor {
  before: number;
  skip: number;
}

/**
 * The cursor comes back from the caller, so its shape is checked again: a negative `skip` would
 * make `slice` count from the end of the list.
 */
const cursorSchema = z.object({
  before: z.number().int(),
  skip: z.number().int().nonnegative(),
});

function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString('base64url');
}

/**
 * Text that is not JSON and JSON of the wrong shape both end in the same `ToolFailure`, which
 * tells the assistant how to recover.
 */
function decodeCursor(text: string): Cursor {
  try {
    return cursorSchema.parse(JSON.parse(Buffer.from(text, 'base64url').toString('utf8')));
  } catch {
    throw new ToolFailure(
      'That cursor is not one this tool gave: list from the start by leaving cursor out.',
    );
  }
}

const createdAtOf = (doc: StoredDoc) =>
  typeof doc.data.createdAt === 'number' ? doc.data.createdAt : 0;

/**
 * A missing or non-object map gives an empty record, so an entry without `payers` gets no `paidBy`
 * either.
 */
function amountsOf(map: unknown): Record<string, number> {
  if (!map || typeof map !== 'object') return {};
  return Object.fromEntries(Object.entries(map).map(([uid, v]) => [uid, readAmount(v)]));
}

function expenseView(id: string, data: DocumentData) {
  const payers = amountsOf(data.payers);
  return {
    id,
    type: data.type === ENTRY_TYPE_PAYMENT ? 'payment' : 'expense',
    description: data.description,
    amount: data.amount,
    currency: data.currency,
    category: data.category,
    date: typeof data.date === 'number' ? dayTextOf(data.date) : undefined,
    // An entry paid by several has no one payer to name: `payers` says who paid how much.
    ...(Object.keys(payers).length === 1 ? { paidBy: Object.keys(payers)[0] } : {}),
    payers,
    splits: amountsOf(data.splits),
    splitMode: data.splitMode,
    source: data.source,
    createdBy: data.createdBy,
  };
}

export const listExpenses = defineTool({
  name: 'list_expenses',
  title: 'List a group’s expenses',
  description:
    "Lists a group's entries (expenses and recorded payments), newest first, a page at a time: " +
    'each with its id, description, amount, currency, day, payer (paidBy, when one member paid ' +
    'it all) and what each member paid (payers), each member’s share (splits) ' +
    'and source (the assistant that logged it, if any). When nextCursor is given, pass it back ' +
    'as cursor for the next page.',
  input: z.strictObject({
    groupId: idArg('The group, from list_groups'),
    limit: z
      .number()
      .int()
      .min(1)
      .max(MAX_PAGE)
      .optional()
      .describe(`Entries per page, at most ${MAX_PAGE} (default ${DEFAULT_PAGE})`),
    cursor: z.string().max(200).optional().describe('nextCursor of the previous page'),
  }),
  annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true },
  async run(ctx, { groupId, limit = DEFAULT_PAGE, cursor }) {
    // The result is not used: the call is awaited first so that a rejection ends the run before
    // any entry is queried.
    await memberGroup(ctx.store, ctx.caller, groupId);
    const from = cursor ? decodeCursor(cursor) : null;
    // Entries are stamped in whole milliseconds: "before + 1" takes in the run at `before` too.
    const filters: QueryFilter[] = from
      ? [{ field: 'createdAt', op: '<', value: from.before + 1 }]
      : [];
    const skip = from?.skip ?? 0;
    // The limit covers the entries to skip, the page itself and one more, whose presence alone
    // tells that another page follows.
    const docs = await ctx.store.runQuery(ctx.caller, {
      collection: `groups/${groupId}/expenses`,
      filters,
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: skip + limit + 1,
    });
    const page = docs.slice(skip, skip + limit);
    const more = docs.length > skip + limit;
    const last = page[page.length - 1];
    let nextCursor: string | undefined;
    if (more && last) {
      const before = createdAtOf(last);
      // Counts from the start of the query, not of the page, so a run longer than a page keeps
      // adding up. With stamps 900, 800, 700 four times, 600, 500 and limit 3, page one ends at
      // 700 with skip 1. Page two lists the other three 700s and gives skip 4, and page three
      // starts at 600.
      const seen = docs.slice(0, skip + limit).filter((d) => createdAtOf(d) === before).length;
      nextCursor = encodeCursor({ before, skip: seen });
    }
    return {
      groupId,
      expenses: page.map((d) => expenseView(d.id, d.data)),
      ...(nextCursor ? { nextCursor } : {}),
    };
  },
});
