import type { LedgerEntry } from './group-ledger';
import type { LedgerNode } from './ledger-bucket';

/** Above this many entries moving in one delivery, sorting them all again is the cheaper way. */
const MOST_SPLICES = 32;

/**
 * The entries in the order the settlement walks them: by date, and entries of the same date in
 * the order they were delivered in (newest first), as a stable sort of the delivered list gives.
 */
export class LedgerOrder<E extends LedgerEntry> {
  #nodes: LedgerNode<E>[] = [];

  get nodes(): readonly LedgerNode<E>[] {
    return this.#nodes;
  }

  get size(): number {
    return this.#nodes.length;
  }

  /** The first position whose date is `date` or later. */
  lowerBound(date: number): number {
    let low = 0;
    let high = this.#nodes.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.#nodes[mid]!.date < date) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The first position whose date is later than `date`. */
  upperBound(date: number): number {
    let low = 0;
    let high = this.#nodes.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.#nodes[mid]!.date <= date) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** `nodes` in delivered order, sorted. */
  rebuild(nodes: LedgerNode<E>[]): void {
    this.#nodes = nodes.sort((a, b) => a.date - b.date);
  }

  #indexOf(node: LedgerNode<E>): number {
    for (let i = this.lowerBound(node.date); i < this.#nodes.length; i++) {
      const at = this.#nodes[i]!;
      if (at === node) return i;
      if (at.date !== node.date) break;
    }
    return -1;
  }

  /** Puts `node` where `old` was: same date, same place in the delivered order. */
  replace(old: LedgerNode<E>, node: LedgerNode<E>): void {
    const at = this.#indexOf(old);
    if (at >= 0) this.#nodes[at] = node;
  }

  remove(node: LedgerNode<E>): void {
    const at = this.#indexOf(node);
    if (at >= 0) this.#nodes.splice(at, 1);
  }

  /** Puts `node` in its place, with `position` (in the delivered list) to order equal dates. */
  insert(node: LedgerNode<E>, position: (entry: E) => number): void {
    let at = this.lowerBound(node.date);
    const end = this.upperBound(node.date);
    if (at < end) {
      const mine = position(node.entry);
      while (at < end && position(this.#nodes[at]!.entry) < mine) at++;
    }
    this.#nodes.splice(at, 0, node);
  }
}

/** Whether a delivery of `changes` is better sorted again whole than spliced change by change. */
export function sortsAgain(changes: number): boolean {
  return changes > MOST_SPLICES;
}
