// The values a document holds. The wire's schemas are typed by them, and every other record of
// the store is inferred from those schemas, so these two stand apart from both.

/** A JSON value as stored: finite numbers only (NaN and Infinity cannot be carried). */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The fields of one document. */
export type DocumentData = { [field: string]: JsonValue };
