import type { SnapshotFrames } from './frames';

/**
 * Writes one message and calls `written` once the socket has taken it off the process's hands (or
 * failed to); returns false, and never calls `written`, when the connection is already closed.
 */
export type WriteFrame = (frame: string | Buffer, written: (err?: Error) => void) => boolean;

/** A queued snapshot; `held` are the later messages of its subscription, which wait behind it. */
interface Turn {
  readonly frames: SnapshotFrames;
  readonly subscription: number | null;
  readonly held: (string | Buffer)[] | null;
}

/**
 * The snapshots of one connection that could not go out at once, sent one message at a time: the
 * next message is written only after the socket has taken the previous one, so a connection holds
 * at most one snapshot message in its buffer however large its snapshots are (writes keep their
 * order, so once a message is taken, so is everything sent before it). Snapshots take turns
 * message by message, so a small one never waits behind the whole of a large one.
 *
 * A subscription's later messages (its changes) are held until its snapshot's last message is
 * written, so that a client never sees a change before the snapshot it applies to.
 */
export class SnapshotQueue {
  readonly #turns: Turn[] = [];
  /** The subscriptions with a queued snapshot, and what waits behind it. */
  readonly #held = new Map<number, (string | Buffer)[]>();
  #heldBytes = 0;
  #writing = false;

  constructor(
    readonly write: WriteFrame,
    /** Sends a held message once its snapshot is out. */
    readonly send: (frame: string | Buffer) => void,
  ) {}

  /** True when nothing is queued or being written. */
  get idle(): boolean {
    return !this.#writing && this.#turns.length === 0;
  }

  /** Bytes of the messages held behind snapshots, which count against the connection's limit. */
  get heldBytes(): number {
    return this.#heldBytes;
  }

  /**
   * Queues a snapshot: of subscription `subscription`, or of a one-off answer when null. A
   * subscription has one snapshot at a time; a newer one replaces what was left of the older.
   */
  add(subscription: number | null, frames: SnapshotFrames): void {
    let held: (string | Buffer)[] | null = null;
    if (subscription !== null) {
      this.forget(subscription);
      held = [];
      this.#held.set(subscription, held);
    }
    this.#turns.push({ frames, subscription, held });
    if (!this.#writing) this.#writeNext();
  }

  /** Holds a later message of `subscription` if its snapshot is queued; false when it is not. */
  hold(subscription: number, frame: string | Buffer): boolean {
    const held = this.#held.get(subscription);
    if (held === undefined) return false;
    held.push(frame);
    this.#heldBytes += frame.length;
    return true;
  }

  /** Drops what `subscription` had queued (it ended): the rest of its snapshot, and what waited. */
  forget(subscription: number): void {
    const held = this.#held.get(subscription);
    if (held === undefined) return;
    this.#held.delete(subscription);
    for (const frame of held) this.#heldBytes -= frame.length;
    // Its turn finds its `held` no longer registered and is skipped.
  }

  /** Drops everything (the connection is closing). */
  clear(): void {
    this.#turns.length = 0;
    this.#held.clear();
    this.#heldBytes = 0;
  }

  /** Whether a turn is still wanted: a subscription's until it ends or has a newer snapshot. */
  #live(turn: Turn): boolean {
    return turn.subscription === null || this.#held.get(turn.subscription) === turn.held;
  }

  #writeNext(): void {
    for (;;) {
      const turn = this.#turns.shift();
      if (!turn) return;
      if (!this.#live(turn)) continue;
      const { frame, more } = turn.frames.next();
      if (more) this.#turns.push(turn);
      this.#writing = true;
      if (!this.write(frame, this.#written)) {
        this.#writing = false;
        this.clear();
        return;
      }
      if (!more && turn.subscription !== null) this.#release(turn.subscription, turn.held!);
      return;
    }
  }

  #release(subscription: number, held: (string | Buffer)[]): void {
    this.#held.delete(subscription);
    for (const frame of held) {
      this.#heldBytes -= frame.length;
      this.send(frame);
    }
  }

  readonly #written = (err?: Error): void => {
    this.#writing = false;
    // A failed write means the socket is going away; its close ends the connection.
    if (err) this.clear();
    else this.#writeNext();
  };
}
