/**
 * The wire protocol's version, limits and close codes, apart from its schemas (`protocol.ts`), so
 * that the browser's store client can use them without loading the schema library: only the server
 * parses messages against the schemas.
 */

/** Bumped whenever a schema below changes; a peer speaking another version is refused. */
export const PROTOCOL_VERSION = 1;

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
