/*
 * Builds the metadata document once, when the route is registered, and sends that same object for
 * each request. Endpoint addresses join the public origin to the OAuthPath values, and the
 * supported grants, response types and challenge method come from imported constants, so a change
 * to those shows in the document too.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { GRANT_TYPES, RESPONSE_TYPES, TOKEN_ENDPOINT_AUTH_METHOD } from './client-metadata';
import { OAuthPath } from './paths';
import { PKCE_METHOD } from './pkce';
import { oauthErrorAnswers } from './protocol-context';
import { LEDGER_SCOPE } from './resource';

/**
 * Gives the document below its type and is also the schema of the 200 response. A field added to
 * the document must be added here as well, or the typed literal does not compile.
 */
export const serverMetadataSchema = z.object({
  issuer: z.string(),
  authorization_endpoint: z.string(),
  token_endpoint: z.string(),
  registration_endpoint: z.string(),
  revocation_endpoint: z.string(),
  scopes_supported: z.array(z.string()),
  response_types_supported: z.array(z.string()),
  response_modes_supported: z.array(z.string()),
  grant_types_supported: z.array(z.string()),
  token_endpoint_auth_methods_supported: z.array(z.string()),
  revocation_endpoint_auth_methods_supported: z.array(z.string()),
  code_challenge_methods_supported: z.array(z.string()),
  client_id_metadata_document_supported: z.boolean(),
  authorization_response_iss_parameter_supported: z.boolean(),
});

/**
 * `GET /.well-known/oauth-authorization-server` (RFC 8414): this server's endpoints and what they
 * take. The OpenID configuration address is left unanswered on purpose: this server issues no ID
 * tokens and has no keys to publish, and a half OpenID document would mislead clients.
 */
export async function authorizationServerMetadataRoute(
  app: FastifyInstance,
  options: { publicOrigin: string },
) {
  // The origin must come without a trailing slash: the paths begin with one, so the result would
  // contain `//authorize`.
  const { publicOrigin: issuer } = options;
  // The spreads give the document its own arrays instead of the shared constants.
  const metadata: z.infer<typeof serverMetadataSchema> = {
    issuer,
    authorization_endpoint: `${issuer}${OAuthPath.AUTHORIZE}`,
    token_endpoint: `${issuer}${OAuthPath.TOKEN}`,
    registration_endpoint: `${issuer}${OAuthPath.REGISTER}`,
    revocation_endpoint: `${issuer}${OAuthPath.REVOKE}`,
    scopes_supported: [LEDGER_SCOPE],
    response_types_supported: [...RESPONSE_TYPES],
    response_modes_supported: ['query'],
    grant_types_supported: [...GRANT_TYPES],
    token_endpoint_auth_methods_supported: [TOKEN_ENDPOINT_AUTH_METHOD],
    revocation_endpoint_auth_methods_supported: [TOKEN_ENDPOINT_AUTH_METHOD],
    code_challenge_methods_supported: [PKCE_METHOD],
    client_id_metadata_document_supported: true,
    authorization_response_iss_parameter_supported: true,
  };
  const routes = app.withTypeProvider<ZodTypeProvider>();
  // Nothing in the answer depends on the request, so any cache may keep it. A changed field can
  // therefore take up to 3600 seconds to reach a client with a cached copy.
  routes.get(
    OAuthPath.SERVER_METADATA,
    { schema: { response: { 200: serverMetadataSchema, ...oauthErrorAnswers(429, 500) } } },
    async (_request, reply) => reply.header('cache-control', 'public, max-age=3600').send(metadata),
  );
}
