import type { DocState, QueryChange, StoredDoc } from '../../src/core/store';
import { MAX_MESSAGE_BYTES } from '../../src/core/store/protocol';

// Subscribers of one change get the same frozen objects from the engine, so each is serialized once.
const jsonOf = new WeakMap<object, string>();
export function cachedJson(value: object): string {
  let json = jsonOf.get(value);
  if (json === undefined) {
    json = JSON.stringify(value);
    jsonOf.set(value, json);
  }
  return json;
}

// The engine hands every subscriber of a change the same state object, so its text is built once
// and each subscriber's frame is only its own prefix around it.
const stateJsonOf = new WeakMap<DocState, string>();
export function docStateJson(state: DocState): string {
  let json = stateJsonOf.get(state);
  if (json === undefined) {
    const data = state.data === null ? 'null' : cachedJson(state.data);
    json = `{"path":${JSON.stringify(state.path)},"id":${JSON.stringify(state.id)},"exists":${state.exists},"data":${data},"version":${state.version}}`;
    stateJsonOf.set(state, json);
  }
  return json;
}

export function changesJson(changes: QueryChange[]): string {
  return changes.map((c) => `{"type":"${c.type}","doc":${cachedJson(c.doc)}}`).join(',');
}

// A change reaches its subscribers as the same state or change object, and most subscribers of one
// document hold the same subscription id (their clients open the same screens in the same order),
// so each frame is encoded to bytes once per change and id and that one buffer goes to every socket.
const framesOf = new WeakMap<object, Map<number, Buffer>>();
export function sharedFrame(key: DocState | QueryChange, id: number): Buffer {
  let frames = framesOf.get(key);
  if (!frames) {
    frames = new Map();
    framesOf.set(key, frames);
  }
  let frame = frames.get(id);
  if (!frame) {
    const text =
      'exists' in key
        ? `{"type":"doc","id":${id},"doc":${docStateJson(key)}}`
        : `{"type":"changes","id":${id},"changes":[${changesJson([key])}]}`;
    frame = Buffer.from(text);
    frames.set(id, frame);
  }
  return frame;
}

/** One message of a snapshot, and whether more of the same snapshot follow it. */
export interface SnapshotFrame {
  frame: string | Buffer;
  more: boolean;
}

/** A snapshot that goes out one message at a time: each call builds the next. */
export interface SnapshotFrames {
  next(): SnapshotFrame;
}

/** A snapshot that is one message already built. */
export function singleFrame(frame: string | Buffer): SnapshotFrames {
  return { next: () => ({ frame, more: false }) };
}

/**
 * The `docs` answer of a query (or the first snapshot of a subscription to it): one message when it
 * fits {@link MAX_MESSAGE_BYTES}, the usual case, else pieces built as they are sent.
 *
 * A repeated snapshot (another tab, a reconnect) gets the engine's cached records again, whose JSON
 * then only needs joining; serializing the whole result in one call measured about twice as slow.
 */
export function docsFrames(id: number, docs: readonly StoredDoc[]): string | SnapshotFrames {
  const jsons = docs.map((d) => cachedJson(d));
  let chars = 0;
  for (const json of jsons) chars += json.length + 1;
  // A character is at most 3 bytes of UTF-8: below that bound no byte needs counting.
  if ((chars + PIECE_FRAMING) * 3 <= MAX_MESSAGE_BYTES) {
    return `{"type":"docs","id":${id},"docs":[${jsons.join(',')}]}`;
  }
  return new DocsPieces(id, jsons);
}

/** Bytes of a piece around its documents: `{"type":"docs","id":<id>,"more":true,"docs":[` `]}`. */
const PIECE_FRAMING = 64;

/**
 * A result cut into `docs` messages of at most {@link MAX_MESSAGE_BYTES}: every one but the last
 * says `more`. It holds the documents' cached JSON and builds one piece per call, so a subscriber
 * waiting for its socket to drain holds no text of its own. A document is at most
 * `MAX_DOCUMENT_BYTES`, half a message, so every piece has room for at least one.
 */
class DocsPieces implements SnapshotFrames {
  #next = 0;
  readonly #budget = MAX_MESSAGE_BYTES - PIECE_FRAMING;

  constructor(
    readonly id: number,
    readonly jsons: readonly string[],
  ) {}

  next(): SnapshotFrame {
    const { jsons } = this;
    const start = this.#next;
    let end = start;
    let bytes = 0;
    while (end < jsons.length) {
      const size = Buffer.byteLength(jsons[end]!) + 1;
      if (end > start && bytes + size > this.#budget) break;
      bytes += size;
      end += 1;
    }
    this.#next = end;
    const more = end < jsons.length;
    const body = jsons.slice(start, end).join(',');
    return {
      frame: `{"type":"docs","id":${this.id},${more ? '"more":true,' : ''}"docs":[${body}]}`,
      more,
    };
  }
}
