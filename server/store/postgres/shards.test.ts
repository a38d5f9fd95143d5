/*
 * Checks the path-to-shard rules without a database. A top-level document and everything below it
 * must share a shard, because one lock covers them, while top-level collections and watch keys
 * that name no single document reach every shard. `followsOf` is also checked for when top-level
 * rows alone are enough.
 */
import { describe, expect, it } from 'vitest';
import { followsOf, SHARDS, shardOf, shardsOf } from './shards';

describe('shards of paths', () => {
  // What one commit lock must cover: a top-level document and everything under it.
  it.each([
    ['groups/g1', 'groups/g1/expenses/e1'],
    ['groups/g1', 'groups/g1/expenses'],
    ['users/u1', 'users/u1/accounts/a/history/h'],
    ['groups/g1', 'membership:u9@groups/g1'],
  ])('puts %s and %s in one shard', (a, b) => {
    expect(shardsOf(b)).toEqual([shardOf(a)]);
  });

  it.each([
    ['a top-level collection', 'groups'],
    ['a watch key any change may raise', 'membership:u9'],
    ['a watch key naming a top-level collection', 'membership:u9@groups'],
  ])('spreads %s over every shard', (_what, path) => {
    expect(shardsOf(path)).toHaveLength(SHARDS);
  });

  // Readers of a top-level collection need the rows of its documents alone, on every shard.
  it.each([
    ['groups', SHARDS, true],
    ['membership:u9@groups', SHARDS, true],
    ['membership:u9', SHARDS, false],
    ['membership:u9@groups/g1', 1, true],
    ['groups/g1/expenses', 1, false],
    ['groups/g1', 1, true],
    ['groups/g1/expenses/e1', 1, false],
  ])('follows %s on %i shards, top-level rows alone: %s', (path, count, top) => {
    const follows = followsOf(path);
    expect([follows.shards.length, follows.top]).toEqual([count, top]);
  });

  it('spreads top-level documents over the shards', () => {
    // The hash is fixed, so this cannot fail by chance: 2000 ids over 64 shards average about 31
    // each, and every shard must get at least one.
    const used = new Set(Array.from({ length: 2000 }, (_, i) => shardOf(`groups/g${i}`)));
    expect(used.size).toBe(SHARDS);
  });
});
