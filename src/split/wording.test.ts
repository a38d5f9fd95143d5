/*
 * Checks that 1 alone takes the singular, with 0 counted as plural, and that the verb follows the
 * `mine` flag rather than the name, so "You" as payee still reads "Ann pays You".
 */
import { describe, expect, it } from 'vitest';
import { countOf, transferWords } from './wording';

describe('countOf', () => {
  it.each([
    [0, '0 people'],
    [1, '1 person'],
    [2, '2 people'],
    [11, '11 people'],
  ])('%i reads "%s"', (count, text) => {
    expect(countOf(count, 'person', 'people')).toBe(text);
  });
});

describe('transferWords', () => {
  it.each([
    ['You', 'Ann', true, 'You pay Ann'],
    ['Ann', 'You', false, 'Ann pays You'],
    ['Ann', 'Ben', false, 'Ann pays Ben'],
    ['Unknown', 'Ann', false, 'Unknown pays Ann'],
  ])('%s to %s', (payer, payee, mine, text) => {
    expect(transferWords(payer, payee, mine)).toBe(text);
  });
});
