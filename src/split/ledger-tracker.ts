import { type AmountMap, AUTO_SPLIT_MODES, currentMonthKey, type MonthKey } from '../core';
import { ExactSum } from './exact-sum';
import type { CycleFilter, GroupLedger, LedgerEntry, LedgerGroup } from './group-ledger';
import type { IncomeSource } from './income-weights';
import { LedgerBucket, type LedgerNode, nodeOf } from './ledger-bucket';
import { LedgerOrder, sortsAgain } from './ledger-order';
import { autoModeOf, isOpenAutoEntry, splitInputsOf } from './resplit-plan';
import { settleUpPlan } from './settle-up-plan';
import { allSettled } from './settlement';

/** One change of a delivery: a removed entry needs only its id. */
export type LedgerChange<E> =
  { type: 'added' | 'modified'; entry: E } | { type: 'removed'; id: string };

/** What the re-split should look at after a delivery, with the period it computed. */
export interface ResplitCheck<E> {
  cutoff: number;
  months: MonthKey[];
  /** The open automatic entries whose splits may now differ from what they recompute to. */
  candidates: E[];
}

function floorOf(group: LedgerGroup): number {
  const floor = group.settledThrough;
  return typeof floor === 'number' && Number.isFinite(floor) ? floor : 0;
}

/**
 * The group page's figures kept up to date from each delivery's changes instead of re-derived
 * from every entry: per-member balances of all entries and of each billing month, month totals,
 * the settled moment and the open period's months, and the entries the re-split must look at. A
 * delivery costs what it changed (an entry dated last costs its own members); one dated far back
 * costs the entries after it, since the running balances after it move.
 *
 * Reads the same as {@link deriveGroupLedger} over the entries as delivered, to the last bit.
 */
export class LedgerTracker<E extends LedgerEntry> {
  #list: readonly E[] = [];
  readonly #byId = new Map<string, LedgerNode<E>>();
  readonly #order = new LedgerOrder<E>();
  #all = new LedgerBucket();
  #months = new Map<string, LedgerBucket>();
  /** The latest payment after which every balance was settled, by date; 0 for none. */
  #candidate = 0;
  /** The cutoff `#openMonths` counts from. */
  #cutoff = Number.NEGATIVE_INFINITY;
  /** Open expenses per billing month. */
  #openMonths = new Map<string, number>();
  /** Entries changed, added or newly open since the re-split last asked. */
  readonly #pending = new Set<string>();
  #splitInputs: Map<string, string> | null = null;
  readonly #shown = new Map<string, E[]>();
  /** Others than members in the order first met in the shown entries, by filter. */
  readonly #others = new Map<string, { members: string; keys: string[] }>();
  #members: ReadonlySet<string> = new Set();

  /** The entries as last delivered. */
  get entries(): readonly E[] {
    return this.#list;
  }

  entry(id: string): E | undefined {
    return this.#byId.get(id)?.entry;
  }

  /** Folds one delivery in: `entries` as now delivered, and the changes that made them so. */
  apply(entries: readonly E[], changes: readonly LedgerChange<E>[]): void {
    this.#list = entries;
    if (this.#byId.size === 0 || changes.length * 2 > entries.length) {
      this.#rebuild();
      return;
    }
    let from = Number.POSITIVE_INFINITY;
    const bulk = sortsAgain(changes.length);
    const position = positionsIn(entries);
    for (const change of changes) {
      const id = change.type === 'removed' ? change.id : change.entry.id;
      const old = this.#byId.get(id) ?? null;
      if (old) {
        this.#book(old, -1);
        this.#forgetOthersIfNamed(old);
        from = Math.min(from, old.date);
      }
      if (change.type === 'removed') {
        if (old) {
          this.#byId.delete(id);
          if (!bulk) this.#order.remove(old);
        }
        continue;
      }
      const node = nodeOf(change.entry);
      this.#byId.set(id, node);
      this.#book(node, 1);
      this.#forgetOthersIfNamed(node);
      this.#pending.add(id);
      from = Math.min(from, node.date);
      if (bulk) continue;
      if (old && old.date === node.date && old.entry.createdAt === node.entry.createdAt) {
        this.#order.replace(old, node);
      } else {
        if (old) this.#order.remove(old);
        this.#order.insert(node, position);
      }
    }
    if (bulk) this.#order.rebuild(this.#nodesOf(entries));
    if (this.#order.size !== entries.length || this.#byId.size !== entries.length) {
      this.#rebuild();
      return;
    }
    if (from !== Number.POSITIVE_INFINITY) this.#settleFrom(this.#order.lowerBound(from));
  }

