/**
 * A fingerprint of a row of an imported file, stored with the entry the row made, so that importing
 * the same file again (or a later export holding the same rows) finds the row already there. Two
 * independent 53-bit hashes of the row's text keep an accidental match between different rows out
 * of reach for any number of rows a group holds.
 */

function hash53(text: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/**
 * `{prefix}:{hash}:{n}`: the row's content hashed, and `n`, how many identical rows came before it
 * in the file (two coffees of the same day and price are two rows, both imported once).
 */
export function rowFingerprint(prefix: string, content: readonly string[], occurrence: number) {
  const text = JSON.stringify(content);
  const hash = hash53(text, 1).toString(36) + hash53(text, 2).toString(36);
  return `${prefix}:${hash}:${occurrence}`;
}
