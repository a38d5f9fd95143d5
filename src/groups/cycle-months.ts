import { type MonthKey, monthKeyOf } from '../core';

/** The month `step` months from `base` (a negative step goes back; January minus one is December). */
export function stepMonth(base: MonthKey, step: number): MonthKey {
  const [year, month] = base.split('-').map(Number) as [number, number];
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(year, month - 1 + step, 1);
  return monthKeyOf(d);
}
