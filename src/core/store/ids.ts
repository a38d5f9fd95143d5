const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Length of a generated document id. */
export const GENERATED_ID_LENGTH = 20;
// 62 * 4 = 248: bytes at or above it are thrown away so that every character is equally likely.
const ACCEPT_BELOW = 248;

/**
 * A new document id: 20 characters of [A-Za-z0-9] from the platform's CSPRNG (about 119 bits), drawn
 * by rejection sampling so no character is favoured.
 */
export function generateId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < GENERATED_ID_LENGTH) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < ACCEPT_BELOW) id += ALPHABET[byte % 62];
      if (id.length === GENERATED_ID_LENGTH) break;
    }
  }
  return id;
}
