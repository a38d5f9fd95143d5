/** Hosts that only ever mean the user's own machine, where a native assistant may listen on http. */
function isLoopbackHostname(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Why the consent screen will not follow `redirectTo`, or null when it may: an absolute https
 * address (or http to this machine) on exactly the host the screen told the user he goes back to.
 * Anything else would send him, and the code in the address, somewhere he did not agree to.
 */
export function redirectProblem(redirectTo: string, redirectHost: string): string | null {
  let url: URL;
  try {
    url = new URL(redirectTo);
  } catch {
    return 'The server did not say where to continue.';
  }
  const secure =
    url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname));
  if (!secure || url.host !== redirectHost) {
    return `The server sent an address that does not lead back to ${redirectHost}, so it is not followed.`;
  }
  return null;
}
