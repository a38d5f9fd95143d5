/*
 * Pins that ExactSum loses nothing while adding and rounds only once, when the value is read.
 */
import { describe, expect, it } from 'vitest';
import { ExactSum, exactSum } from './exact-sum';

describe('exactSum', () => {
  it.each<[string, number[], number]>([
    ['nothing is 0', [], 0],
    ['amounts taken out again leave exactly 0', [0.1, 0.2, -0.1, -0.2], 0],
    ['a small amount survives a large one coming and going', [1e16, 1, -1e16], 1],
    ['ten dimes are a dollar', Array(10).fill(0.1), 1],
    ['a tie between two doubles goes to the even one', [1, 2 ** -53], 1],
    ['a tie broken by a lower partial rounds up', [1, 2 ** -53, 2 ** -80], 1 + 2 ** -52],
    ['a tie broken downwards rounds down', [1, 2 ** -53, -(2 ** -80)], 1],
    ['negative totals', [-0.1, -0.2], -0.30000000000000004],
  ])('%s', (_label, values, sum) => {
    // Object.is tells 0 from -0, which a plain comparison would not.
    expect(Object.is(exactSum(values), sum)).toBe(true);
    // The reversed order must give the same bits, since the result may not depend on the order of
    // adding.
    expect(Object.is(exactSum([...values].reverse()), sum)).toBe(true);
  });

  it('reads zero, and copies that go their own way', () => {
    const sum = new ExactSum();
    sum.add(0.3);
    const copy = sum.copy();
    // Subtracting the original cancels the copy's only partial and leaves its list empty, while
    // the original keeps its own.
    copy.addSum(sum, -1);
    expect(copy.zero).toBe(true);
    expect(Object.is(copy.value(), 0)).toBe(true);
    expect(sum.value()).toBe(0.3);
  });
});
