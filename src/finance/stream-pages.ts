import { IncomeFrequency } from '../core';

/** The two lists of the income column: one-time streams apart from every other. */
export const StreamTab = { RECURRING: 'RECURRING', ONE_TIME: 'ONE_TIME' } as const;
export type StreamTab = (typeof StreamTab)[keyof typeof StreamTab];

export function streamTabOf(stream: { frequency?: unknown }): StreamTab {
  return stream.frequency === IncomeFrequency.ONE_TIME ? StreamTab.ONE_TIME : StreamTab.RECURRING;
}

export const STREAMS_PER_PAGE = 5;

/** How many pages a list of `count` streams fills; an empty list has none. */
export function pageCount(count: number): number {
  return Math.ceil(count / STREAMS_PER_PAGE);
}

/**
 * The streams of one page. The index is not clamped: a page emptied by a deletion stays empty
 * until the user goes back, rather than jumping under his pointer.
 */
export function pageOf<T>(items: readonly T[], page: number): T[] {
  return items.slice(page * STREAMS_PER_PAGE, page * STREAMS_PER_PAGE + STREAMS_PER_PAGE);
}
