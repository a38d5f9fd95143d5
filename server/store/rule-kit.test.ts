import { describe, expect, it } from 'vitest';
import { matchRule, type PathRule } from './rule-kit';

const rule = (pattern: string): PathRule => ({ pattern });

/** Document-shaped patterns: looked up by collection names. */
const TREE_RULES = [
  rule('users/{uid}'),
  rule('users/{uid}/accounts/{accountId}'),
  rule('groups/{groupId}/expenses/{expenseId}'),
  // Never reached: the row above it matches the same paths first.
  rule('groups/{g}/expenses/{e}'),
  rule('groups/{groupId}/expenses'),
];
/** The same rows plus one whose literal sits where an id goes: matched by a scan of the rows. */
const SCAN_RULES = [...TREE_RULES, rule('users/admin/settings/{key}')];

describe('matchRule', () => {
  it.each<[string, string | null, Record<string, string>?]>([
    ['users/u1', 'users/{uid}', { uid: 'u1' }],
    ['users/u1/accounts/a1', 'users/{uid}/accounts/{accountId}', { uid: 'u1', accountId: 'a1' }],
    [
      'groups/g1/expenses/e1',
      'groups/{groupId}/expenses/{expenseId}',
      { groupId: 'g1', expenseId: 'e1' },
    ],
    ['groups/g1/expenses', 'groups/{groupId}/expenses', { groupId: 'g1' }],
    ['groups/g1', null],
    ['users/u1/accounts', null],
    ['users/u1/accounts/a1/x/y', null],
    ['accounts/a1', null],
    ['users', null],
  ])('%s -> %s, whichever way the table is searched', (path, pattern, params) => {
    for (const rules of [TREE_RULES, SCAN_RULES]) {
      const matched = matchRule(rules, path);
      expect(matched?.rule.pattern ?? null).toBe(pattern);
      if (pattern) expect(matched?.params).toEqual(params);
    }
  });

  it('lets a literal segment take a path only in a table that has one', () => {
    expect(matchRule(SCAN_RULES, 'users/admin/settings/k')?.rule.pattern).toBe(
      'users/admin/settings/{key}',
    );
    expect(matchRule(TREE_RULES, 'users/admin/settings/k')).toBeNull();
  });
});
