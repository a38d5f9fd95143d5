/*
 * Checks which post-sign-in targets count as paths on this site, running one table of accepted and
 * refused strings through `safeRedirectTarget`.
 */
import { describe, expect, it } from 'vitest';
import { safeRedirectTarget } from './safe-redirect-target';

describe('safeRedirectTarget', () => {
  // `%j` prints each target as JSON, so a tab or newline shows as an escape in the test's name.
  it.each([
    ['/', true],
    ['/groups/abc', true],
    ['/oauth/consent?request=r1&x=%2F%2Fa', true],
    ['/groups/a/b//c', true],
    ['', false],
    ['groups/abc', false],
    ['//evil.example', false],
    ['/\\evil.example', false],
    ['https://evil.example/', false],
    ['javascript:alert(1)', false],
    ['/\t/evil.example', false],
    ['/\n/evil.example', false],
    ['/\r\n//evil.example', false],
    ['/ /evil.example', false],
    ['/\u00a0/evil.example', false],
    ['/\u0000', false],
    ['/\u2028x', false],
  ])('%j -> %s', (target, expected) => {
    expect(safeRedirectTarget(target)).toBe(expected);
  });
});
