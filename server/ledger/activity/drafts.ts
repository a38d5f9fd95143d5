import type { Activity } from '../../../src/core';
import {
  MAX_ACTIVITY_FIELDS,
  MAX_CURRENCY_LENGTH,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
} from '../../../src/core';
import type { DocumentData, JsonValue } from '../../../src/core/store';
import { jsonEqual } from '../../store';

/** A record before the engine's commit names who and when. */
export type Draft = Omit<Activity, 'by' | 'at'>;
export type Change = NonNullable<Activity['changes']>[number];

/*
 * The engine does not parse these records against their layout: every value copied into one from
 * a stored document (which may predate a stricter layout) is bounded here instead.
 */

/** A text as a record keeps it: `max` characters at most, never ending in half a character. */
export function cut(text: string, max = MAX_NAME_LENGTH): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** A stored value as a record keeps it; maps and lists are named without their content. */
function kept(value: JsonValue | undefined): Change['before'] | undefined {
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  if (typeof value === 'string') return cut(value);
  return undefined;
}

/** The fields among `fields` whose values differ, each with what it held and holds (bounded). */
export function fieldChanges(
  before: DocumentData,
  after: DocumentData,
  fields: readonly string[],
): Change[] {
  const out: Change[] = [];
  for (const field of fields) {
    if (jsonEqual(before[field], after[field])) continue;
    const change: Change = { field };
    const was = kept(before[field]);
    const is = kept(after[field]);
    if (was !== undefined) change.before = was;
    if (is !== undefined) change.after = is;
    out.push(change);
    if (out.length === MAX_ACTIVITY_FIELDS) break;
  }
  return out;
}

export const textOf = (doc: DocumentData, field: string): string | undefined => {
  const value = doc[field];
  return typeof value === 'string' ? cut(value) : undefined;
};

export const currencyOf = (doc: DocumentData): string | undefined => {
  const value = doc.currency;
  return typeof value === 'string' ? cut(value, MAX_CURRENCY_LENGTH) : undefined;
};

/** An id a record may name: one that is not an id is left out rather than cut into another. */
export const idOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH ? value : undefined;

export const numberOf = (doc: DocumentData, field: string): number | undefined => {
  const value = doc[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
};
