const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Length of a generated document id. */
export const GENERATED_ID_LENGTH = 20;
// 62 * 4 = 248: bytes at or above it are thrown away so that every character is equally likely.
const ACCEPT_BELOW = 248;
// Random bytes drawn at once: a call to the CSPRNG costs far more than the bytes it gives, and the
// server makes an id for every history record of every commit.
const POOL_BYTES = 1024;

/**
 * Ids of 20 characters of [A-Za-z0-9] (about 119 bits) from the random bytes `fill` writes, drawn
 * by rejection sampling so no character is favoured, a pool of bytes at a time.
 */
export function idSource(fill: (bytes: Uint8Array<ArrayBuffer>) => void): () => string {
  const pool = new Uint8Array(POOL_BYTES);
  let next = POOL_BYTES;
  return () => {
    let id = '';
    while (id.length < GENERATED_ID_LENGTH) {
      if (next === POOL_BYTES) {
        fill(pool);
        next = 0;
      }
      const byte = pool[next++]!;
      if (byte < ACCEPT_BELOW) id += ALPHABET[byte % 62];
    }
    return id;
  };
}

/** A new document id, from the platform's CSPRNG. */
export const generateId: () => string = idSource((bytes) => {
  globalThis.crypto.getRandomValues(bytes);
});
