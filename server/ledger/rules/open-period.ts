import type { Group, IncomeShare, MonthKey } from '../../../src/core';
import type { WriteOp } from '../../../src/core/store';
import {
  type MergedGroup,
  mergeIncomeShares,
  type SettlementEntry,
  settlementCutoff,
  unsettledCycles,
} from '../../../src/split';
import type { BatchView, Params } from '../../store';

// The open split period of a group as the server works it out from what is stored, the same way
// every client's automatic re-split does, so that a re-split can be checked against it.

export const entriesOf = (p: Params) => `groups/${p.groupId}/expenses`;
export const sharesOf = (p: Params) => `groups/${p.groupId}/incomeShares`;

/** Whether a write may change the field (`splits`, `settledThrough`) of what it writes. */
export function writesField(write: WriteOp, field: string): boolean {
  if (write.op === 'delete') return false;
  if (write.op === 'set') return true;
  const prefix = `${field}.`;
  const names = (key: string) => key === field || key.startsWith(prefix);
  return Object.keys(write.fields).some(names) || write.transforms.some((t) => names(t.field));
}

export interface OpenPeriod {
  /** The group before the batch, its members' income shares folded in. */
  group: MergedGroup;
  /** Entries dated up to this moment belong to a settled period. */
  cutoff: number;
  /**
   * The months whose income the open period splits by, once for each current month a device may be
   * in: its own month counts, and at a month's turn the time zones disagree on it.
   */
  monthsByZone: MonthKey[][];
}

const HOUR = 3_600_000;
/** Clocks run from 12 hours behind UTC to 14 ahead of it. */
const ZONE_OFFSETS = [-12 * HOUR, 14 * HOUR];

function utcMonthKey(at: number): MonthKey {
  const d = new Date(at);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** Each batch works the period out once, however many entries it re-splits. */
const periods = new WeakMap<BatchView, Map<string, OpenPeriod>>();

/**
 * The open period of the group `groupId` as stored before the batch. Its rule must have declared
 * the group's entries and income shares in `collections`.
 */
export function openPeriod(batch: BatchView, p: Params, now: number): OpenPeriod {
  let known = periods.get(batch);
  if (!known) {
    known = new Map();
    periods.set(batch, known);
  }
  const id = p.groupId!;
  const found = known.get(id);
  if (found) return found;
  // The layouts checked these documents when they were stored; readers take missing fields leniently.
  const stored = batch.prior(`groups/${id}`) as unknown as Group | null;
  const shares = Object.fromEntries(batch.priorList(sharesOf(p))) as Record<string, IncomeShare>;
  const group = mergeIncomeShares({ ...(stored ?? ({} as Group)), id }, shares);
  const entries = [...batch.priorList(entriesOf(p)).values()] as SettlementEntry[];
  const cutoff = settlementCutoff(entries, group.settledThrough ?? 0);
  const months = new Set(ZONE_OFFSETS.map((offset) => utcMonthKey(now + offset)));
  const monthsByZone = [...months].map((month) => unsettledCycles(entries, cutoff, month));
  const period = { group, cutoff, monthsByZone };
  known.set(id, period);
  return period;
}