  #nodesOf(entries: readonly E[]): LedgerNode<E>[] {
    const nodes: LedgerNode<E>[] = [];
    for (const entry of entries) {
      const node = this.#byId.get(entry.id);
      if (node) nodes.push(node);
    }
    return nodes;
  }

  #rebuild(): void {
    this.#byId.clear();
    this.#all = new LedgerBucket();
    this.#months = new Map();
    this.#openMonths = new Map();
    this.#shown.clear();
    this.#others.clear();
    this.#splitInputs = null;
    for (const entry of this.#list) {
      const node = nodeOf(entry);
      this.#byId.set(entry.id, node);
      this.#book(node, 1);
      this.#pending.add(entry.id);
    }
    this.#order.rebuild(this.#nodesOf(this.#list));
    this.#settleFrom(0);
  }

  /** Books a node in or out of its buckets and the open months, and drops what it outdates. */
  #book(node: LedgerNode<E>, sign: 1 | -1): void {
    this.#all.book(node, sign);
    if (node.cycle !== null) {
      let bucket = this.#months.get(node.cycle);
      if (!bucket) {
        bucket = new LedgerBucket();
        this.#months.set(node.cycle, bucket);
      }
      bucket.book(node, sign);
      if (bucket.size === 0) this.#months.delete(node.cycle);
      this.#shown.delete(node.cycle);
    }
    if (node.date > this.#cutoff) this.#countOpen(node, sign);
  }

  /** An entry that names someone outside the group may change the order the others are met in. */
  #forgetOthersIfNamed(node: LedgerNode<E>): void {
    if (this.#others.size > 0 && node.keys.some((key) => !this.#members.has(key))) {
      this.#others.clear();
    }
  }

  #countOpen(node: LedgerNode<E>, sign: 1 | -1): void {
    if (node.payment || node.cycle === null || node.cycle === '') return;
    const n = (this.#openMonths.get(node.cycle) ?? 0) + sign;
    if (n === 0) this.#openMonths.delete(node.cycle);
    else this.#openMonths.set(node.cycle, n);
  }

  /**
   * Whether each payment from sorted position `from` on settles the group, and the latest that
   * does. The running balances at `from` are the sum of the entries before it, or all entries less
   * those after it, whichever is shorter; the payments before `from` are as they were.
   */
  #settleFrom(from: number): void {
    const order = this.#order.nodes;
    let last = order.length - 1;
    while (last >= from && !order[last]!.payment) last--;
    if (last >= from) {
      const running = new Map<string, ExactSum>();
      if (from <= order.length - from) {
        for (let i = 0; i < from; i++) credit(running, order[i]!, 1);
      } else {
        for (const key of this.#all.keys()) running.set(key, this.#all.net(key)!);
        for (let i = from; i < order.length; i++) credit(running, order[i]!, -1);
      }
      for (let i = from; i <= last; i++) {
        const node = order[i]!;
        credit(running, node, 1);
        if (node.payment) node.settles = allSettled(running.values());
      }
    }
    this.#candidate = 0;
    for (let i = order.length - 1; i >= 0; i--) {
      const node = order[i]!;
      if (node.payment && node.settles) {
        this.#candidate = Math.max(0, node.date);
        break;
      }
    }
  }

  /** Moves the open period's start to `cutoff`: what falls in or out changes the open months. */
  #openFrom(cutoff: number): void {
    const previous = this.#cutoff;
    if (cutoff === previous) return;
    this.#cutoff = cutoff;
    const opening = cutoff < previous;
    const order = this.#order.nodes;
    const start = this.#order.upperBound(Math.min(cutoff, previous));
    const end = this.#order.upperBound(Math.max(cutoff, previous));
    for (let i = start; i < end; i++) {
      const node = order[i]!;
      this.#countOpen(node, opening ? 1 : -1);
      if (opening) this.#pending.add(node.id);
    }
  }

  #windowCycles(currentMonth: MonthKey): MonthKey[] {
    const months = new Set<MonthKey>([currentMonth]);
    for (const month of this.#openMonths.keys()) months.add(month);
    return [...months].sort();
  }

  /** The entries a month filter shows, in delivered order, made again only when one changed. */
  #shownOf(filter: MonthKey): E[] {
    let shown = this.#shown.get(filter);
    if (!shown) {
      shown = this.#months.has(filter) ? this.#list.filter((e) => e.billingCycle === filter) : [];
      this.#shown.set(filter, shown);
    }
    return shown;
  }

  /** Members first in group order, then the others the shown entries name, as first met. */
  #balancesOf(bucket: LedgerBucket, members: readonly string[], filter: CycleFilter): AmountMap {
    const balances: AmountMap = {};
    for (const member of members)
      if (!Object.hasOwn(balances, member)) balances[member] = bucket.balance(member);
    let others = 0;
    for (const key of bucket.keys()) if (!this.#members.has(key)) others++;
    if (others === 0) return balances;
    const membersKey = members.join('\n');
    let known = this.#others.get(filter);
    if (!known || known.members !== membersKey) {
      known = { members: membersKey, keys: this.#firstMet(filter, bucket, others) };
      this.#others.set(filter, known);
    }
    for (const key of known.keys) balances[key] = bucket.balance(key);
    return balances;
  }

  #firstMet(filter: CycleFilter, bucket: LedgerBucket, count: number): string[] {
    const found: string[] = [];
    const seen = new Set<string>();
    const shown = filter === 'all' ? this.#list : this.#shownOf(filter);
    for (const entry of shown) {
      for (const key of this.#byId.get(entry.id)?.keys ?? []) {
        if (this.#members.has(key) || seen.has(key) || !bucket.has(key)) continue;
        seen.add(key);
        found.push(key);
      }
      if (found.length === count) break;
    }
    return found;
  }

  /** The page's figures for `filter`, as {@link deriveGroupLedger} would derive them. */
  view(
    group: LedgerGroup,
    filter: CycleFilter,
    currentMonth: MonthKey = currentMonthKey(),
  ): GroupLedger<E> {
    const settledThrough = Math.max(this.#candidate, floorOf(group));
    this.#openFrom(settledThrough);
    const members = group.members ?? [];
    const memberSet = new Set(members);
    if (memberSet.size !== this.#members.size || members.some((m) => !this.#members.has(m))) {
      this.#others.clear();
    }
    this.#members = memberSet;
    const bucket = filter === 'all' ? this.#all : (this.#months.get(filter) ?? new LedgerBucket());
    const balances = this.#balancesOf(bucket, members, filter);
    return {
      settledThrough,
      windowCycles: this.#windowCycles(currentMonth),
      shownEntries: filter === 'all' ? this.#list : this.#shownOf(filter),
      balances,
      allBalances: filter === 'all' ? balances : this.#balancesOf(this.#all, members, 'all'),
      suggestedTransfers: settleUpPlan(balances),
      cycleTotal: bucket.total(),
      shownFigures: bucket.figures(),
    };
  }

  /**
   * The open automatic entries the re-split must look at: those changed or newly open since the
   * last call, and every one of a mode whose inputs (members, income over the open months) moved.
   */
  resplitCheck(
    group: LedgerGroup & IncomeSource,
    currentMonth: MonthKey = currentMonthKey(),
  ): ResplitCheck<E> {
    const cutoff = Math.max(this.#candidate, floorOf(group));
    this.#openFrom(cutoff);
    const months = this.#windowCycles(currentMonth);
    const inputs = splitInputsOf(group, months, AUTO_SPLIT_MODES);
    const moved = new Set<string>();
    for (const [mode, text] of inputs) if (this.#splitInputs?.get(mode) !== text) moved.add(mode);
    this.#splitInputs = inputs;
    const candidates: E[] = [];
    const taken = new Set<string>();
    if (moved.size > 0) {
      const order = this.#order.nodes;
      for (let i = this.#order.upperBound(cutoff); i < order.length; i++) {
        const node = order[i]!;
        const mode = autoModeOf(node.entry);
        if (mode === null || !moved.has(mode)) continue;
        candidates.push(node.entry);
        taken.add(node.id);
      }
    }
    for (const id of this.#pending) {
      const node = this.#byId.get(id);
      if (!node || taken.has(id) || !isOpenAutoEntry(node.entry, cutoff)) continue;
      candidates.push(node.entry);
    }
    this.#pending.clear();
    return { cutoff, months, candidates };
  }
}

/**
 * Where each entry stands in `entries`, by id (an entry's record may be the one it is replacing),
 * looked up only when entries of the same date meet; the map is made on the first such meeting.
 */
function positionsIn<E extends { readonly id: string }>(
  entries: readonly E[],
): (entry: E) => number {
  let known: Map<string, number> | null = null;
  return (entry) => {
    if (!known) {
      known = new Map();
      for (let i = 0; i < entries.length; i++) known.set(entries[i]!.id, i);
    }
    return known.get(entry.id) ?? -1;
  };
}

function credit(running: Map<string, ExactSum>, node: LedgerNode<LedgerEntry>, sign: 1 | -1): void {
  const { keys, credits } = node;
  for (let i = 0; i < keys.length; i++) {
    let sum = running.get(keys[i]!);
    if (!sum) {
      sum = new ExactSum();
      running.set(keys[i]!, sum);
    }
    sum.add(sign * credits[i]!);
  }
}
