import type { AmountMap, Expense, MonthKey, WithId } from '../core';
import {
  collection,
  type DocumentReference,
  doc,
  getDocs,
  MAX_BATCH_WRITES,
  MAX_MESSAGE_BYTES,
  type Store,
  StoreError,
  StoreErrorCode,
  writeBatch,
} from '../core/store';
import {
  isOpenAutoEntry,
  type MergedGroup,
  resplitKey,
  resplitVerdict,
  settlementCutoff,
  splitsMemo,
  unsettledCycles,
} from '../split';

/**
 * Re-split writes that failed while this process runs, by {@link resplitKey}. Every client re-splits on
 * every delivery of the entries, so a write the store keeps refusing would otherwise be retried in a
 * loop; a key only becomes eligible again when the expense is edited (new `updatedAt`) or the computed
 * splits change.
 */
export const failedResplits = new Set<string>();

/**
 * Entries left alone because their shares name someone who is no longer a member, so each is
 * logged once per process rather than on every delivery of the entries.
 */
const keptForFormerMembers = new Set<string>();

/**
 * The group's entries as a reader holds them, with the stored version each was read at. Every
 * re-split write is conditional on that version, so of several clients re-splitting the same
 * change one is stored and the others are refused instead of writing it again.
 */
export interface VersionedEntries {
  readonly entries: readonly WithId<Expense>[];
  /** The version `entry` was read at; undefined for an object the reader did not deliver. */
  versionOf(entry: WithId<Expense>): number | undefined;
  /**
   * What a reader that keeps its figures up to date already knows: the open period of these
   * entries and the entries whose splits may have moved since it last asked. Without it every
   * entry is looked at.
   */
  readonly open?: OpenPeriodCheck;
}

/** The open period a live reader computed, and what in it the re-split must look at. */
export interface OpenPeriodCheck {
  readonly cutoff: number;
  readonly months: readonly MonthKey[];
  /** The open automatic entries whose inputs changed; the others were looked at before. */
  readonly candidates: readonly WithId<Expense>[];
  /** The reader's current record of an entry, for those a refused batch left unwritten. */
  entry(id: string): WithId<Expense> | undefined;
}

/**
 * Reads of its own after a refused batch, for a caller without a subscription: each pass starts from
 * what is stored then, and a pass that agrees with what is stored writes nothing.
 */
const MAX_READ_PASSES = 3;

/**
 * Text of a batch's writes, well under the message limit: a write's size is estimated from its JSON
 * text, and a group of many members makes splits of kilobytes, so 500 of them would not travel.
 */
const BATCH_TEXT_BUDGET = MAX_MESSAGE_BYTES / 2;
/** The JSON of a write around its splits: op, path, `updatedAt`, precondition. */
const WRITE_OVERHEAD = 160;

/**
 * Refusals that name one write of the batch (a rule, a document that changed shape, a message too
 * large): halving the batch finds the write and lets the others through, as they would have gone
 * one by one. A lost connection fails every half alike, so it is not halved.
 */
const REFUSALS_OF_ONE_WRITE: ReadonlySet<string> = new Set([
  StoreErrorCode.PERMISSION_DENIED,
  StoreErrorCode.INVALID_ARGUMENT,
  StoreErrorCode.NOT_FOUND,
  StoreErrorCode.FAILED_PRECONDITION,
  StoreErrorCode.RESOURCE_EXHAUSTED,
]);

interface ResplitWrite {
  readonly ref: DocumentReference;
  readonly id: string;
  readonly key: string;
  readonly splits: AmountMap;
  readonly version: number;
  readonly size: number;
}

/** `written`, or `outdated` when a batch was refused because an entry changed since it was read. */
type Outcome = 'written' | 'outdated';

/** The entries to look at, with the open period they lie in. */
interface Planned {
  readonly cutoff: number;
  readonly months: readonly MonthKey[];
  readonly entries: Iterable<WithId<Expense>>;
}

function plannedFrom(read: VersionedEntries, group: MergedGroup, extra: ReadonlySet<string>) {
  const { open } = read;
  if (!open) {
    const cutoff = settlementCutoff(read.entries, group.settledThrough ?? 0);
    return { cutoff, months: unsettledCycles(read.entries, cutoff), entries: read.entries };
  }
  const entries = new Map(open.candidates.map((entry) => [entry.id, entry]));
  for (const id of extra) {
    const entry = entries.has(id) ? undefined : open.entry(id);
    if (entry) entries.set(id, entry);
  }
  return { cutoff: open.cutoff, months: open.months, entries: entries.values() };
}

