import {
  type AmountMap,
  type Group,
  type IncomeFigures,
  type IncomeShare,
  type MonthKey,
  SplitMethod,
  SplitMode,
  type WithId,
} from '../core';

export type FlatIncomeField =
  'memberIncomes' | 'memberActualIncomes' | 'memberNetIncomes' | 'memberPersonalExpenses';
export type MonthlyIncomeField =
  | 'memberIncomesByMonth'
  | 'memberActualIncomesByMonth'
  | 'memberNetIncomesByMonth'
  | 'memberPersonalExpensesByMonth';

/** Not a split mode: the net-income previews show personal expenses beside the net figure. */
export const PERSONAL_EXPENSES_FIGURE = 'personal_expenses';

export type IncomeFigureMode =
  | typeof SplitMode.INCOME
  | typeof SplitMode.ACTUAL_INCOME
  | typeof SplitMode.NET_INCOME
  | typeof PERSONAL_EXPENSES_FIGURE;

export interface IncomeFieldNames {
  byMonth: MonthlyIncomeField;
  flat: FlatIncomeField;
  share: keyof IncomeFigures;
}

export const INCOME_FIELD_MAP: Readonly<Record<IncomeFigureMode, IncomeFieldNames>> = {
  income: { byMonth: 'memberIncomesByMonth', flat: 'memberIncomes', share: 'expected' },
  actual_income: {
    byMonth: 'memberActualIncomesByMonth',
    flat: 'memberActualIncomes',
    share: 'actual',
  },
  net_income: { byMonth: 'memberNetIncomesByMonth', flat: 'memberNetIncomes', share: 'net' },
  personal_expenses: {
    byMonth: 'memberPersonalExpensesByMonth',
    flat: 'memberPersonalExpenses',
    share: 'personalExpenses',
  },
};

const FIELD_NAMES = Object.values(INCOME_FIELD_MAP);

/** The income figures, each with the group fields that hold it flat and by month. */
export const INCOME_FIGURE_FIELDS: readonly IncomeFieldNames[] = FIELD_NAMES;

/** Every income field a group record may carry: the consent list and each figure's two maps. */
export const GROUP_INCOME_FIELDS: readonly (
  | 'incomeConsent'
  | FlatIncomeField
  | MonthlyIncomeField
)[] = ['incomeConsent', ...FIELD_NAMES.flatMap((f) => [f.flat, f.byMonth])];

/** A group with its members' income shares folded in; every reader of income data uses this. */
export type MergedGroup = WithId<Group> & {
  incomeConsent: string[];
} & Record<FlatIncomeField, AmountMap> &
  Record<MonthlyIncomeField, Record<MonthKey, AmountMap>>;

/** What the income weights read from a group: its members and its income maps. */
export type IncomeSource = {
  members?: readonly string[];
} & Partial<Record<FlatIncomeField, AmountMap>> &
  Partial<Record<MonthlyIncomeField, Record<MonthKey, AmountMap>>>;

export interface IncomeWeights {
  /** One entry per member of the group, each at least 0. */
  memberIncomes: AmountMap;
  totalIncome: number;
}

const METHOD_MODES: Readonly<Record<string, string>> = {
  [SplitMethod.PROPORTIONAL_INCOME]: SplitMode.INCOME,
  [SplitMethod.PROPORTIONAL_ACTUAL_INCOME]: SplitMode.ACTUAL_INCOME,
  [SplitMethod.PROPORTIONAL_NET_INCOME]: SplitMode.NET_INCOME,
};

/** Translates the three proportional methods to their modes; any other value comes back as is. */
export function splitModeForMethod<T>(value: T): T | string {
  return typeof value === 'string' && Object.hasOwn(METHOD_MODES, value)
    ? (METHOD_MODES[value] as string)
    : value;
}

function fieldNamesFor(mode: unknown): IncomeFieldNames {
  const key = splitModeForMethod(mode);
  return typeof key === 'string' && Object.hasOwn(INCOME_FIELD_MAP, key)
    ? INCOME_FIELD_MAP[key as IncomeFigureMode]
    : INCOME_FIELD_MAP.income;
}

function figureOf(map: AmountMap | undefined, member: string): number | undefined {
  if (!map || !Object.hasOwn(map, member)) return undefined;
  const value = map[member];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Each member's income over the given months. A member with a figure for any of the months gets
 * the sum of those he has; only a member with none of them falls back to his flat figure.
 * Negative figures count as 0.
 */
export function memberIncomeWeights(
  mode: string,
  months: readonly MonthKey[],
  group: IncomeSource,
): IncomeWeights {
  const names = fieldNamesFor(mode);
  const byMonth = group[names.byMonth] ?? {};
  const flat = group[names.flat];
  const memberIncomes: AmountMap = {};
  let totalIncome = 0;
  for (const member of group.members ?? []) {
    let weight = 0;
    let found = false;
    for (const month of months) {
      const figure = Object.hasOwn(byMonth, month) ? figureOf(byMonth[month], member) : undefined;
      if (figure === undefined) continue;
      found = true;
      weight += Math.max(0, figure);
    }
    if (!found) weight = Math.max(0, figureOf(flat, member) ?? 0);
    memberIncomes[member] = weight;
    totalIncome += weight;
  }
  return { memberIncomes, totalIncome };
}

function isEmptyShare(share: Partial<IncomeShare> | null | undefined): boolean {
  return !share || typeof share !== 'object' || Object.keys(share).length === 0;
}

function copyMonthly(months: Record<MonthKey, AmountMap> | undefined): Record<MonthKey, AmountMap> {
  const copy: Record<MonthKey, AmountMap> = {};
  for (const [month, figures] of Object.entries(months ?? {})) copy[month] = { ...figures };
  return copy;
}

/**
 * The group with its income shares folded in (shares keyed by member id). A share with consent
 * false, or an empty one, wipes that member's figures, including legacy ones stored on the group;
 * a member with no share document keeps what the group stores. Inputs are left untouched.
 */
export function mergeIncomeShares(
  group: WithId<Group>,
  shares: Readonly<Record<string, Partial<IncomeShare> | null | undefined>>,
): MergedGroup {
  const merged = { ...group } as MergedGroup;
  for (const names of FIELD_NAMES) {
    merged[names.flat] = { ...(group[names.flat] ?? {}) };
    merged[names.byMonth] = copyMonthly(group[names.byMonth]);
  }
  const consenting = new Set(group.incomeConsent ?? []);

  for (const [member, share] of Object.entries(shares)) {
    if (isEmptyShare(share) || share?.consent === false) {
      consenting.delete(member);
      for (const names of FIELD_NAMES) {
        delete merged[names.flat][member];
        for (const figures of Object.values(merged[names.byMonth])) delete figures[member];
      }
      continue;
    }
    consenting.add(member);
    for (const names of FIELD_NAMES) {
      const value = share?.[names.share];
      if (typeof value === 'number') merged[names.flat][member] = value;
    }
    for (const [month, figures] of Object.entries(share?.byMonth ?? {})) {
      for (const names of FIELD_NAMES) {
        const monthly = merged[names.byMonth];
        if (!Object.hasOwn(monthly, month)) monthly[month] = {};
        const value = figures?.[names.share];
        (monthly[month] as AmountMap)[member] = typeof value === 'number' ? value : 0;
      }
    }
  }

  merged.incomeConsent = (group.members ?? []).filter((member) => consenting.has(member));
  return merged;
}
