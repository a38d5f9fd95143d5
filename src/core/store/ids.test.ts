import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateId } from './ids';

describe('generateId', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives 20 characters of [A-Za-z0-9], different each time', () => {
    const ids = new Set(Array.from({ length: 1000 }, generateId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('throws away bytes that would bias the alphabet', () => {
    // 248..255 would map onto the first 8 characters a second time under a plain modulo.
    const fill = (array: Uint8Array) => {
      array.fill(0);
      array.set([248, 255, 61, 62, 250, 1]);
      return array;
    };
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      fill as unknown as typeof globalThis.crypto.getRandomValues,
    );
    expect(generateId()).toBe(`9AB${'A'.repeat(17)}`);
  });
});
