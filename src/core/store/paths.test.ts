/*
 * Checks which slash paths parsePath splits into segments and which it rejects with an error,
 * either for what a segment holds or for a segment count that does not fit the kind.
 */
import { describe, expect, it } from 'vitest';
import { parsePath } from './paths';

describe('parsePath', () => {
  it.each([
    ['groups/g1', 'document', ['groups', 'g1']],
    ['groups/g1/expenses', 'collection', ['groups', 'g1', 'expenses']],
    ['users/u_1-x/staged/AbC9', 'document', ['users', 'u_1-x', 'staged', 'AbC9']],
  ] as const)('accepts %s as a %s', (path, kind, segments) => {
    expect(parsePath(path, kind)).toEqual(segments);
  });

  // `/groups` as a collection breaks two rules, an empty first segment and a count of two; the
  // message must name the empty one.
  it.each([
    ['groups//g1', 'document', /empty segment/],
    ['/groups', 'collection', /empty segment/],
    ['groups/..', 'document', /may only hold/],
    ['groups/a.b', 'document', /may only hold/],
    ['groups/g 1', 'document', /may only hold/],
    ['groups', 'document', /even number/],
    ['groups/g1', 'collection', /odd number/],
  ] as const)('refuses %s as a %s', (path, kind, message) => {
    expect(() => parsePath(path, kind)).toThrow(message);
  });
});
