/*
 * Checks how a release description from outside is read, and how version names become comparable
 * codes. Valid input is compared as a whole, while refused input is matched on the field named in
 * the error.
 */
import { describe, expect, it } from 'vitest';
import { parseLatestRelease, versionCodeOf } from './app-release';

describe('parseLatestRelease', () => {
  // The release is built afresh from known fields, so `sha256` does not come through. Blank notes
  // are dropped after trimming, but `bytes: 0` stays, because size is tested against undefined and
  // not for truth.
  it.each([
    [
      'every field',
      { versionCode: 13, versionName: '1.3.0', notes: 'Faster sync.', bytes: 12_300_000 },
      { versionCode: 13, versionName: '1.3.0', notes: 'Faster sync.', bytes: 12_300_000 },
    ],
    [
      'the two it needs',
      { versionCode: 13, versionName: '1.3.0' },
      { versionCode: 13, versionName: '1.3.0' },
    ],
    [
      'blank notes, as no notes',
      { versionCode: 13, versionName: '1.3.0', notes: '  ' },
      { versionCode: 13, versionName: '1.3.0' },
    ],
    [
      'fields it does not know, left out',
      { versionCode: 13, versionName: '1.3.0', sha256: 'ab', bytes: 0 },
      { versionCode: 13, versionName: '1.3.0', bytes: 0 },
    ],
  ])('reads %s', (_name, json, release) => {
    expect(parseLatestRelease(json)).toEqual(release);
  });

  // The fields are checked in order and the first bad one throws, so each object here has one
  // mistake. Null is read as an empty object and therefore fails on `versionCode`.
  it.each([
    ['nothing', null, 'versionCode'],
    ['a code as text', { versionCode: '13', versionName: '1.3.0' }, 'versionCode'],
    ['a fractional code', { versionCode: 13.5, versionName: '1.3.0' }, 'versionCode'],
    ['code 0', { versionCode: 0, versionName: '1.3.0' }, 'versionCode'],
    ['no name', { versionCode: 13 }, 'versionName'],
    ['an empty name', { versionCode: 13, versionName: ' ' }, 'versionName'],
    ['notes that are no text', { versionCode: 13, versionName: '1.3.0', notes: 1 }, 'notes'],
    ['a size as text', { versionCode: 13, versionName: '1.3.0', bytes: '12 MB' }, 'bytes'],
    ['a negative size', { versionCode: 13, versionName: '1.3.0', bytes: -1 }, 'bytes'],
  ])('refuses %s, naming the field', (_name, json, field) => {
    // Given a string, `toThrow` looks for it within the message, so the rest of the wording may
    // change.
    expect(() => parseLatestRelease(json)).toThrow(field);
  });
});

describe('versionCodeOf', () => {
  // For 1.10.0 the sum is 1,000,000 + 10 x 1,000 + 0 = 1,010,000. The pattern is not tied to the
  // end of the name, so "-beta.1" is ignored; a name it cannot match gives 0, a code
  // `parseLatestRelease` would refuse.
  it.each([
    ['0.1.0', 1_000],
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['1.10.0', 1_010_000],
    ['2.0.0-beta.1', 2_000_000],
    ['nonsense', 0],
  ])('%s has code %i', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });

  it('orders codes as the versions are ordered, which text comparison would not', () => {
    // Listed oldest first. As text "0.10.0" would come before "0.9.9", but their codes are 10,000
    // and 9,009.
    const names = ['0.9.9', '0.10.0', '1.0.0', '1.0.10', '1.2.0', '10.0.0'];
    const codes = names.map(versionCodeOf);
    // `sort` works in place, so it is given a copy; otherwise the array would be compared with
    // itself and pass in any order.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });
});
