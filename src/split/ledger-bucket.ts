import { type AmountMap, ENTRY_TYPE_PAYMENT, readAmount } from '../core';
import { ExactSum } from './exact-sum';
import type { LedgerEntry, ShownFigures } from './group-ledger';

/** One entry as the ledger books it, read once when it arrives. */
export interface LedgerNode<E extends LedgerEntry> {
  readonly entry: E;
  readonly id: string;
  /** The date the settlement sorts by: a missing or unreadable one counts as 0. */
  readonly date: number;
  readonly payment: boolean;
  /** The stored billing cycle when it is text, else null. */
  readonly cycle: string | null;
  readonly amount: number;
  /** Who the entry names, payers first, then its shares, each in stored order. */
  readonly keys: readonly string[];
  /** What each of `keys` is credited: what a payer paid, or a share taken off (negative). */
  readonly credits: readonly number[];
  readonly payerCount: number;
  /** For a payment: whether every balance through it (in date order) is within the tolerance. */
  settles: boolean;
}

function pushAmounts(
  map: Readonly<Record<string, unknown>> | null | undefined,
  sign: 1 | -1,
  keys: string[],
  credits: number[],
): void {
  if (!map || typeof map !== 'object') return;
  for (const member in map) {
    if (!Object.hasOwn(map, member)) continue;
    keys.push(member);
    credits.push(sign * readAmount(map[member]));
  }
}

export function nodeOf<E extends LedgerEntry>(entry: E): LedgerNode<E> {
  const keys: string[] = [];
  const credits: number[] = [];
  pushAmounts(entry.payers, 1, keys, credits);
  const payerCount = keys.length;
  pushAmounts(entry.splits, -1, keys, credits);
  const date = entry.date;
  return {
    entry,
    id: entry.id,
    date: typeof date === 'number' && Number.isFinite(date) ? date : 0,
    payment: entry.type === ENTRY_TYPE_PAYMENT,
    cycle: typeof entry.billingCycle === 'string' ? entry.billingCycle : null,
    amount: readAmount(entry.amount),
    keys,
    credits,
    payerCount,
    settles: false,
  };
}

/** One member's figures in a bucket, with how many amounts of its entries name him. */
interface KeyFigures {
  readonly paid: ExactSum;
  readonly owed: ExactSum;
  paidRefs: number;
  owedRefs: number;
}

/**
 * The figures of a set of entries (all of them, or one billing month's), kept exactly as entries
 * come and go: what each member paid and owes, and what the entries and their expenses add up to.
 */
export class LedgerBucket {
  readonly #figures = new Map<string, KeyFigures>();
  readonly #total = new ExactSum();
  readonly #expenses = new ExactSum();
  #size = 0;

  get size(): number {
    return this.#size;
  }

  /** Every member some entry of the bucket names, in no particular order. */
  keys(): IterableIterator<string> {
    return this.#figures.keys();
  }

  /** Books `node` in (sign 1) or out again (sign -1). */
  book(node: LedgerNode<LedgerEntry>, sign: 1 | -1): void {
    this.#size += sign;
    this.#total.add(sign * node.amount);
    if (!node.payment) this.#expenses.add(sign * node.amount);
    const { keys, credits, payerCount } = node;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      let figures = this.#figures.get(key);
      if (!figures) {
        figures = { paid: new ExactSum(), owed: new ExactSum(), paidRefs: 0, owedRefs: 0 };
        this.#figures.set(key, figures);
      }
      if (i < payerCount) {
        figures.paid.add(sign * credits[i]!);
        figures.paidRefs += sign;
      } else {
        figures.owed.add(-sign * credits[i]!);
        figures.owedRefs += sign;
      }
      if (figures.paidRefs === 0 && figures.owedRefs === 0) this.#figures.delete(key);
    }
  }

  has(key: string): boolean {
    return this.#figures.has(key);
  }

  /** What `key` paid less what he owes, exactly, rounded once; 0 for someone no entry names. */
  balance(key: string): number {
    const figures = this.#figures.get(key);
    if (!figures) return 0;
    if (figures.owed.zero) return figures.paid.value();
    if (figures.paid.zero) return -figures.owed.value();
    return this.net(key)!.value();
  }

  /** What `key` paid less what he owes, as an exact sum of its own. */
  net(key: string): ExactSum | null {
    const figures = this.#figures.get(key);
    if (!figures) return null;
    const net = figures.paid.copy();
    net.addSum(figures.owed, -1);
    return net;
  }

  /** What the entries' amounts add up to. */
  total(): number {
    return this.#total.value();
  }

  figures(): ShownFigures {
    const paid: AmountMap = {};
    const owed: AmountMap = {};
    for (const [key, figures] of this.#figures) {
      if (figures.paidRefs > 0) paid[key] = figures.paid.value();
      if (figures.owedRefs > 0) owed[key] = figures.owed.value();
    }
    return { paid, owed, totalExpenses: this.#expenses.value() };
  }
}
