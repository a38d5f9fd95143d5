/*
 * Pins the sizes at which the unit changes or the decimal goes: 999,950 bytes already read "1 MB",
 * while 99,949,999 still keep their decimal as "99.9 MB".
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize } from './byte-size';

describe('formatByteSize', () => {
  it.each([
    [0, '0 byte'],
    [999, '999 byte'],
    [1_000, '1 kB'],
    [123_456, '123 kB'],
    [999_950, '1 MB'],
    [1_234_567, '1.2 MB'],
    [12_345_678, '12.3 MB'],
    [99_949_999, '99.9 MB'],
    [148_000_000, '148 MB'],
    [2_500_000_000, '2.5 GB'],
    [5_000_000_000_000, '5,000 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    // The locale is fixed because separators and unit names would otherwise follow the machine
    // that runs the tests.
    expect(formatByteSize(bytes, 'en-US')).toBe(text);
  });
});
