/*
 * Runs redirectProblem over a table of addresses, each paired with the host the consent screen
 * showed and whether the browser may go there. The refused rows cover an address that does not
 * parse by itself, such as "/groups", and ones that parse but have the wrong scheme, host or port.
 */
import { describe, expect, it } from 'vitest';
import { redirectProblem } from './consent-redirect';

describe('where the consent screen lets the browser go', () => {
  it.each([
    ['https on the host shown', 'https://claude.ai/api/cb?code=x', 'claude.ai', true],
    [
      'http to localhost with the port shown',
      'http://localhost:6274/cb?code=x',
      'localhost:6274',
      true,
    ],
    ['http to 127.0.0.1', 'http://127.0.0.1:33418/?code=x', '127.0.0.1:33418', true],
    ['http to [::1]', 'http://[::1]:8080/cb', '[::1]:8080', true],
    ['another host', 'https://evil.example/cb?code=x', 'claude.ai', false],
    ['a host that only ends like the one shown', 'https://evilclaude.ai/cb', 'claude.ai', false],
    ['the host shown under another port', 'http://localhost:9999/cb', 'localhost:6274', false],
    ['http to the host shown, off this machine', 'http://claude.ai/cb', 'claude.ai', false],
    ['a script address', 'javascript:alert(1)', 'claude.ai', false],
    ['a relative address', '/groups', 'claude.ai', false],
    [
      'an address with credentials for the host',
      'https://claude.ai@evil.example/',
      'claude.ai',
      false,
    ],
  ])('%s: follow=%s', (_name, redirectTo, host, follows) => {
    expect(redirectProblem(redirectTo, host) === null).toBe(follows);
  });
});
