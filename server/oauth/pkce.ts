import { createHash, timingSafeEqual } from 'node:crypto';

/** The only code challenge method: `plain` would hand the verifier to whoever sees the request. */
export const PKCE_METHOD = 'S256';

/** An S256 challenge: the base64url SHA-256 of the verifier, 43 characters. */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/** A verifier (RFC 7636 section 4.1): 43 to 128 unreserved characters. */
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export function isCodeChallenge(text: string): boolean {
  return CHALLENGE.test(text);
}

export function isCodeVerifier(text: string): boolean {
  return VERIFIER.test(text);
}

/** Whether `verifier` is the one `challenge` was made from. */
export function verifierMatches(verifier: string, challenge: string): boolean {
  const computed = Buffer.from(createHash('sha256').update(verifier).digest('base64url'));
  const expected = Buffer.from(challenge);
  return computed.length === expected.length && timingSafeEqual(computed, expected);
}
