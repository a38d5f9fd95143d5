/*
 * Covers the rules for accepting a redirect URI, the way an answer is added to its query, and the
 * host name shown for it.
 */
import { describe, expect, it } from 'vitest';
import { redirectHostOf, redirectUriProblem, redirectWith } from './redirect-uris';

describe('redirectUriProblem', () => {
  // `new URL` reports an empty hash for a lone `#`, so that case passes only because the text
  // itself is searched. The last address has 18 + 2000 characters, over the limit of 2000.
  it.each([
    ['https anywhere', 'https://claude.ai/api/mcp/auth_callback', null],
    ['http to localhost', 'http://localhost:3000/callback', null],
    ['http to 127.0.0.1', 'http://127.0.0.1:33418', null],
    ['http to [::1]', 'http://[::1]:8080/cb', null],
    ['http elsewhere', 'http://assistant.example/cb', /must use https/],
    [
      'http to a name that starts like loopback',
      'http://127.0.0.1.evil.example/cb',
      /must use https/,
    ],
    ['another scheme', 'javascript:alert(1)', /must use https/],
    ['a custom scheme', 'cursor://anysphere.cursor-retrieval/oauth', /must use https/],
    ['a fragment', 'https://a.example/cb#x', /fragment/],
    ['an empty fragment', 'https://a.example/cb#', /fragment/],
    ['credentials', 'https://user:pw@a.example/cb', /credentials/],
    ['a relative address', '/callback', /absolute/],
    ['a very long address', `https://a.example/${'x'.repeat(2000)}`, /longer/],
  ])('%s: %s', (_name, uri, problem) => {
    const found = redirectUriProblem(uri);
    // Null means the URI is accepted; otherwise the text says what is wrong with it.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('redirectWith', () => {
  // An address ending in `?` has an empty `search` and needs no separator, a bare one needs `?`,
  // and one with a query needs `&`. The existing `%20y&z` must not be re-encoded.
  it.each([
    ['a bare address', 'https://a.example/cb', 'https://a.example/cb?code=c1&state=s+1'],
    ['an empty query', 'https://a.example/cb?', 'https://a.example/cb?code=c1&state=s+1'],
    [
      'a query of its own, kept as written',
      'https://a.example/cb?x=%20y&z',
      'https://a.example/cb?x=%20y&z&code=c1&state=s+1',
    ],
  ])('adds the answer to %s', (_name, uri, expected) => {
    // The space in `s 1` is written as `+`, and the null `iss` is left out altogether.
    expect(redirectWith(uri, { code: 'c1', state: 's 1', iss: null })).toBe(expected);
  });

  it('names the host with its port', () => {
    // `host` includes a port only when it is not the scheme's default.
    expect(redirectHostOf('http://localhost:3000/cb')).toBe('localhost:3000');
    expect(redirectHostOf('https://claude.ai/cb')).toBe('claude.ai');
  });
});
