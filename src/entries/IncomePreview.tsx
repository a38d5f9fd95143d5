/*
 * Shows which income figure each group member brings to an income-based split, and the percentage
 * that follows from it. The mode selects both the heading and the weights, which
 * memberIncomeWeights computes for the given months. In the net mode two more sets of weights are
 * read, so that the deposits and personal expenses behind the net figure can be shown beneath it.
 */
import { Paper, Stack, Text } from '@mantine/core';
import { DEFAULT_CURRENCY, formatMoney, type MonthKey, SplitMode } from '../core';
import { type MergedGroup, memberIncomeWeights, PERSONAL_EXPENSES_FIGURE } from '../split';

/**
 * Keyed by split mode; a mode without an entry gives an empty heading, so a new income mode needs
 * its line here.
 */
export const PREVIEW_HEADINGS: Readonly<Record<string, string>> = {
  [SplitMode.INCOME]: 'Income values used (Expected):',
  [SplitMode.ACTUAL_INCOME]: 'Income values used (Actual Deposits):',
  [SplitMode.NET_INCOME]: 'Income values used (Net = Actual Deposits \u2212 Personal Expenses):',
};

export interface IncomePreviewProps {
  mode: string;
  group: MergedGroup;
  months: readonly MonthKey[];
  nameOf: (member: string) => string;
}

/**
 * Gives a percentage with one decimal: 3000 of 4000 is "75.0". The zero test avoids 0 / 0, which
 * would print "NaN". Rounding is per member, so three equal incomes show 33.3 each and add up to
 * 99.9.
 */
function shareText(income: number, total: number): string {
  return total === 0 ? '0.0' : ((income / total) * 100).toFixed(1);
}

/** The income figures an income split of this expense will use, per member, with their shares. */
export function IncomePreview({ mode, group, months, nameOf }: IncomePreviewProps) {
  const currency = group.defaultCurrency || DEFAULT_CURRENCY;
  const weights = memberIncomeWeights(mode, months, group);
  const net = mode === SplitMode.NET_INCOME;
  // Null outside the net mode, which also switches off the detail line under each member.
  const actual = net ? memberIncomeWeights(SplitMode.ACTUAL_INCOME, months, group) : null;
  const personal = net ? memberIncomeWeights(PERSONAL_EXPENSES_FIGURE, months, group) : null;
  return (
    <Paper withBorder p="sm" data-testid="income-preview" data-months={months.join(',')}>
      <Text size="sm" fw={600} mb={4}>
        {PREVIEW_HEADINGS[mode]}
      </Text>
      <Stack gap={4}>
        {(group.members ?? []).map((member) => {
          // A member without a figure is listed with 0 rather than left out.
          const income = weights.memberIncomes[member] ?? 0;
          return (
            <div key={member} data-testid={`preview-${member}`}>
              <Text size="sm" fw={net ? 700 : undefined} c={net ? 'teal' : undefined}>
                {nameOf(member)}: {formatMoney(income, currency)} (
                {shareText(income, weights.totalIncome)}%)
              </Text>
              {actual && personal && (
                <Text size="xs" c="dimmed">
                  Actual Deposits: {formatMoney(actual.memberIncomes[member] ?? 0, currency)} ·
                  Personal Expenses: {formatMoney(personal.memberIncomes[member] ?? 0, currency)}
                </Text>
              )}
            </div>
          );
        })}
      </Stack>
    </Paper>
  );
}
