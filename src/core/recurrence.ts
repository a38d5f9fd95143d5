/** How a recurring expense repeats; stored upper case in its template's `repeat`. */
export const Repeat = {
  WEEKLY: 'WEEKLY',
  EVERY_2_WEEKS: 'EVERY_2_WEEKS',
  MONTHLY: 'MONTHLY',
  YEARLY: 'YEARLY',
} as const;
export type Repeat = (typeof Repeat)[keyof typeof Repeat];

export const REPEATS: readonly Repeat[] = Object.values(Repeat);

export function isRepeat(value: unknown): value is Repeat {
  return typeof value === 'string' && (REPEATS as readonly string[]).includes(value);
}

/** The form's choices, in the order it offers them; "never" writes no template. */
export const REPEAT_NEVER = 'NEVER';
export const REPEAT_LABELS: Readonly<Record<Repeat | typeof REPEAT_NEVER, string>> = {
  NEVER: 'Never',
  WEEKLY: 'Weekly',
  EVERY_2_WEEKS: 'Every 2 weeks',
  MONTHLY: 'Monthly',
  YEARLY: 'Yearly',
};

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A calendar day as "YYYY-MM-DD", read as year, month (1-12) and day, or null when the text names
 * no day (2027-02-29). A template's days are calendar days, not instants: no time zone moves them.
 */
export function calendarDayOf(text: unknown): { y: number; m: number; d: number } | null {
  if (typeof text !== 'string') return null;
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  const probe = new Date(Date.UTC(y, m - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) {
    return null;
  }
  return { y, m, d };
}

export function isCalendarDay(text: unknown): text is string {
  return calendarDayOf(text) !== null;
}
