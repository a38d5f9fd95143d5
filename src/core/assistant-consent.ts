/**
 * What the server's authorization endpoint and the app's consent screen agree on: where the
 * browser is sent to answer an assistant's request, and the server calls that read and answer it.
 */

/** The app's route that asks the user about an assistant's authorization request. */
export const CONSENT_PATH = '/oauth/consent';

/** The query parameter of `CONSENT_PATH` that names the request. */
export const CONSENT_REQUEST_PARAM = 'request';

/** The two answers a user can give on the consent screen. */
export const CONSENT_ANSWERS = ['approve', 'deny'] as const;
export type ConsentAnswer = (typeof CONSENT_ANSWERS)[number];

/** The server call that reads a request; the id is URI-encoded, so "/" and "&" reach it intact. */
export function consentRequestPath(requestId: string): string {
  return `/api/oauth/requests/${encodeURIComponent(requestId)}`;
}

/** The server call that answers a request, giving back the address to continue at. */
export function consentAnswerPath(requestId: string, answer: ConsentAnswer): string {
  return `${consentRequestPath(requestId)}/${answer}`;
}

/** What the consent screen shows about a request (`GET consentRequestPath(id)`). */
export interface AuthorizationRequest {
  /** The assistant's name, as it gave it. */
  clientName: string;
  /** The host the browser is sent back to once the user answers. */
  redirectHost: string;
}

/** The answer to approving or denying: the full address the browser continues at. */
export interface ConsentAnswerResult {
  redirectTo: string;
}
