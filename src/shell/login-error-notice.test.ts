/*
 * Checks which notice a failed sign-in leads to. The table goes through the titles, with null
 * where the user cancelled, and mixes coded errors, plain errors and a bare string because a
 * caught value can be any of these. The second case pins the descriptions and the duration.
 */
import { describe, expect, it } from 'vitest';
import { loginErrorNotice } from './login-error-notice';
import { SignInError } from './sign-in-client';

describe('loginErrorNotice', () => {
  it.each([
    ['closed pop-up', new SignInError('auth/popup-closed-by-user', 'Sign-in cancelled'), null],
    ['cancel in any case', new Error('User CANCELLED the flow'), null],
    // cancel wins over every code below
    ['cancel beats a blocked code', new SignInError('auth/popup-blocked', 'cancelled'), null],
    ['internal code', new SignInError('auth/internal-error', 'boom'), 'Login issue detected'],
    ['lost state', new Error('Sign-in failed: missing initial state.'), 'Login issue detected'],
    ['blocked pop-up', new SignInError('auth/popup-blocked', 'blocked'), 'Popup blocked'],
    ['anything else', new SignInError('auth/invalid-credential', 'Token refused'), 'Login failed'],
    ['not an Error', 'plain text', 'Login failed'],
  ])('%s', (_name, err, title) => {
    // The fallback turns the undefined title of a missing notice into null, so the cancelled rows
    // can be compared like the others.
    expect(loginErrorNotice(err)?.title ?? null).toBe(title);
  });

  it('gives the descriptions and the long duration of the lost-state notice', () => {
    expect(loginErrorNotice(new Error('missing initial state'))).toEqual({
      title: 'Login issue detected',
      description:
        'This is common on iOS. Try disabling "Prevent Cross-Site Tracking" in Safari settings or "Open in New Tab" if you are using an app preview.',
      duration: 6000,
    });
    // The blocked pop-up has a fixed text and drops the error's own message "x"; the general
    // failure below passes its message on.
    expect(loginErrorNotice(new SignInError('auth/popup-blocked', 'x'))?.description).toBe(
      'Please allow popups to sign in with Google.',
    );
    expect(loginErrorNotice(new Error('Token refused'))?.description).toBe('Token refused');
  });
});
