import type { Activity } from '../../../src/core';
import { MAX_ACTIVITY_FIELDS, MAX_NAME_LENGTH } from '../../../src/core';
import type { DocumentData, JsonValue } from '../../../src/core/store';
import { jsonEqual } from '../../store';

/** A record before the engine's commit names who and when. */
export type Draft = Omit<Activity, 'by' | 'at'>;
export type Change = NonNullable<Activity['changes']>[number];

/** A text as a record keeps it: a name's length at most, never ending in half a character. */
export function cut(text: string): string {
  if (text.length <= MAX_NAME_LENGTH) return text;
  const head = text.slice(0, MAX_NAME_LENGTH);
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

export const numberOf = (doc: DocumentData, field: string): number | undefined => {
  const value = doc[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
};
