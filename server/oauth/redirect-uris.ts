import { isLoopbackHost } from '../config';

const MAX_REDIRECT_URI_LENGTH = 2000;

/**
 * Why `uri` cannot be a redirect URI, or null when it can: https anywhere, plain http only back to
 * this machine (a native assistant listening on loopback), never a fragment or credentials.
 * Redirect URIs are compared as the client wrote them, character for character.
 */
export function redirectUriProblem(uri: string): string | null {
  if (uri.length > MAX_REDIRECT_URI_LENGTH) return `is longer than ${MAX_REDIRECT_URI_LENGTH}`;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return 'is not an absolute URL';
  }
  if (uri.includes('#')) return 'must not have a fragment';
  if (url.username !== '' || url.password !== '') return 'must not hold credentials';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return 'must use https, or http to this machine (localhost, 127.0.0.1 or [::1])';
}

/**
 * `redirectUri` with `params` added to its query, keeping what the query already held exactly as
 * it was (the client matches it).
 */
export function redirectWith(
  redirectUri: string,
  params: Record<string, string | null | undefined>,
): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) query.append(name, value);
  }
  const separator =
    new URL(redirectUri).search === '' ? (redirectUri.endsWith('?') ? '' : '?') : '&';
  return `${redirectUri}${separator}${query}`;
}

/** The host the consent screen names: where the user is sent back to. */
export function redirectHostOf(redirectUri: string): string {
  return new URL(redirectUri).host;
}
