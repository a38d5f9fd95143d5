import {
  AMOUNT_TEXTS,
  type AmountMap,
  currentMonthKey,
  isProportionalMethod,
  monthBounds,
  parseAmount,
  readTypedAmount,
  reportStoreError,
  roundToCents,
  SplitMethod,
  StoreOperation,
} from '../core';
import { assertConnected, doc, type Store, setDoc, updateDoc } from '../core/store';
import { type NoticeKind, type NoticeOptions, showNotice, showWriteFailure } from '../shell';
import type { MergedGroup } from '../split';
import { readExpectedIncome, readIncomeFigures, readPersonalLedgerId } from '../sync';

export type Notify = (kind: NoticeKind, text: string, options?: NoticeOptions) => void;

/** What the split-rule actions work on: the page's store connection, group and signed-in user. */
export interface SplitRuleTarget {
  store: Store;
  group: MergedGroup;
  uid: string | null;
  /** Shows the actions' notices; the app's notices unless a caller listens itself. */
  notify?: Notify;
}

/** The names the refusal notice gives the proportional methods. */
const REFUSED_LABELS: Readonly<Record<string, string>> = {
  [SplitMethod.PROPORTIONAL_NET_INCOME]: 'Proportional Net Income',
  [SplitMethod.PROPORTIONAL_ACTUAL_INCOME]: 'Proportional Actual Income',
  [SplitMethod.PROPORTIONAL_INCOME]: 'Proportional Income',
};

export const CONSENT_REQUIRED = 'All members must consent to sharing their income first.';
export const REVERTED_TO_EQUAL = 'Split method reverted to Equal';
export const INCOME_SHARED = 'Income shared with group for proportional splits.';

/** A member consents when the merged group lists him; the group alone may still list old consent. */
export function consentCount(group: MergedGroup): number {
  return group.incomeConsent.length;
}

/**
 * Sets the group's split method. Income-proportional methods need every member's consent first;
 * switching to custom percentages seeds an equal share for everyone when the rule has none yet.
 */
export async function changeSplitMethod(target: SplitRuleTarget, method: string): Promise<void> {
  const { store, group } = target;
  const notify = target.notify ?? showNotice;
  const members = group.members ?? [];
  if (isProportionalMethod(method) && consentCount(group) !== members.length) {
    notify('error', `Cannot set to ${REFUSED_LABELS[method]}`, { description: CONSENT_REQUIRED });
    return;
  }
  const current = group.splitRule?.percentages;
  let percentages: AmountMap = { ...(current ?? {}) };
  if (method === SplitMethod.CUSTOM_PERCENTAGE && current === undefined) {
    const each = roundToCents(100 / members.length);
    percentages = Object.fromEntries(members.map((m) => [m, each]));
  }
  const path = `groups/${group.id}`;
  try {
    await updateDoc(doc(store, path), {
      splitRule: { method, percentages },
      updatedAt: Date.now(),
    });
  } catch (error) {
    showWriteFailure(error, {}, notify);
    reportStoreError(error, StoreOperation.UPDATE, path);
  }
}

/** One member's custom percentage, as typed; text that is not a number stores 0. */
/** The reasons a typed percentage is refused before it is written. */
export const PERCENTAGE_TEXTS = { above: 'at most 100', below: 'at least 0' } as const;

/**
 * Why a typed percentage is not written, or null. Text that reads as no number at all stores 0, as
 * clearing the field does; a number outside 0 to 100, or one written with grouping marks, is
 * refused here rather than by the store, so the field can say why.
 */
export function percentageRefusal(typed: string): string | null {
  if (typed.trim() === '') return null;
  const read = parseAmount(typed);
  if (!read.ok) return read.problem === AMOUNT_TEXTS.notANumber ? null : read.problem;
  if (read.value > 100) return PERCENTAGE_TEXTS.above;
  if (read.value < 0) return PERCENTAGE_TEXTS.below;
  return null;
}

export async function setMemberPercentage(
  target: SplitRuleTarget,
  memberId: string,
  typed: string,
): Promise<void> {
  const { store, group } = target;
  const notify = target.notify ?? showNotice;
  const percentages: AmountMap = { ...(group.splitRule?.percentages ?? {}) };
  const value = readTypedAmount(typed);
  percentages[memberId] = Number.isFinite(value) ? value : 0;
  const path = `groups/${group.id}`;
  try {
    await updateDoc(doc(store, path), {
      'splitRule.percentages': percentages,
      updatedAt: Date.now(),
    });
  } catch (error) {
    // The typed percentage stays in its field.
    showWriteFailure(error, { form: true }, notify);
    reportStoreError(error, StoreOperation.UPDATE, path);
  }
}

/**
 * Gives or withdraws the signed-in member's consent to share his income with the group.
 * Withdrawing replaces his share with one that holds no figures, so nothing he earned stays
 * readable by the others; under an income-proportional rule the group falls back to equal shares.
 * Giving consent publishes this month's figures at once; the page's own sync fills in the rest.
 */
export async function toggleIncomeConsent(target: SplitRuleTarget): Promise<void> {
  const { store, group, uid } = target;
  const notify = target.notify ?? showNotice;
  if (!uid || !group.id) return;
  const sharePath = `groups/${group.id}/incomeShares/${uid}`;
  try {
    // Giving consent reads the income first: offline, that would wait where the write fails at once.
    assertConnected(store);
    if (group.incomeConsent.includes(uid)) {
      await setDoc(doc(store, sharePath), { consent: false, updatedAt: Date.now() });
      if (isProportionalMethod(group.splitRule?.method)) {
        await updateDoc(doc(store, 'groups', group.id), {
          splitRule: { method: SplitMethod.EQUAL },
          updatedAt: Date.now(),
        });
        notify('info', REVERTED_TO_EQUAL);
      }
      return;
    }
    const [expected, ledgerId] = await Promise.all([
      readExpectedIncome(store, uid),
      readPersonalLedgerId(store, uid),
    ]);
    const month = currentMonthKey();
    // From the first of this month with no upper bound: money dated ahead counts until the page's
    // own sync replaces this month's figures with month-bounded ones.
    const figures = await readIncomeFigures(
      store,
      uid,
      { start: monthBounds(month).start },
      expected,
      ledgerId,
    );
    await setDoc(
      doc(store, sharePath),
      { consent: true, ...figures, byMonth: { [month]: figures }, updatedAt: Date.now() },
      { merge: true },
    );
    notify('success', INCOME_SHARED);
  } catch (error) {
    showWriteFailure(
      error,
      { text: error instanceof Error ? error.message : String(error) },
      notify,
    );
    reportStoreError(error, StoreOperation.UPDATE, sharePath);
  }
}
