import { describe, expect, it } from 'vitest';
import { generateId, idSource } from './ids';

describe('generateId', () => {
  it('gives 20 characters of [A-Za-z0-9], different each time', () => {
    const ids = new Set(Array.from({ length: 1000 }, generateId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('throws away bytes that would bias the alphabet', () => {
    // 248..255 would map onto the first 8 characters a second time under a plain modulo.
    const next = idSource((array) => {
      array.fill(0);
      array.set([248, 255, 61, 62, 250, 1]);
    });
    expect(next()).toBe(`9AB${'A'.repeat(17)}`);
  });

  it('draws each byte once, and fresh ones once the pool is used up', () => {
    let fills = 0;
    const next = idSource((array) => {
      fills++;
      for (let i = 0; i < array.length; i++) array[i] = (i + fills) % 62;
    });
    const ids = Array.from({ length: 60 }, next);
    // 1,024 bytes hold 51 ids and a part: the 52nd needs the second fill.
    expect(fills).toBe(2);
    expect(ids[0]).toBe('BCDEFGHIJKLMNOPQRSTU');
    expect(ids[1]).toBe('VWXYZabcdefghijklmno');
    // The id across the refill ends the first pool's bytes and goes on with the second's.
    expect(ids[51]).toBe('defgCDEFGHIJKLMNOPQR');
  });
});
