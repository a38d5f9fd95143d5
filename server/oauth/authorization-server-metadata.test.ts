/*
 * Starts one server for these tests and reads its authorization server metadata as a client would,
 * first by a plain fetch and then through the discovery of the MCP SDK. The last test checks that
 * the OpenID address stays unanswered.
 */
import { discoverAuthorizationServerMetadata } from '@modelcontextprotocol/sdk/client/auth.js';
import { OAuthMetadataSchema } from '@modelcontextprotocol/sdk/shared/auth.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('authorization server metadata', () => {
  it('advertises S256 as the only challenge method, public clients and client documents', async () => {
    const res = await fetch(`${server.origin}/.well-known/oauth-authorization-server`);
    expect(res.status).toBe(200);
    const metadata = OAuthMetadataSchema.parse(await res.json());
    const origin = server.origin;
    // The document is compared as a whole, so a value changed or dropped in the route fails here
    // until this list follows it.
    expect(metadata).toEqual({
      issuer: origin,
      authorization_endpoint: `${origin}/authorize`,
      token_endpoint: `${origin}/token`,
      registration_endpoint: `${origin}/register`,
      revocation_endpoint: `${origin}/revoke`,
      scopes_supported: ['ledger'],
      response_types_supported: ['code'],
      response_modes_supported: ['query'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      token_endpoint_auth_methods_supported: ['none'],
      revocation_endpoint_auth_methods_supported: ['none'],
      code_challenge_methods_supported: ['S256'],
      client_id_metadata_document_supported: true,
      authorization_response_iss_parameter_supported: true,
    });
  });

  it('is what the SDK finds for the issuer', async () => {
    // Discovery is given the origin alone and works out the well-known address itself, so this
    // covers where the document is served as well as what it says.
    const found = await discoverAuthorizationServerMetadata(server.origin);
    expect(found?.issuer).toBe(server.origin);
  });

  it('publishes no OpenID configuration, having no ID tokens or keys', async () => {
    const res = await fetch(`${server.origin}/.well-known/openid-configuration`);
    expect(res.status).toBe(404);
  });
});
