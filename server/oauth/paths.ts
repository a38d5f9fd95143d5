/** The authorization server's addresses on the server's origin. */
export const OAuthPath = {
  AUTHORIZE: '/authorize',
  TOKEN: '/token',
  REGISTER: '/register',
  REVOKE: '/revoke',
  SERVER_METADATA: '/.well-known/oauth-authorization-server',
  RESOURCE_METADATA: '/.well-known/oauth-protected-resource',
  CONNECTIONS: '/api/oauth/connections',
  REQUESTS: '/api/oauth/requests',
} as const;
