import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { mcpEndpoint } from './endpoint';
import { openLoggedEntries } from './logged-entries';

export interface McpPluginOptions {
  /** The clock of the entries assistants log; tests move it. */
  now?: () => number;
}

/**
 * The assistants' endpoint `/mcp`: MCP over Streamable HTTP, behind the authorization server's
 * guard, with tools that act through the store as the user the access token names.
 */
async function mcp(app: FastifyInstance, options: McpPluginOptions): Promise<void> {
  const logged = await openLoggedEntries(app.privateTables);
  await app.register(mcpEndpoint, { logged, now: options.now ?? Date.now });
}

/** The assistants' endpoint feature. */
export const mcpPlugin = fp(mcp, {
  name: 'bevra-mcp',
  dependencies: ['bevra-handles', 'bevra-auth', 'bevra-oauth'],
});
