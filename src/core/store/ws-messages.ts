/** What the WebSocket transport does to the messages it receives, apart from routing them. */
import type { ServerMessage } from './protocol';
import type { StoredDoc } from './types';
import { MAX_MESSAGE_BYTES } from './wire-limits';

/** The documents of the pieces of a result received so far, in order. */
export type Pieces = StoredDoc[][];

type DocsMessage = Extract<ServerMessage, { type: 'docs' }>;

/**
 * Freezes a message fresh from JSON.parse and everything in it. Parsed JSON holds only plain objects
 * and arrays, none frozen or shared yet, so the walk needs no frozen check and no array of values per
 * object.
 */
export function freezeParsed<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) freezeParsed(value[i]);
  } else {
    const object = value as Record<string, unknown>;
    for (const key in object) {
      const item = object[key];
      if (typeof item === 'object' && item !== null) freezeParsed(item);
    }
  }
  return Object.freeze(value);
}

/**
 * Takes a `docs` message in for the request or subscription `holder`: the whole result once its last
 * piece is in (a result of one message, the usual case, is its own documents), else null.
 */
export function takeDocs(
  holder: { pieces: Pieces | null },
  message: DocsMessage,
): StoredDoc[] | null {
  const docs = message.docs as StoredDoc[];
  const pieces = holder.pieces;
  if (message.more) {
    if (pieces) pieces.push(docs);
    else holder.pieces = [docs];
    return null;
  }
  if (pieces === null) return docs;
  holder.pieces = null;
  return Object.freeze(([] as StoredDoc[]).concat(...pieces, docs)) as StoredDoc[];
}

export function utf8Length(text: string): number {
  // Most messages are far below the limit; only near it is the exact byte count worth computing.
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return text.length;
  return new TextEncoder().encode(text).length;
}
