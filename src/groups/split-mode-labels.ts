const LABELS: Readonly<Record<string, string>> = {
  net_income: 'Proportional of Actual Net Income',
  actual_income: 'Proportional of Actual Income',
  income: 'Proportional of Expected Income',
  equal: 'Split Equally',
  custom_percentage: 'Custom Percentages',
  itemized: 'Itemized Split',
};

/** How an entry's details name its split mode; exact, unknown and missing modes read as custom. */
export function splitModeLabel(mode: unknown): string {
  return (
    (typeof mode === 'string' && Object.hasOwn(LABELS, mode) && LABELS[mode]) ||
    'Exact/Custom split'
  );
}
