/*
 * Adds the endpoint through which an OAuth client signs itself up. The validated body goes through
 * acceptClientMetadata, gets a fresh id and the current time, and is saved before the answer is
 * built. Name and redirect URIs in the answer come from the saved client, while grant types,
 * response types and the auth method come from this server's constants, so a client reads there
 * what it got, which may differ from what it asked for.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { generateId } from '../../src/core/store';
import {
  acceptClientMetadata,
  clientMetadataSchema,
  GRANT_TYPES,
  RESPONSE_TYPES,
  TOKEN_ENDPOINT_AUTH_METHOD,
} from './client-metadata';
import { OAuthPath } from './paths';
import { oauthErrorAnswers, PROTOCOL_REFUSALS } from './protocol-context';
import { ClientSource, type OAuthStore } from './store';

export interface RegisterRouteOptions {
  store: OAuthStore;
  now: () => number;
  rateLimit: { max: number; timeWindow: number };
}

export const registeredClientSchema = z.object({
  client_id: z.string(),
  client_id_issued_at: z.number(),
  client_name: z.string(),
  redirect_uris: z.array(z.string()),
  grant_types: z.array(z.string()),
  response_types: z.array(z.string()),
  token_endpoint_auth_method: z.string(),
});

/**
 * `POST /register` (RFC 7591): an assistant registers itself, with no credential, and gets a
 * `client_id`. Every client is public whatever it asks for: it gets no secret and authenticates
 * with nothing, PKCE standing in. Open to anyone, so it is rate limited per address.
 */
export async function registerRoute(app: FastifyInstance, options: RegisterRouteOptions) {
  const { store, now } = options;
  const routes = app.withTypeProvider<ZodTypeProvider>();
  routes.post(
    OAuthPath.REGISTER,
    {
      config: { rateLimit: options.rateLimit },
      schema: {
        body: clientMetadataSchema,
        response: { 201: registeredClientSchema, ...oauthErrorAnswers(...PROTOCOL_REFUSALS, 500) },
      },
    },
    async (request, reply) => {
      const accepted = acceptClientMetadata(request.body, { strictAuth: false });
      const createdAt = now();
      const client = {
        clientId: generateId(),
        ...accepted,
        source: ClientSource.REGISTERED,
        createdAt,
        refreshAt: null,
      };
      // Awaited before the reply: if the save throws, no 201 goes out and the client never holds
      // an id that was not stored.
      await store.saveClient(client);
      // The store keeps milliseconds, but client_id_issued_at is in whole seconds, so
      // 1700000000999 is sent as 1700000000.
      return reply
        .code(201)
        .header('cache-control', 'no-store')
        .send({
          client_id: client.clientId,
          client_id_issued_at: Math.floor(createdAt / 1000),
          client_name: client.clientName,
          redirect_uris: client.redirectUris,
          grant_types: [...GRANT_TYPES],
          response_types: [...RESPONSE_TYPES],
          token_endpoint_auth_method: TOKEN_ENDPOINT_AUTH_METHOD,
        });
    },
  );
}
