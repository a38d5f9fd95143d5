import type { AccountType } from '../core';
import { accountEffect } from './account-effect';
import type { RegisterEntry } from './account-register';

/** The balance an account held at a moment. */
export interface BalancePoint {
  date: number;
  balance: number;
}

/**
 * A chart of thousands of points draws no better than one of a few hundred, and an SVG of each
 * point costs the dialog its frame rate on a phone.
 */
export const MAX_BALANCE_POINTS = 400;

const dayOf = (ms: number) => {
  const d = new Date(ms);
  return d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
};

/**
 * The balance at the end of each day with movements, oldest first, after an opening point: the
 * balance before the oldest line. It is worked backwards from the stored balance, so the newest
 * point is the balance as stored, and what the register cannot see (transfers, typed balances)
 * shows as a shift of the older points rather than as a jump at the end. `entries` are newest
 * first, as the register holds them. Beyond `maxPoints`, evenly spaced days are kept, always with
 * the opening point and the last day.
 */
export function balanceHistory(
  entries: readonly RegisterEntry[],
  type: AccountType | undefined,
  balance: number,
  maxPoints = MAX_BALANCE_POINTS,
): BalancePoint[] {
  if (entries.length === 0) return [];
  const closings: BalancePoint[] = [];
  let running = balance;
  let day: number | null = null;
  for (const line of entries) {
    const lineDay = dayOf(line.date);
    if (lineDay !== day) {
      closings.push({ date: line.date, balance: running });
      day = lineDay;
    }
    running -= accountEffect(type, line.flow, line.amount);
  }
  const oldest = entries[entries.length - 1]!.date;
  closings.push({ date: oldest, balance: running });
  closings.reverse();
  return thinned(closings, Math.max(3, maxPoints));
}

function thinned(points: BalancePoint[], maxPoints: number): BalancePoint[] {
  if (points.length <= maxPoints) return points;
  const last = points.length - 1;
  // Every step-th day counting back from the last, which leaves room for the opening point.
  const step = Math.ceil(last / (maxPoints - 2));
  return points.filter((_, i) => i === 0 || (last - i) % step === 0);
}

/** The figures a reader of the chart takes from it, for those who cannot see it. */
export interface BalanceSummary {
  first: BalancePoint;
  last: BalancePoint;
  lowest: BalancePoint;
  highest: BalancePoint;
}

/** Null without points; of equal extremes, the earliest. */
export function balanceSummary(points: readonly BalancePoint[]): BalanceSummary | null {
  const first = points[0];
  if (!first) return null;
  let lowest = first;
  let highest = first;
  for (const point of points) {
    if (point.balance < lowest.balance) lowest = point;
    if (point.balance > highest.balance) highest = point;
  }
  return { first, last: points[points.length - 1]!, lowest, highest };
}
