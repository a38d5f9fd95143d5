/** Where the assistants' endpoint lives on this server's origin. */
export const RESOURCE_PATH = '/mcp';

/**
 * The one scope there is: the assistant acts on the user's ledger with his rights, as the consent
 * screen lists them. Requests may name other scopes; they are left out of what is granted.
 */
export const LEDGER_SCOPE = 'ledger';

/** The resource every access token is issued for (its audience): `PUBLIC_ORIGIN/mcp`. */
export function resourceOf(publicOrigin: string): string {
  return `${publicOrigin}${RESOURCE_PATH}`;
}

/**
 * Whether a `resource` parameter names `resource`. Scheme and host are compared without regard to
 * case, as URLs are; the path must be the same, and no fragment is allowed.
 */
export function namesResource(given: string, resource: string): boolean {
  if (given.includes('#')) return false;
  try {
    return new URL(given).href === new URL(resource).href;
  } catch {
    return false;
  }
}

/** Whether a refresh asks for no more than was granted. */
export function withinScope(requested: string, granted: string): boolean {
  const allowed = new Set(granted.split(' '));
  return requested
    .split(' ')
    .filter((s) => s !== '')
    .every((s) => allowed.has(s));
}
