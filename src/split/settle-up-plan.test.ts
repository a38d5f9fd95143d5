/*
 * Checks `settleUpPlan` twice: with small balance maps whose exact transfers are listed, then with
 * random maps for which only general laws can be stated. A negative balance is a debt and a
 * positive one a credit. The random maps seldom sum to zero, so the laws bound what is paid and
 * received and do not demand that everyone ends at zero.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { settleUpPlan } from './settle-up-plan';

describe('settleUpPlan', () => {
  it.each([
    [
      'largest debtor first',
      { x: 30, y: -10, z: -20 },
      [
        ['z', 'x', 20],
        ['y', 'x', 10],
      ],
    ],
    [
      'tied creditors keep key order',
      { x: 10, y: 10, z: -20 },
      [
        ['z', 'x', 10],
        ['z', 'y', 10],
      ],
    ],
    ['balances of exactly 0.01 take no part', { x: 0.01, y: -0.01 }, []],
    ['all within 0.01 of zero', { x: 0.004, y: -0.004, z: 0 }, []],
    ['just above the threshold, unrounded', { x: 0.015, y: -0.015 }, [['y', 'x', 0.015]]],
    ['a leftover creditor gets nothing', { x: 50, y: -20 }, [['y', 'x', 20]]],
    ['no balances', {}, []],
  ])('%s', (_label, balances, plan) => {
    // Order counts in this comparison. In the first row z pays x 20, which leaves x 10 to receive,
    // and y then pays those 10.
    expect(settleUpPlan(balances).map((t) => [t.from, t.to, t.amount])).toEqual(plan);
  });

  it('keeps its laws for any balances', () => {
    const balances = fc.dictionary(
      fc.string({ minLength: 1, maxLength: 4 }),
      fc.double({ min: -1e6, max: 1e6, noNaN: true }),
      { maxKeys: 12 },
    );
    fc.assert(
      fc.property(balances, (map) => {
        const plan = settleUpPlan(map);
        const values = Object.values(map);
        const debtors = values.filter((b) => b < -0.01).length;
        const creditors = values.filter((b) => b > 0.01).length;
        // Each step of the plan uses up at least one debtor or creditor, and it stops once either
        // side runs out, hence one less than their sum. The max covers a map with no parties,
        // where that would be -1.
        expect(plan.length).toBeLessThanOrEqual(Math.max(0, debtors + creditors - 1));
        const paid = new Map<string, number>();
        const received = new Map<string, number>();
        for (const t of plan) {
          expect(t.amount).toBeGreaterThan(0.01);
          paid.set(t.from, (paid.get(t.from) ?? 0) + t.amount);
          received.set(t.to, (received.get(t.to) ?? 0) + t.amount);
        }
        // Repeated subtraction of doubles can miss by a rounding error, so the allowance grows
        // with the balance: 1e-9 up to 1, and 0.001 at a million.
        const slack = (b: number) => 1e-9 * Math.max(1, Math.abs(b));
        for (const [member, total] of paid) {
          // Nobody may pay without owing, nor pay more than he owes; the loop below holds
          // receivers to the mirrored rule.
          const balance = map[member] as number;
          expect(balance).toBeLessThan(0);
          expect(total).toBeLessThanOrEqual(-balance + slack(balance));
        }
        for (const [member, total] of received) {
          const balance = map[member] as number;
          expect(balance).toBeGreaterThan(0);
          expect(total).toBeLessThanOrEqual(balance + slack(balance));
        }
      }),
    );
  });
});
