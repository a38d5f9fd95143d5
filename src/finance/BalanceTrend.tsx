/*
 * Turns an account's register lines and stored balance into a series of points, then shows them as
 * a chart with a text equivalent. The points are the single source for both, so the drawing and
 * its spoken description agree. The chart component is loaded lazily, behind a placeholder.
 */
import { Box, Skeleton } from '@mantine/core';
import { lazy, Suspense, useMemo } from 'react';
import { AccountType, formatMoney } from '../core';
import { type BalancePoint, balanceHistory, balanceSummary, type RegisterEntry } from '../split';

const BalanceChart = lazy(() => import('./BalanceChart'));

/**
 * Equals the height set in BalanceChart, so the dialog does not jump when the chart replaces the
 * skeleton.
 */
const CHART_HEIGHT = 180;

const dayText = (date: number) =>
  new Date(date).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });

/** The chart's figures in words, for those who do not see it. */
export function trendDescription(points: readonly BalancePoint[], currency: string, label: string) {
  const summary = balanceSummary(points);
  if (!summary) return '';
  const at = (p: BalancePoint) => `${formatMoney(p.balance, currency)} on ${dayText(p.date)}`;
  return `${label} over time: from ${at(summary.first)} to ${at(summary.last)}; lowest ${at(summary.lowest)}, highest ${at(summary.highest)}.`;
}

export interface BalanceTrendProps {
  lines: readonly RegisterEntry[];
  type: AccountType | undefined;
  balance: number;
  currency: string;
}

/** The account's balance over time, drawn from its register ending at the stored balance. */
export function BalanceTrend({ lines, type, balance, currency }: BalanceTrendProps) {
  const points = useMemo(() => balanceHistory(lines, type, balance), [lines, type, balance]);
  // One point gives no line to draw, so nothing is rendered and the chart module is not requested.
  if (points.length < 2) return null;
  const label = type === AccountType.CREDIT_CARD ? 'Debt' : 'Balance';
  return (
    <Box
      role="img"
      aria-label={trendDescription(points, currency, label)}
      data-testid="balance-trend"
    >
      <Suspense fallback={<Skeleton h={CHART_HEIGHT} />}>
        <BalanceChart points={points} currency={currency} label={label} />
      </Suspense>
    </Box>
  );
}
