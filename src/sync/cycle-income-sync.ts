import {
  currentMonthKey,
  type IncomeFigures,
  type IncomeShare,
  isMonthKey,
  type MonthKey,
  monthBounds,
} from '../core';
import { doc, type Store, setDoc } from '../core/store';
import { INCOME_FIGURE_FIELDS, type MergedGroup, mergeIncomeShares } from '../split';
import { readExpectedIncome, readIncomeFigures, readPersonalLedgerId } from './month-figures';

export interface CycleIncomeContext {
  uid: string;
  groupId: string;
  /** The group as the page shows it, with its income shares merged in. */
  group: MergedGroup;
  /** The month the cycle filter shows; null when it shows every entry. */
  filterMonth: MonthKey | null;
  /** The group's entries in the page's order. */
  entries: readonly { billingCycle?: unknown }[];
  /** The user's own share document as the page holds it; null when he has none. */
  ownShare: Partial<IncomeShare> | null;
}

/** The fields a run wrote to the user's share, and the `updatedAt` it wrote them with. */
export interface CycleIncomeWrite {
  at: number;
  fields: Record<string, unknown>;
}

/**
 * The months the page keeps current: this month, the month the filter shows, then every billing
 * month of the group's entries, each once. Keys that are not real months cannot be stored and are
 * left out.
 */
export function cycleIncomeMonths(
  filterMonth: MonthKey | null,
  entries: readonly { billingCycle?: unknown }[],
): MonthKey[] {
  const candidates: unknown[] = [currentMonthKey()];
  if (filterMonth !== null) candidates.push(filterMonth);
  for (const entry of entries) candidates.push(entry.billingCycle);
  const months: MonthKey[] = [];
  for (const month of candidates) {
    if (isMonthKey(month) && !months.includes(month)) months.push(month);
  }
  return months;
}

/** Exact comparison: an absent figure differs from every number. */
function differs(stored: number | undefined, figures: IncomeFigures, key: keyof IncomeFigures) {
  return stored !== figures[key];
}

/** The share fields to write so the merged group holds `figures` for the user, or null if it does. */
export function cycleIncomeChanges(
  group: MergedGroup,
  uid: string,
  byMonth: ReadonlyMap<MonthKey, IncomeFigures>,
): Record<string, unknown> | null {
  const current = currentMonthKey();
  const changed: Record<MonthKey, IncomeFigures> = {};
  let flat: IncomeFigures | null = null;
  for (const [month, figures] of byMonth) {
    if (
      INCOME_FIGURE_FIELDS.some((f) => differs(group[f.byMonth][month]?.[uid], figures, f.share))
    ) {
      changed[month] = figures;
    }
    const flatDiffers = INCOME_FIGURE_FIELDS.some((f) =>
      differs(group[f.flat][uid], figures, f.share),
    );
    if (month === current && flatDiffers) {
      flat = figures;
    }
  }
  if (Object.keys(changed).length === 0 && flat === null) return null;
  return { ...(flat ?? {}), ...(Object.keys(changed).length > 0 ? { byMonth: changed } : {}) };
}

/**
 * Keeps the signed-in member's income share of the open group current for every month the page
 * uses, writing only the months whose figures differ from what the group already holds: a run that
 * follows its own write finds nothing to change, and the cycle ends. Runs in the background: never
 * raises, failures are logged and wait for the next trigger.
 */
export async function syncCycleIncome(
  store: Store,
  ctx: CycleIncomeContext,
): Promise<CycleIncomeWrite | null> {
  const { uid, groupId, group } = ctx;
  if (!uid || !groupId || !group.incomeConsent.includes(uid)) return null;
  try {
    const months = cycleIncomeMonths(ctx.filterMonth, ctx.entries);
    const [expected, ledgerId] = await Promise.all([
      readExpectedIncome(store, uid),
      readPersonalLedgerId(store, uid),
    ]);
    const byMonth = new Map<MonthKey, IncomeFigures>();
    for (const month of months) {
      byMonth.set(
        month,
        await readIncomeFigures(store, uid, monthBounds(month), expected, ledgerId),
      );
    }
    const fields = cycleIncomeChanges(group, uid, byMonth);
    if (!fields) return null;
    // Consent is named only when it lives on the group alone. On an existing share the write leaves
    // consent as stored, so a run that raced a withdrawal is refused instead of consenting again.
    const consent = ctx.ownShare ? {} : { consent: true };
    const at = Date.now();
    await setDoc(
      doc(store, 'groups', groupId, 'incomeShares', uid),
      { ...fields, ...consent, updatedAt: at },
      { merge: true },
    );
    return { at, fields };
  } catch (error) {
    console.error('Failed to auto-sync per-cycle income', error);
    return null;
  }
}

/** The page's data as it will be once the delivery of `write` arrives, if it has not yet. */
function withOwnWrite(ctx: CycleIncomeContext, write: CycleIncomeWrite | null): CycleIncomeContext {
  const seen = ctx.ownShare?.updatedAt;
  if (!write || (typeof seen === 'number' && seen >= write.at)) return ctx;
  const share = { consent: true, ...write.fields } as Partial<IncomeShare>;
  return { ...ctx, group: mergeIncomeShares(ctx.group, { [ctx.uid]: share }) };
}

/** Runs the cycle sync for a page, one run at a time. */
export interface CycleIncomeSyncer {
  /** Asks for a run with the page's latest data; a request during a run gets one run after it. */
  request(ctx: CycleIncomeContext): void;
  /** Resolves once no run is going or waiting. */
  idle(): Promise<void>;
}

/**
 * Deliveries come in bursts (the group, then its shares, then the entries), and one may arrive
 * while a run is writing, still holding the figures from before that write. Runs go one at a time,
 * and a run whose data predates the last write (its own share is older) compares against that write
 * as well, so the same figures are never written twice.
 */
export function createCycleIncomeSyncer(store: Store): CycleIncomeSyncer {
  let pending: CycleIncomeContext | null = null;
  let running: Promise<void> | null = null;
  let lastWrite: CycleIncomeWrite | null = null;
  const drain = async () => {
    while (pending) {
      const ctx = withOwnWrite(pending, lastWrite);
      pending = null;
      lastWrite = (await syncCycleIncome(store, ctx)) ?? lastWrite;
    }
    running = null;
  };
  return {
    request(ctx) {
      pending = ctx;
      running ??= drain();
    },
    async idle() {
      while (running) await running;
    },
  };
}
