import { type AmountMap, type Expense, isAutoSplitMode, readAmount, type WithId } from '../core';
import { collection, doc, getDocs, type Store, updateDoc } from '../core/store';
import {
  computeAutoSplits,
  type MergedGroup,
  resplitKey,
  sameSplits,
  settlementCutoff,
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
 * Whether the stored shares name someone outside the group. A member who leaves, or is removed, keeps
 * his share of what was spent while he was in: re-splitting among those left would move his debt onto
 * them.
 */
function namesFormerMember(splits: unknown, members: ReadonlySet<string>): boolean {
  if (typeof splits !== 'object' || splits === null) return false;
  return Object.keys(splits).some((member) => !members.has(member));
}

function dateOf(entry: { date?: unknown }): number {
  return typeof entry.date === 'number' ? entry.date : 0;
}

/**
 * Recomputes every open expense of an automatic mode (equal or income-proportional) over the income of
 * the whole open period and writes back the ones whose stored splits differ. Expenses of settled periods,
 * payments and hand-made splits (exact, custom, itemized) are never touched, nor are entries whose
 * shares name a former member. Clients with the same data compute the same splits, and `sameSplits` keeps the writes from echoing between them.
 * Never raises: failures are logged.
 */
export async function resplitGroup(
  store: Store,
  groupId: string,
  group: MergedGroup,
  /**
   * The group's entries as a live subscription of the caller holds them; without them they are
   * read. A page that re-splits on every delivery passes its own, instead of reading thousands of
   * entries again each time.
   */
  current?: readonly WithId<Expense>[],
): Promise<void> {
  try {
    const expenses = collection(store, 'groups', groupId, 'expenses');
    // The store validated these documents when they were written; the engine reads missing fields leniently.
    const entries =
      current ??
      (await getDocs(expenses)).docs.map(
        (d) => ({ ...d.data(), id: d.id }) as unknown as WithId<Expense>,
      );
    const cutoff = settlementCutoff(entries, group.settledThrough ?? 0);
    const months = unsettledCycles(entries, cutoff);
    const members = group.members ?? [];
    const stillIn = new Set(members);

    const writes: Promise<void>[] = [];
    for (const entry of entries) {
      if (entry.type === 'PAYMENT') continue;
      if (dateOf(entry) <= cutoff) continue;
      const mode = entry.splitMode;
      if (typeof mode !== 'string' || !isAutoSplitMode(mode)) continue;
      if (namesFormerMember(entry.splits, stillIn)) {
        const kept = `${groupId}/${entry.id}`;
        if (!keptForFormerMembers.has(kept)) {
          keptForFormerMembers.add(kept);
          console.warn(`Re-split keeps expense ${entry.id}: its shares name a former member`);
        }
        continue;
      }

      const next = computeAutoSplits(readAmount(entry.amount), mode, months, group);
      if (!next || sameSplits(next, (entry.splits ?? {}) as AmountMap)) continue;

      const key = resplitKey(groupId, entry.id, entry.updatedAt, next, members);
      if (failedResplits.has(key)) continue;

      writes.push(
        updateDoc(doc(expenses, entry.id), { splits: next, updatedAt: Date.now() }).catch(
          (error: unknown) => {
            failedResplits.add(key);
            console.error(`Re-split failed for expense ${entry.id}`, error);
          },
        ),
      );
    }
    await Promise.all(writes);
  } catch (error) {
    console.error(`Re-split failed for group ${groupId}`, error);
  }
}
