/**
 * What crosses the wire during sign-in, shared by the browser's sign-in client and the server's
 * `/auth` routes: the ways a deployment signs people in, the addresses of the sign-in pages, the
 * failure codes, the message the pop-up reports with, and the cookie names. Plain constants on
 * purpose: the login screen is on the first load, where every kilobyte shows.
 */

/** How a deployment signs people in, as `/api/config` reports it. */
export const SignInMode = { GOOGLE: 'google', LOCAL: 'local', NONE: 'none' } as const;
export type SignInMode = (typeof SignInMode)[keyof typeof SignInMode];

export const SIGN_IN_MODES: readonly SignInMode[] = Object.values(SignInMode);

/** The server's sign-in addresses. */
export const SignInPath = {
  GOOGLE_START: '/auth/google/start',
  GOOGLE_CALLBACK: '/auth/google/callback',
  GOOGLE_NATIVE: '/auth/google/native',
  LOCAL: '/auth/local',
  SESSION: '/auth/session',
  SIGN_OUT: '/auth/signout',
} as const;

/**
 * Every sign-in failure code, whichever side raises it. The pop-up and network codes only ever
 * arise in the browser; the others come from the server, in a JSON body or the pop-up's message.
 */
export const SignInErrorCode = {
  BAD_REQUEST: 'auth/invalid-request',
  CROSS_ORIGIN: 'auth/cross-origin',
  LOCAL_DISABLED: 'auth/local-sign-in-disabled',
  PROXIED: 'auth/local-sign-in-proxied',
  GOOGLE_DISABLED: 'auth/google-sign-in-disabled',
  NATIVE_DISABLED: 'auth/native-sign-in-disabled',
  FLOW_EXPIRED: 'auth/missing-initial-state',
  PROVIDER_REFUSED: 'auth/provider-refused',
  BAD_TOKEN: 'auth/invalid-credential',
  UNVERIFIED_EMAIL: 'auth/unverified-email',
  NOT_SIGNED_IN: 'auth/not-signed-in',
  NOT_ALLOWED: 'auth/operation-not-allowed',
  POPUP_BLOCKED: 'auth/popup-blocked',
  POPUP_CLOSED: 'auth/popup-closed-by-user',
  NETWORK: 'auth/network-request-failed',
  INTERNAL: 'auth/internal-error',
} as const;
export type SignInErrorCode = (typeof SignInErrorCode)[keyof typeof SignInErrorCode];

/** The channel the pop-up reports on, and the `type` of its message. */
export const SIGN_IN_CHANNEL = 'bevra-sign-in';

/** What the pop-up's last page posts to the app that opened it (and on `SIGN_IN_CHANNEL`). */
export interface PopupResult {
  type: typeof SIGN_IN_CHANNEL;
  ok: boolean;
  code?: string;
  message?: string;
}

/** The outcome a pop-up page reports, before it is wrapped into a `PopupResult`. */
export type PopupOutcome = Omit<PopupResult, 'type'>;

/** Whether a posted message is a pop-up's result (anything else on the window is ignored). */
export function isPopupResult(data: unknown): data is PopupResult {
  if (typeof data !== 'object' || data === null) return false;
  const r = data as Record<string, unknown>;
  return (
    r.type === SIGN_IN_CHANNEL &&
    typeof r.ok === 'boolean' &&
    (r.code === undefined || typeof r.code === 'string') &&
    (r.message === undefined || typeof r.message === 'string')
  );
}

/** The session cookie's name on plain http (local use). */
export const SESSION_COOKIE = 'bevra_session';
/** On https the `__Host-` prefix makes the browser refuse the cookie unless Secure, Path=/ and no Domain. */
export const SECURE_SESSION_COOKIE = '__Host-bevra_session';
/** The cookie that carries a Google sign-in's state from the redirect to the callback. */
export const FLOW_COOKIE = 'bevra_oidc';
export const SECURE_FLOW_COOKIE = '__Host-bevra_oidc';

/** The session and flow cookie names of a server reachable at `publicOrigin`. */
export function cookieNamesFor(publicOrigin: string): { session: string; flow: string } {
  return new URL(publicOrigin).protocol === 'https:'
    ? { session: SECURE_SESSION_COOKIE, flow: SECURE_FLOW_COOKIE }
    : { session: SESSION_COOKIE, flow: FLOW_COOKIE };
}

/**
 * The one form of an e-mail address that identities, sessions and invitations compare: without
 * surrounding spaces, in lower case. Applied once, where an address enters the server.
 */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}
