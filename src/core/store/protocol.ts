/**
 * The store's wire protocol: JSON messages over one WebSocket at `/store`. Both the client transport
 * and the server endpoint import these schemas, so a message that one side can build the other can
 * read. Any change to a schema must come with a bump of {@link PROTOCOL_VERSION} (a test holds the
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

/** Bumped whenever a schema below changes; a peer speaking another version is refused. */
export const PROTOCOL_VERSION = 2;

/** Largest message either side sends, in bytes of UTF-8. Larger requests are refused one by one. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/** Writes in one batch. */
export const MAX_BATCH_WRITES = 500;
/** Largest document, serialized as JSON, in bytes of UTF-8. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Nesting depth of maps and arrays inside a document. */
export const MAX_VALUE_DEPTH = 32;

/**
 * Why `value` cannot be stored, or null when it can. JSON.parse only yields JSON values, but it turns
 * `1e999` into Infinity, and a `__proto__` key would change an object's prototype when the engine
 * merges it, so both are refused here.
 */
export function jsonValueProblem(value: unknown, depth = 0): string | null {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(value) ? null : `Numbers must be finite (got ${value})`;
    case 'object': {
      if (value === null) return null;
      if (depth >= MAX_VALUE_DEPTH) return `Values nest deeper than ${MAX_VALUE_DEPTH} levels`;
      if (Array.isArray(value)) {
        for (const item of value) {
          const problem = jsonValueProblem(item, depth + 1);
          if (problem) return problem;
        }
        return null;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return 'Only plain objects can be stored';
      for (const key of Object.keys(value)) {
        if (key === '__proto__') return 'The field name "__proto__" is not allowed';
        const problem = jsonValueProblem((value as Record<string, unknown>)[key], depth + 1);
        if (problem) return `${problem} (in field "${key}")`;
      }
      return null;
    }
    default:
      return `Values of type ${typeof value} cannot be stored`;
  }
}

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
  z.object({ op: z.literal('delete'), path, recursive: z.boolean().optional() }),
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

/** Close codes the server uses, so that a client can tell why it was dropped. */
export const CloseCode = {
  /** The peer speaks another protocol version: reconnecting will not help. */
  VERSION_MISMATCH: 4000,
  /** The socket fell too far behind; reconnecting brings fresh snapshots. */
  TOO_SLOW: 4001,
  /** The session behind the connection ended (signed out or expired): reconnecting will not help. */
  SESSION_ENDED: 4002,
  /** The server is shutting down. */
  GOING_AWAY: 1001,
} as const;
