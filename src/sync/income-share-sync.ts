import {
  currentMonthKey,
  type Group,
  type IncomeFigures,
  type IncomeShare,
  isMonthKey,
  isProportionalMethod,
  type MonthKey,
  monthBounds,
  type WithId,
} from '../core';
import {
  collection,
  type DocumentReference,
  doc,
  getDoc,
  getDocs,
  type Store,
  setDoc,
} from '../core/store';
import { findPersonalLedger, INCOME_FIGURE_FIELDS, mergeIncomeShares } from '../split';
import { readExpectedIncome, readIncomeFigures, readUserGroups } from './month-figures';
import { resplitGroup } from './resplit';

/** The signed-in user whose income is published; only the id is needed. */
export interface SyncUser {
  uid: string;
}

/**
 * The months one sync considers: the current month first, then the extra months in the order given,
 * each once, leaving out anything that is not a real "YYYY-MM" month (such as "2025-1" or "2025-13").
 */
function syncMonths(extraMonths: readonly unknown[]): MonthKey[] {
  const months: MonthKey[] = [];
  for (const month of [currentMonthKey(), ...extraMonths]) {
    if (isMonthKey(month) && !months.includes(month)) months.push(month);
  }
  return months;
}

async function figuresByMonth(
  store: Store,
  uid: string,
  months: readonly string[],
  expected: number,
  ledgerId: string | null,
): Promise<Record<string, IncomeFigures>> {
  const byMonth: Record<string, IncomeFigures> = {};
  // One month after the other: several months at once would only multiply the queries in flight.
  for (const month of months) {
    byMonth[month] = await readIncomeFigures(store, uid, monthBounds(month), expected, ledgerId);
  }
  return byMonth;
}

/** Whether a stored share already holds `current` and every month of `byMonth`, figure for figure. */
function holdsFigures(
  stored: Record<string, unknown>,
  current: IncomeFigures,
  byMonth: Record<string, IncomeFigures>,
): boolean {
  const keys = INCOME_FIGURE_FIELDS.map((f) => f.share);
  if (keys.some((key) => stored[key] !== current[key])) return false;
  const months = (stored.byMonth ?? {}) as Record<string, Partial<IncomeFigures> | undefined>;
  return Object.entries(byMonth).every(([month, figures]) =>
    keys.every((key) => months[month]?.[key] === figures[key]),
  );
}

async function writeShare(
  shareRef: DocumentReference,
  exists: boolean,
  current: IncomeFigures,
  byMonth: Record<string, IncomeFigures>,
): Promise<void> {
  // Consent is named only for a share that did not exist: on an existing one the write leaves it as
  // stored, so a withdrawal that lands while this sync runs refuses the write instead of being undone.
  await setDoc(
    shareRef,
    {
      ...(exists ? {} : { consent: true }),
      expected: current.expected,
      actual: current.actual,
      net: current.net,
      personalExpenses: current.personalExpenses,
      byMonth,
      updatedAt: Date.now(),
    },
    { merge: true },
  );
}

async function publishToGroup(
  store: Store,
  uid: string,
  group: WithId<Group>,
  current: IncomeFigures,
  byMonth: Record<string, IncomeFigures>,
): Promise<void> {
  const shareRef = doc(store, 'groups', group.id, 'incomeShares', uid);
  const share = await getDoc(shareRef);
  // The member's own share decides; the consent stored on the group only counts while he has none.
  const consents = share.exists()
    ? share.data()?.consent === true
    : (group.incomeConsent ?? []).includes(uid);
  if (!consents) return;

  // The open group page keeps the same share current and may have written these very figures:
  // writing them again would only send every member's page a delivery that changes nothing.
  if (!share.exists() || !holdsFigures(share.data() ?? {}, current, byMonth)) {
    await writeShare(shareRef, share.exists(), current, byMonth);
  }

  if (!isProportionalMethod(group.splitRule?.method)) return;
  const shares: Record<string, IncomeShare> = {};
  for (const s of (await getDocs(collection(store, 'groups', group.id, 'incomeShares'))).docs) {
    shares[s.id] = s.data() as unknown as IncomeShare;
  }
  await resplitGroup(store, group.id, mergeIncomeShares(group, shares));
}

/**
 * Publishes the user's monthly income figures (from his income streams, deposits and personal ledger)
 * as his income share in every group he shares income with, then re-splits the open expenses of those
 * groups that split in proportion to income. Runs in the background: it never raises, and failures go
 * to the error log, a failing group never stopping the others.
 */
export async function syncIncomeShares(
  store: Store,
  user: SyncUser | null | undefined,
  extraMonths: readonly string[] = [],
): Promise<void> {
  if (!user) return;
  try {
    const { uid } = user;
    const months = syncMonths(extraMonths);
    const [groups, expected] = await Promise.all([
      readUserGroups(store, uid),
      readExpectedIncome(store, uid),
    ]);
    const ledger = findPersonalLedger(groups);
    const byMonth = await figuresByMonth(store, uid, months, expected, ledger?.id ?? null);
    const current = byMonth[months[0]!]!;

    await Promise.all(
      groups.map(async (group) => {
        try {
          await publishToGroup(store, uid, group, current, byMonth);
        } catch (error) {
          console.error(`Income share sync failed for group ${group.id}`, error);
        }
      }),
    );
  } catch (error) {
    console.error('Income share sync failed', error);
  }
}
