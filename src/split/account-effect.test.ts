/*
 * Runs account types through accountEffect with a fixed amount of 25: just the exact value
 * 'CREDIT_CARD' reverses the sign, while undefined and lowercase 'credit_card' move like a bank
 * account.
 */
import { describe, expect, it } from 'vitest';
import { accountEffect } from './account-effect';

describe('accountEffect', () => {
  it.each([
    ['BANK', 'outflow', -25],
    ['BANK', 'inflow', 25],
    ['CASH', 'outflow', -25],
    ['CREDIT_CARD', 'outflow', 25],
    ['CREDIT_CARD', 'inflow', -25],
    [undefined, 'outflow', -25],
    ['credit_card', 'outflow', -25],
  ] as const)('%s %s of 25 -> %d', (type, flow, change) => {
    expect(accountEffect(type, flow, 25)).toBe(change);
  });
});
