/**
 * The store's wire protocol: JSON messages over one WebSocket at `/store`. Both the client transport
 * and the server endpoint import these schemas, so a message that one side can build the other can
 * read. Any change to a schema must come with a bump of `PROTOCOL_VERSION` (a test holds the
 * schema's hash per version).
 *
 * Conversation:
 * - the server opens with `hello` (protocol version and the signed-in uid);
 * - every client request carries a numeric `id` and gets exactly one reply with the same `id`: its
 *   result (`doc`, `docs`, `committed`) or an `error` with a `code` and a `message`;
 * - `subscribe-doc` / `subscribe-query` use their `id` as the subscription id: the first reply is the
 *   full snapshot (`doc` / `docs`), then `doc` messages carry the document's new state and `changes`
 *   messages the added / modified / removed documents of the query; an `error` with that id ends the
 *   subscription; `unsubscribe` ends it from the client side and gets no reply;
 * - `ping` gets `pong`; the server also sends WebSocket-level pings and drops sockets that stay silent.
 * A message that cannot be read at all (not JSON) gets an `error` with `id: null`.
 */
import { z } from 'zod';
import type { JsonValue } from './types';
import { jsonValueProblem } from './wire-limits';

export {
  CloseCode,
  jsonValueProblem,
  MAX_BATCH_WRITES,
  MAX_DOCUMENT_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_VALUE_DEPTH,
  PROTOCOL_VERSION,
} from './wire-limits';

// Checked by a walk rather than a recursive zod schema: a recursive schema costs ~100 ms per MiB.
const jsonValue = z
  .unknown()
  .superRefine((value, ctx) => {
    const problem = jsonValueProblem(value);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  })
  .meta({ description: 'Any JSON value; numbers finite' }) as unknown as z.ZodType<JsonValue>;

const documentData = z.record(z.string(), jsonValue);
const path = z.string().min(1).max(1500);
const requestId = z.number().int().nonnegative();

const fieldTransform = z.discriminatedUnion('kind', [
  z.object({ field: z.string().min(1), kind: z.literal('increment'), value: z.number() }),
  z.object({
    field: z.string().min(1),
    kind: z.enum(['arrayUnion', 'arrayRemove']),
    value: z.array(jsonValue),
  }),
]);

const writeOp = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('set'),
    path,
    data: documentData,
    merge: z.boolean(),
    transforms: z.array(fieldTransform),
  }),
  z.object({
    op: z.literal('update'),
    path,
    fields: documentData,
    transforms: z.array(fieldTransform),
  }),
  z.object({ op: z.literal('delete'), path }),
]);

const querySpec = z.object({
  collection: path,
  filters: z.array(
    z.object({
      field: z.string().min(1),
      op: z.enum(['==', 'array-contains', '>=', '<']),
      value: jsonValue,
    }),
  ),
  orderBy: z.object({ field: z.string().min(1), direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().optional(),
});

const storedDoc = z.object({
  path: z.string(),
  id: z.string(),
  data: documentData,
  version: z.number(),
  seq: z.number().optional(),
});

const docState = z.object({
  path: z.string(),
  id: z.string(),
  exists: z.boolean(),
  data: documentData.nullable(),
  version: z.number(),
});

/** Every message a client sends. */
export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('get'), id: requestId, path }),
  z.object({ type: z.literal('query'), id: requestId, query: querySpec }),
  // The batch limit is checked after parsing, so that an oversized batch gets a clear message.
  z.object({ type: z.literal('commit'), id: requestId, writes: z.array(writeOp).min(1) }),
  z.object({ type: z.literal('subscribe-doc'), id: requestId, path }),
  z.object({ type: z.literal('subscribe-query'), id: requestId, query: querySpec }),
  z.object({ type: z.literal('unsubscribe'), id: requestId }),
  z.object({ type: z.literal('ping') }),
]);

/** Every message the server sends. */
export const serverMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello'), version: z.number().int(), uid: z.string() }),
  /** Reply to `get`, first reply to `subscribe-doc`, and every later state of that document. */
  z.object({ type: z.literal('doc'), id: requestId, doc: docState }),
  /** Reply to `query` and first reply to `subscribe-query`, in query order. */
  z.object({ type: z.literal('docs'), id: requestId, docs: z.array(storedDoc) }),
  /** A commit that changed the result of the subscription `id`; never empty. */
  z.object({
    type: z.literal('changes'),
    id: requestId,
    changes: z
      .array(z.object({ type: z.enum(['added', 'modified', 'removed']), doc: storedDoc }))
      .min(1),
  }),
  z.object({ type: z.literal('committed'), id: requestId, version: z.number() }),
  z.object({
    type: z.literal('error'),
    id: requestId.nullable(),
    code: z.string(),
    message: z.string(),
  }),
  z.object({ type: z.literal('pong') }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ServerMessage = z.infer<typeof serverMessageSchema>;
/** A client message that expects a reply. */
export type ClientRequest = Exclude<ClientMessage, { type: 'ping' } | { type: 'unsubscribe' }>;
