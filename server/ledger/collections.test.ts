/*
 * Compares the collection registry with the rule rows in both directions, then asks
 * `documentSchemaFor` for paths that have a layout, have none, or have one that refuses the
 * document. It works on values built when the modules load, so no store is opened.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  accountSchema,
  depositSchema,
  describeSchemaError,
  expenseSchema,
  groupSchema,
  incomeShareSchema,
  incomeStreamSchema,
  inviteLinkSchema,
  stagedItemSchema,
  userProfileSchema,
} from '../../src/core/documents';
import { COLLECTIONS, documentSchemaFor } from './collections';
import { RULE_ROWS } from './rules';

describe('the collection registry', () => {
  it('gives every stored layout a rule and every rule a layout, once each', () => {
    const rowsOfRegistry = COLLECTIONS.map((c) => c.rule);
    // `ruleOf` returns the row object itself, so two collections with one pattern would share a
    // row and leave this set smaller than the list.
    expect(new Set(rowsOfRegistry).size).toBe(COLLECTIONS.length);
    expect(new Set(rowsOfRegistry)).toEqual(new Set(RULE_ROWS));
    for (const c of COLLECTIONS) {
      // The pattern stands first on both sides so that a failing comparison prints which
      // collection it was about.
      expect([c.pattern, c.rule.pattern, c.layout]).toEqual([
        c.pattern,
        c.pattern,
        expect.anything(),
      ]);
    }
  });
});

describe('documentSchemaFor', () => {
  it.each([
    ['groups/g1', groupSchema],
    ['groups/g1/expenses/e1', expenseSchema],
    ['groups/g1/incomeShares/alice', incomeShareSchema],
    ['groupInvites/i1', inviteLinkSchema],
    ['users/alice', userProfileSchema],
    ['users/alice/accounts/a1', accountSchema],
    ['users/alice/incomes/s1', incomeStreamSchema],
    ['users/alice/deposits/d1', depositSchema],
    ['users/alice/staged/x1', stagedItemSchema],
  ])('%s', (path, schema) => {
    expect(documentSchemaFor(path)).toBe(schema);
  });

  // Wrong segment counts, an empty id, unlisted names, and names such as `constructor` that a
  // plain object inherits must all find nothing.
  it.each([
    'groups',
    'groups/g1/expenses',
    'groups/g1/expenses/e1/extra/x',
    'groups//expenses/e1',
    'users/alice/reset',
    'users/alice/secrets/s1',
    'users/alice/constructor/x',
    'groups/g1/__proto__/x',
    'other/x',
    '',
  ])('no layout for %j', (path) => {
    expect(documentSchemaFor(path)).toBeNull();
  });

  it('refuses every document in the legacy payments collection', () => {
    const schema = documentSchemaFor('groups/g1/payments/p1');
    expect(schema).not.toBeNull();
    const result = (schema as z.ZodType).safeParse({ description: 'Payment', amount: 30 });
    expect(result.success ? 'accepted' : describeSchemaError(result.error)).toContain(
      '(document): no document may be written',
    );
  });
});
