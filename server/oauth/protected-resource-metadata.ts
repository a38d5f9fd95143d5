import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { OAuthPath } from './paths';
import { oauthErrorAnswers } from './protocol-context';
import { LEDGER_SCOPE, RESOURCE_PATH, resourceOf } from './resource';

export const protectedResourceSchema = z.object({
  resource: z.string(),
  authorization_servers: z.array(z.string()),
  scopes_supported: z.array(z.string()),
  bearer_methods_supported: z.array(z.string()),
  resource_name: z.string(),
});

/** Where the metadata of `/mcp` is published; the guard's 401 names it. */
export function resourceMetadataUrl(publicOrigin: string): string {
  return `${publicOrigin}${OAuthPath.RESOURCE_METADATA}${RESOURCE_PATH}`;
}

/**
 * `GET /.well-known/oauth-protected-resource[/mcp]` (RFC 9728): the assistants' endpoint as an
 * OAuth protected resource, and this server as its authorization server. Both addresses answer,
 * since clients look at the one with the resource's path first and fall back to the root one.
 */
export async function protectedResourceMetadataRoute(
  app: FastifyInstance,
  options: { publicOrigin: string },
) {
  const { publicOrigin } = options;
  const metadata: z.infer<typeof protectedResourceSchema> = {
    resource: resourceOf(publicOrigin),
    authorization_servers: [publicOrigin],
    scopes_supported: [LEDGER_SCOPE],
    bearer_methods_supported: ['header'],
    resource_name: 'Bevra',
  };
  const routes = app.withTypeProvider<ZodTypeProvider>();
  const schema = { response: { 200: protectedResourceSchema, ...oauthErrorAnswers(429, 500) } };
  for (const path of [
    OAuthPath.RESOURCE_METADATA,
    `${OAuthPath.RESOURCE_METADATA}${RESOURCE_PATH}`,
  ]) {
    routes.get(path, { schema }, async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=3600').send(metadata),
    );
  }
}
