/*
 * Fetches the protected resource metadata from a running server in three ways: directly at both
 * published addresses, through the MCP SDK's own discovery, and as a browser's preflight from
 * another origin. The server is shared by all the tests, which only read from it.
 */
import { discoverOAuthProtectedResourceMetadata } from '@modelcontextprotocol/sdk/client/auth.js';
import { OAuthProtectedResourceMetadataSchema } from '@modelcontextprotocol/sdk/shared/auth.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('protected resource metadata', () => {
  it.each([
    ['at the path of the resource', '/.well-known/oauth-protected-resource/mcp'],
    ['at the root', '/.well-known/oauth-protected-resource'],
  ])(
    'names /mcp as the resource and this server as its authorization server, %s',
    async (_n, path) => {
      const res = await fetch(`${server.origin}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // Parsing with the SDK's schema shows that a client can read the answer; `toMatchObject`
      // then pins the listed fields and leaves others, such as `resource_name`, open.
      const metadata = OAuthProtectedResourceMetadataSchema.parse(await res.json());
      expect(metadata).toMatchObject({
        resource: `${server.origin}/mcp`,
        authorization_servers: [server.origin],
        scopes_supported: ['ledger'],
        bearer_methods_supported: ['header'],
      });
    },
  );

  it('is what the SDK finds for the endpoint', async () => {
    // Only the endpoint's address is given, so the SDK has to work out the well-known address
    // itself.
    const found = await discoverOAuthProtectedResourceMetadata(`${server.origin}/mcp`);
    expect(found.resource).toBe(`${server.origin}/mcp`);
  });

  it('lets a page of another origin read it, after the preflight', async () => {
    // The preflight is written out by hand because Node's `fetch`, unlike a browser, sends none.
    const res = await fetch(`${server.origin}/.well-known/oauth-protected-resource/mcp`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://inspector.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'mcp-protocol-version',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('mcp-protocol-version');
  });
});
