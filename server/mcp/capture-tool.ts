/*
 * Defines the tool by which an assistant puts an incomplete capture into the user's Inbox. The
 * schema checks the arguments, then run maps them to the staged item's own field names, has
 * stageItem store it as the caller's, and answers with its id and content.
 */
import { z } from 'zod';
import { stageItem } from '../api';
import { expenseFields } from './expense-args';
import { defineTool } from './tool-kit';

/**
 * The literal types let z.enum accept exactly these four kinds, and any other is refused as an
 * invalid argument.
 */
export const CAPTURE_KINDS = ['receipt', 'sms', 'statement', 'text'] as const;

export const stageCapture = defineTool({
  name: 'stage_capture',
  title: 'Stage a capture in the Inbox',
  description:
    'Puts a capture the assistant cannot file completely (a receipt photo, a payment text ' +
    'message, a statement screenshot, plain text) into the user’s Inbox, where he completes it ' +
    'and files it into a group, or discards it. Give its kind, the text read from it, and the ' +
    'fields it proposes as far as they are known; the answer lists entries it may duplicate. ' +
    'Use log_expense instead when everything is known.',
  input: z.strictObject({
    kind: z.enum(CAPTURE_KINDS).describe('What was captured'),
    rawText: z.string().max(20_000).optional().describe('The text read from the capture'),
    proposed: z
      .strictObject(expenseFields)
      .optional()
      .describe('The expense as far as the capture tells it'),
    imageUrl: z
      .url({ protocol: /^https?$/, error: 'imageUrl must be an http or https address' })
      .max(2_000)
      .optional()
      .describe('Where the captured image can be seen, shown with the item'),
    note: z
      .string()
      .max(1_000)
      .optional()
      .describe('Why it could not be filed, such as a suspected duplicate, shown to the user'),
  }),
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false },
  async run(ctx, { kind, rawText, proposed, imageUrl, note }) {
    // The source comes from the connected assistant's own name, not from an argument it could
    // choose per call. Optional values that were not given are left out rather than passed as
    // undefined. imageUrl is stored as receiptUrl and note as duplicateNote.
    const staged = await stageItem(
      ctx.store,
      ctx.caller,
      {
        kind,
        source: ctx.assistant.clientName,
        ...(rawText !== undefined ? { rawText } : {}),
        ...(proposed ? { proposed } : {}),
        ...(imageUrl !== undefined ? { receiptUrl: imageUrl } : {}),
        ...(note !== undefined ? { duplicateNote: note } : {}),
      },
      ctx.now(),
    );
    return { status: 'staged', stagedId: staged.id, item: staged };
  },
});
