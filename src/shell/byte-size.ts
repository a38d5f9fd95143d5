const UNITS = ['byte', 'kilobyte', 'megabyte', 'gigabyte'] as const;

/** A package size as people read it: decimal units, one decimal below 100 ("12.3 MB", "148 MB"). */
export function formatByteSize(bytes: number, locale?: string): string {
  let unit = 0;
  let value = Math.max(0, bytes);
  // 999,950 bytes would round to "1000 KB"; it reads "1 MB".
  while (value >= 999.95 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: UNITS[unit],
    unitDisplay: 'short',
    maximumFractionDigits: unit === 0 || value >= 99.95 ? 0 : 1,
  }).format(value);
}
