/*
 * Turns whatever a sign-in attempt threw into the notice to show, or null for a cancellation. Code
 * and message are read separately, since the value need not be an Error or carry a code, and the
 * first matching rule decides.
 */
import { SignInErrorCode } from '../core';

export interface LoginErrorNotice {
  title: string;
  description: string;
  duration?: number;
}

const IOS_HINT =
  'This is common on iOS. Try disabling "Prevent Cross-Site Tracking" in Safari settings or "Open in New Tab" if you are using an app preview.';

function codeOf(err: unknown): string | undefined {
  // The optional access lets null and undefined through; a code that is not a string counts as
  // none.
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What the login screen shows for a failed sign-in; null for one the user cancelled himself. */
export function loginErrorNotice(err: unknown): LoginErrorNotice | null {
  const message = messageOf(err);
  const code = codeOf(err);
  // Must stay first: a blocked pop-up whose message says "cancelled" shows nothing.
  if (message.toLowerCase().includes('cancel')) return null;
  if (code === SignInErrorCode.INTERNAL || message.includes('missing initial state')) {
    return { title: 'Login issue detected', description: IOS_HINT, duration: 6000 };
  }
  if (code === SignInErrorCode.POPUP_BLOCKED) {
    return { title: 'Popup blocked', description: 'Please allow popups to sign in with Google.' };
  }
  return { title: 'Login failed', description: message };
}