/** The writes that bring every open automatic entry looked at to the splits computed from `group`. */
function planResplit(
  store: Store,
  groupId: string,
  group: MergedGroup,
  read: VersionedEntries,
  planned: Planned,
): ResplitWrite[] {
  const members = group.members ?? [];
  const stillIn = new Set(members);
  const splitsOf = splitsMemo(group, planned.months);

  const writes: ResplitWrite[] = [];
  for (const entry of planned.entries) {
    if (!isOpenAutoEntry(entry, planned.cutoff)) continue;
    const verdict = resplitVerdict(entry, stillIn, splitsOf);
    if (verdict.kind === 'former-member') {
      const kept = `${groupId}/${entry.id}`;
      if (!keptForFormerMembers.has(kept)) {
        keptForFormerMembers.add(kept);
        console.warn(`Re-split keeps expense ${entry.id}: its shares name a former member`);
      }
      continue;
    }
    if (verdict.kind === 'same') continue;
    const next = verdict.splits;

    const key = resplitKey(groupId, entry.id, entry.updatedAt, next, members);
    if (failedResplits.has(key)) continue;
    // Without the version it was read at, a write could overwrite what another client stored.
    const version = read.versionOf(entry);
    if (version === undefined) continue;

    const ref = doc(store, 'groups', groupId, 'expenses', entry.id);
    const size = JSON.stringify(next).length + ref.path.length + WRITE_OVERHEAD;
    writes.push({ ref, id: entry.id, key, splits: next, version, size });
  }
  return writes;
}

