import type { SnapshotFrames } from './frames';

/** A snapshot waiting for its turn on one socket. */
export interface QueuedSnapshot {
  readonly frames: SnapshotFrames;
  /** Whether it is still wanted: false once its subscription or its connection ended. */
  live(): boolean;
  /** Runs right after its last message was handed to the socket. */
  sent?(): void;
}

/**
 * Writes one message and calls `written` once the socket has taken it off the process's hands (or
 * failed to); returns false, and never calls `written`, when the connection is already closed.
 */
export type WriteFrame = (frame: string | Buffer, written: (err?: Error) => void) => boolean;

/**
 * The snapshots of one connection that could not go out at once, sent one message at a time: the
 * next message is written only after the socket has taken the previous one, so a connection holds
 * at most one snapshot message in its buffer however large its snapshots are. Snapshots take turns
 * message by message, so a small one never waits behind the whole of a large one.
 */
export class SnapshotQueue {
  readonly #turns: QueuedSnapshot[] = [];
  #writing = false;

  constructor(readonly write: WriteFrame) {}

  /** True when nothing is queued or being written. */
  get idle(): boolean {
    return !this.#writing && this.#turns.length === 0;
  }

  add(snapshot: QueuedSnapshot): void {
    this.#turns.push(snapshot);
    if (!this.#writing) this.#writeNext();
  }

  /** Drops everything still queued (the connection is closing). */
  clear(): void {
    this.#turns.length = 0;
  }

  #writeNext(): void {
    for (;;) {
      const snapshot = this.#turns.shift();
      if (!snapshot) return;
      if (!snapshot.live()) continue;
      const { frame, more } = snapshot.frames.next();
      if (more) this.#turns.push(snapshot);
      this.#writing = true;
      const accepted = this.write(frame, this.#written);
      if (!accepted) {
        this.#writing = false;
        this.clear();
        return;
      }
      if (!more) snapshot.sent?.();
      return;
    }
  }

  readonly #written = (err?: Error): void => {
    this.#writing = false;
    // A failed write means the socket is going away; its close ends the connection.
    if (err) this.clear();
    else this.#writeNext();
  };
}
