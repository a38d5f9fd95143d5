/**
 * The store's wire protocol: JSON messages over one WebSocket at `/store`. Both the client transport
 * and the server endpoint import these schemas, so a message that one side can build the other can
 * read. Any change to a schema, or to a limit of `wire-limits.ts`, must come with a bump of
 * `PROTOCOL_VERSION` (a test holds their hash per version).
 *
 * Conversation:
 * - the server opens with `hello` (protocol version, the signed-in uid and its clock);
 * - every client request carries a numeric `id` and gets exactly one reply with the same `id`: its
 *   result (`doc`, `docs`, `committed`) or an `error` with a `code` and a `message`;
 * - `subscribe-doc` / `subscribe-query` use their `id` as the subscription id: the first reply is the
 *   full snapshot (`doc` / `docs`), then `doc` messages carry the document's new state and `changes`
 *   messages the added / modified / removed documents of the query; an `error` with that id ends the
 *   subscription; `unsubscribe` ends it from the client side and gets no reply;
 * - a result larger than one message (`docs`, to `query` or `subscribe-query`) comes in pieces: every
 *   piece but the last says `more: true`, the documents keep their query order across the pieces, and
 *   nothing else for that id (no `changes`) comes before the last piece; the result is all the
 *   pieces' documents, and the request's single reply is the whole of them;
 * - a `commit` may carry a `key`, the same on every send of one batch: a key the server already
 *   applied for this user is answered with that commit's `committed` and nothing is written again;
 *   and a `deadline` on the server's clock (its `hello` reading plus the time since), past which the
 *   server refuses the batch unapplied, however long it waited in a socket or a queue;
 * - `ping` gets `pong`; the server also sends WebSocket-level pings and drops sockets that stay silent.
 * A message that cannot be read at all (not JSON) gets an `error` with `id: null`.
 */
import { z } from 'zod';
import type { DocumentData, JsonValue } from './json-value';
import {
  jsonValueProblem,
  MAX_COMMIT_KEY_LENGTH,
  MAX_PATH_LENGTH,
  MIN_COMMIT_KEY_LENGTH,
  queryProblem,
  writeProblem,
} from './wire-limits';

export {
  batchProblem,
  CloseCode,
  FORBIDDEN_KEYS,
  fieldPathProblem,
  jsonValueProblem,
  keyProblem,
  MAX_BATCH_WRITES,
  MAX_COMMIT_BUDGET_MS,
  MAX_COMMIT_KEY_LENGTH,
  MAX_DOCUMENT_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_PATH_LENGTH,
  MAX_PATH_SEGMENTS,
  MAX_QUERY_LIMIT,
  MAX_SEGMENT_LENGTH,
  MAX_VALUE_DEPTH,
  MIN_COMMIT_KEY_LENGTH,
  PROTOCOL_VERSION,
  pathProblem,
  preconditionProblem,
  queryFieldProblem,
  queryProblem,
  writeProblem,
} from './wire-limits';

// ---- Schemas. The shapes below are what the JSON schema shows; the checks above decide what a
// write, a query and a value may hold, so a schema and the engine never disagree.

function checkedBy<T>(check: (value: unknown) => string | null, description: string) {
  return z
    .unknown()
    .superRefine((value, ctx) => {
      const problem = check(value);
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    })
    .meta({ description }) as unknown as z.ZodType<T>;
}

// Checked by a walk rather than a recursive zod schema: a recursive schema costs ~100 ms per MiB.
const jsonValue = checkedBy<JsonValue>(
  (value) => jsonValueProblem(value),
  'Any JSON value; numbers finite',
);

const documentData = checkedBy<DocumentData>(
  (value) =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? jsonValueProblem(value, 'Document', 0)
      : 'Expected a map',
  'A map of field names to JSON values',
);
const path = z.string().min(1).max(MAX_PATH_LENGTH);
const requestId = z.number().int().nonnegative();
const commitKey = z
  .string()
  .min(MIN_COMMIT_KEY_LENGTH)
  .max(MAX_COMMIT_KEY_LENGTH)
  .regex(/^[A-Za-z0-9_-]+$/)
  .optional()
  .meta({ description: "The batch's own name, the same on every send of it" });
const commitDeadline = z.number().optional().meta({
  description: "Server's clock (ms, as `hello` told it) past which it must not be applied",
});

/** A transform computed by the server inside the commit; `field` is a dotted path. */
export const fieldTransformSchema = z.discriminatedUnion('kind', [
  z.object({ field: z.string().min(1), kind: z.literal('increment'), value: z.number() }),
  z.object({
    field: z.string().min(1),
    kind: z.enum(['arrayUnion', 'arrayRemove']),
    value: z.array(jsonValue),
  }),
]);

/**
 * What must hold of the stored document, as it was before the batch, for the batch to be applied:
 * `exists` true or false, or `version` (it exists and was last written by that commit).
 */
export const preconditionSchema = z.union([
  z.object({ exists: z.boolean() }).strict(),
  z.object({ version: z.number().int().positive() }).strict(),
]);

