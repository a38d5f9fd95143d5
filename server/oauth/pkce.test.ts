/*
 * Checks the PKCE helpers against the RFC's example pair and at the edges of the allowed lengths
 * and characters.
 */
import { describe, expect, it } from 'vitest';
import { isCodeChallenge, isCodeVerifier, verifierMatches } from './pkce';

// RFC 7636, appendix B.
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

describe('PKCE with S256', () => {
  // The challenge cut short has 42 characters against the 43 computed, so the length comparison
  // has to answer first: `timingSafeEqual` throws on buffers of unequal length.
  it.each([
    ['the verifier of the challenge', VERIFIER, CHALLENGE, true],
    ['the verifier sent as the challenge (plain)', VERIFIER, VERIFIER, false],
    ['another verifier', `${VERIFIER.slice(0, -1)}l`, CHALLENGE, false],
    ['a challenge cut short', VERIFIER, CHALLENGE.slice(0, -1), false],
  ])('%s: %s', (_name, verifier, challenge, expected) => {
    expect(verifierMatches(verifier, challenge)).toBe(expected);
  });

  it.each([
    ['43 characters', 'a'.repeat(43), true],
    ['128 characters', 'a'.repeat(128), true],
    ['42 characters', 'a'.repeat(42), false],
    ['129 characters', 'a'.repeat(129), false],
    ['unreserved punctuation', `${'a'.repeat(40)}-._~`, true],
    ['a character outside the set', `${'a'.repeat(42)}+`, false],
  ])('a verifier of %s is %s', (_name, verifier, expected) => {
    expect(isCodeVerifier(verifier)).toBe(expected);
  });

  it('takes only S256 challenges, 43 base64url characters', () => {
    expect(isCodeChallenge(CHALLENGE)).toBe(true);
    expect(isCodeChallenge(CHALLENGE.slice(1))).toBe(false);
    // Dropping one character and adding `=` gives 43 again, so this case fails on the character
    // set, where the one before fails on length.
    expect(isCodeChallenge(`${CHALLENGE.slice(1)}=`)).toBe(false);
  });
});