/** `writes` cut into batches of at most {@link MAX_BATCH_WRITES} and {@link BATCH_TEXT_BUDGET}. */
function batchesOf(writes: readonly ResplitWrite[]): ResplitWrite[][] {
  const batches: ResplitWrite[][] = [];
  let batch: ResplitWrite[] = [];
  let size = 0;
  for (const write of writes) {
    if (
      batch.length > 0 &&
      (batch.length >= MAX_BATCH_WRITES || size + write.size > BATCH_TEXT_BUDGET)
    ) {
      batches.push(batch);
      batch = [];
      size = 0;
    }
    batch.push(write);
    size += write.size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

function labelOf(writes: readonly ResplitWrite[]): string {
  if (writes.length === 1) return `expense ${writes[0]!.id}`;
  const named = writes.slice(0, 3).map((w) => w.id);
  const more = writes.length - named.length;
  return `expenses ${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}`;
}

/**
 * Commits one batch. A refused precondition is no failure: another client (or an edit) wrote first,
 * and its result reaches this client as a delivery, from which it re-splits if it still disagrees.
 */
async function commitBatch(store: Store, writes: readonly ResplitWrite[]): Promise<Outcome> {
  try {
    const batch = writeBatch(store);
    const updatedAt = Date.now();
    for (const w of writes) {
      batch.update(w.ref, { splits: w.splits, updatedAt }, { version: w.version });
    }
    await batch.commit();
    return 'written';
  } catch (error) {
    const code = error instanceof StoreError ? error.code : null;
    if (code === StoreErrorCode.ABORTED) return 'outdated';
    if (writes.length > 1 && code !== null && REFUSALS_OF_ONE_WRITE.has(code)) {
      const half = Math.ceil(writes.length / 2);
      const first = await commitBatch(store, writes.slice(0, half));
      if (first === 'outdated') return first;
      return commitBatch(store, writes.slice(half));
    }
    for (const w of writes) failedResplits.add(w.key);
    console.error(`Re-split failed for ${labelOf(writes)}`, error);
    return 'written';
  }
}

/**
 * Commits the batches one after the other and stops at the first refused as outdated: the rest was
 * planned from the same state, and the next pass or delivery plans it again from the new one. The
 * ids of what it did not write come back with it.
 */
async function commitResplit(
  store: Store,
  writes: readonly ResplitWrite[],
): Promise<{ outcome: Outcome; unwritten: string[] }> {
  const batches = batchesOf(writes);
  for (const [i, batch] of batches.entries()) {
    if ((await commitBatch(store, batch)) === 'outdated') {
      return {
        outcome: 'outdated',
        unwritten: batches.slice(i).flatMap((b) => b.map((w) => w.id)),
      };
    }
  }
  return { outcome: 'written', unwritten: [] };
}

async function readEntries(store: Store, groupId: string): Promise<VersionedEntries> {
  const docs = (await getDocs(collection(store, 'groups', groupId, 'expenses'))).docs;
  const versions = new Map<WithId<Expense>, number>();
  for (const d of docs) {
    // The store validated these documents when they were written; the engine reads missing fields leniently.
    versions.set({ ...d.data(), id: d.id } as unknown as WithId<Expense>, d.version);
  }
  return { entries: [...versions.keys()], versionOf: (entry) => versions.get(entry) };
}

/** One re-split, as asked for, and the callers it answers. */
interface ResplitJob {
  readonly group: MergedGroup;
  readonly current: VersionedEntries | undefined;
  readonly answered: (() => void)[];
  /** Candidates of requests this one replaced before they ran, by id. */
  readonly extra: ReadonlySet<string>;
}

/**
 * Per store and group, while a re-split runs: the one asked for since, or null. A page asks on every
 * delivery, and the writes of its own re-split come back as deliveries while it still runs; a second
 * re-split running beside it would plan from entries the first is about to write, and be refused.
 */
const waiting = new WeakMap<Store, Map<string, ResplitJob | null>>();

/**
 * Per store and group: entries a batch refused as outdated left unwritten. A live reader hands
 * over only what changed, and the delivery that follows a refusal names just the entry that
 * changed, so these are looked at again with the next candidates.
 */
const unwrittenOf = new WeakMap<Store, Map<string, Set<string>>>();

function takeUnwritten(store: Store, groupId: string): Set<string> {
  const byGroup = unwrittenOf.get(store);
  const ids = byGroup?.get(groupId) ?? new Set<string>();
  byGroup?.delete(groupId);
  return ids;
}

function keepUnwritten(store: Store, groupId: string, ids: readonly string[]): void {
  if (ids.length === 0) return;
  let byGroup = unwrittenOf.get(store);
  if (!byGroup) {
    byGroup = new Map();
    unwrittenOf.set(store, byGroup);
  }
  const kept = byGroup.get(groupId) ?? new Set<string>();
  for (const id of ids) kept.add(id);
  byGroup.set(groupId, kept);
}

async function runResplit(store: Store, groupId: string, job: ResplitJob): Promise<void> {
  try {
    const extra = new Set([...job.extra, ...takeUnwritten(store, groupId)]);
    for (let pass = 1; ; pass++) {
      const read = job.current ?? (await readEntries(store, groupId));
      const planned = plannedFrom(read, job.group, extra);
      const writes = planResplit(store, groupId, job.group, read, planned);
      const { outcome, unwritten } = await commitResplit(store, writes);
      if (outcome === 'outdated' && job.current) keepUnwritten(store, groupId, unwritten);
      if (outcome === 'written' || job.current || pass >= MAX_READ_PASSES) return;
    }
  } catch (error) {
    console.error(`Re-split failed for group ${groupId}`, error);
  }
}

/** The candidates a request carries, by id, with those of the one it replaces. */
function extraOf(replaced: ResplitJob | null | undefined): Set<string> {
  const ids = new Set(replaced?.extra ?? []);
  for (const entry of replaced?.current?.open?.candidates ?? []) ids.add(entry.id);
  return ids;
}

async function drain(store: Store, groupId: string, queue: Map<string, ResplitJob | null>) {
  for (let job = queue.get(groupId); job; job = queue.get(groupId)) {
    queue.set(groupId, null);
    await runResplit(store, groupId, job);
    for (const answer of job.answered) answer();
  }
  queue.delete(groupId);
}

/**
 * Recomputes every open expense of an automatic mode (equal or income-proportional) over the income of
 * the whole open period and writes back the ones whose stored splits differ. Expenses of settled periods,
 * payments and hand-made splits (exact, custom, itemized) are never touched, nor are entries whose
 * shares name a former member. Clients with the same data compute the same splits; each write holds
 * only if the entry is still as read, so when several clients re-split the same change one of them
 * stores it, and `sameSplits` keeps the others from writing it again once they see it.
 * On one store, re-splits of a group run one at a time: one asked for meanwhile waits, and of several
 * that wait only the last asked for runs, answering them all.
 * Never raises: failures are logged.
 */
export function resplitGroup(
  store: Store,
  groupId: string,
  group: MergedGroup,
  /**
   * The group's entries as a live subscription of the caller holds them; without them they are
   * read. A page that re-splits on every delivery passes its own, instead of reading thousands of
   * entries again each time, and with them the entries that changed (`open`), so that a delivery
   * costs what it changed; a batch of it refused as outdated is left to the next delivery.
   */
  current?: VersionedEntries,
): Promise<void> {
  return new Promise((resolve) => {
    let queue = waiting.get(store);
    if (!queue) {
      queue = new Map();
      waiting.set(store, queue);
    }
    const running = queue.has(groupId);
    const replaced = queue.get(groupId);
    const answered = [...(replaced?.answered ?? []), resolve];
    // A request that looks at every entry is not narrowed by one that follows it.
    const whole = replaced && !replaced.current?.open;
    const read =
      whole && current ? { entries: current.entries, versionOf: current.versionOf } : current;
    queue.set(groupId, { group, current: read, answered, extra: extraOf(replaced) });
    if (!running) void drain(store, groupId, queue);
  });
}