/** One write of a batch: the shape here, and {@link writeProblem} for everything it may hold. */
export const writeOpSchema = z
  .discriminatedUnion('op', [
    z.object({
      op: z.literal('set'),
      path,
      data: documentData,
      merge: z.boolean(),
      transforms: z.array(fieldTransformSchema),
      precondition: preconditionSchema.optional(),
    }),
    z.object({
      op: z.literal('update'),
      path,
      fields: documentData,
      transforms: z.array(fieldTransformSchema),
      precondition: preconditionSchema.optional(),
    }),
    z.object({
      op: z.literal('delete'),
      path,
      recursive: z.boolean().optional(),
      precondition: preconditionSchema.optional(),
    }),
  ])
  .superRefine((write, ctx) => {
    const problem = writeProblem(write);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  });

export const whereOpSchema = z.enum(['==', 'array-contains', '>=', '<']);

export const queryFilterSchema = z.object({
  field: z.string().min(1),
  op: whereOpSchema,
  value: jsonValue,
});

/** A query over one collection; without `orderBy`, documents come in creation order. */
export const querySpecSchema = z
  .object({
    collection: path,
    filters: z.array(queryFilterSchema),
    orderBy: z.object({ field: z.string().min(1), direction: z.enum(['asc', 'desc']) }).optional(),
    limit: z.number().int().positive().optional(),
  })
  .superRefine((querySpec, ctx) => {
    const problem = queryProblem(querySpec);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  });

/**
 * A document as the server holds it. `version` is the commit sequence number that last wrote it;
 * `seq`, the creation sequence store-wide, places an `added` document in a result without `orderBy`.
 */
export const storedDocSchema = z.object({
  path: z.string(),
  id: z.string(),
  data: documentData,
  version: z.number(),
  seq: z.number().optional(),
});

/** The state of one document path: `data` is null when it does not exist. */
export const docStateSchema = z.object({
  path: z.string(),
  id: z.string(),
  exists: z.boolean(),
  data: documentData.nullable(),
  version: z.number(),
});

export const changeTypeSchema = z.enum(['added', 'modified', 'removed']);
export const queryChangeSchema = z.object({ type: changeTypeSchema, doc: storedDocSchema });

const requests = {
  get: z.object({ type: z.literal('get'), id: requestId, path }),
  query: z.object({ type: z.literal('query'), id: requestId, query: querySpecSchema }),
  subscribeDoc: z.object({ type: z.literal('subscribe-doc'), id: requestId, path }),
  subscribeQuery: z.object({
    type: z.literal('subscribe-query'),
    id: requestId,
    query: querySpecSchema,
  }),
  unsubscribe: z.object({ type: z.literal('unsubscribe'), id: requestId }),
  ping: z.object({ type: z.literal('ping') }),
};

/** Every message a client sends. */
export const clientMessageSchema = z.discriminatedUnion('type', [
  requests.get,
  requests.query,
  // The batch limit is checked after parsing, so that an oversized batch gets a clear message.
  z.object({
    type: z.literal('commit'),
    id: requestId,
    writes: z.array(writeOpSchema).min(1),
    key: commitKey,
    deadline: commitDeadline,
  }),
  requests.subscribeDoc,
  requests.subscribeQuery,
  requests.unsubscribe,
  requests.ping,
]);

/**
 * The client messages as the server reads them: the same, except that the writes of a commit are
 * left to the engine, whose own {@link batchProblem} check refuses all that {@link writeOpSchema}
 * does, so a batch is walked once on its way in.
 */
export const clientEnvelopeSchema = z.discriminatedUnion('type', [
  requests.get,
  requests.query,
  z.object({
    type: z.literal('commit'),
    id: requestId,
    writes: z.array(z.custom<z.infer<typeof writeOpSchema>>()).min(1),
    key: commitKey,
    deadline: commitDeadline,
  }),
  requests.subscribeDoc,
  requests.subscribeQuery,
  requests.unsubscribe,
  requests.ping,
]);

/** Every message the server sends. */
export const serverMessageSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('hello'),
    version: z.number().int(),
    uid: z.string(),
    clock: z.number().meta({ description: "The server's clock in ms, for commit deadlines" }),
  }),
  /** Reply to `get`, first reply to `subscribe-doc`, and every later state of that document. */
  z.object({ type: z.literal('doc'), id: requestId, doc: docStateSchema }),
  /**
   * Reply to `query` and first reply to `subscribe-query`, in query order; a piece of it when it
   * says `more` (each piece, like every message, within `MAX_MESSAGE_BYTES`).
   */
  z.object({
    type: z.literal('docs'),
    id: requestId,
    more: z.literal(true).optional().meta({ description: 'Further pieces of this result follow' }),
    docs: z.array(storedDocSchema),
  }),
  /** A commit that changed the result of the subscription `id`; never empty. */
  z.object({
    type: z.literal('changes'),
    id: requestId,
    changes: z.array(queryChangeSchema).min(1),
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
/** A client message as the server has read it (see {@link clientEnvelopeSchema}). */
export type ClientEnvelope = z.infer<typeof clientEnvelopeSchema>;
/** A client message that expects a reply. */
export type ClientRequest = Exclude<ClientMessage, { type: 'ping' } | { type: 'unsubscribe' }>;
