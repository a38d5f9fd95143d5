import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  McpError,
} from '@modelcontextprotocol/sdk/types.js';
import type { ServedTool, ToolContext } from './tool-kit';

export const SERVER_INFO = { name: 'bevra', title: 'Bevra', version: '0.1.0' } as const;

const INSTRUCTIONS =
  'Bevra is the user’s shared-expense ledger. Start with list_groups to learn his groups, their ' +
  'members and ids. Log what he paid with log_expense; what cannot be filed completely goes to ' +
  'his Inbox (stage_capture), where he finishes it. Every tool acts with the user’s own rights.';

/**
 * One MCP server for one request of one assistant: the endpoint keeps no session, so any instance
 * answers any request. Arguments are checked here, before a tool runs, so that a call that does
 * not fit its schema is the protocol's invalid-params error rather than a tool result.
 */
export function createMcpServer(tools: readonly ServedTool[], ctx: ToolContext): Server {
  const server = new Server(SERVER_INFO, {
    capabilities: { tools: { listChanged: false } },
    instructions: INSTRUCTIONS,
  });
  const byName = new Map(tools.map((tool) => [tool.listing.name, tool]));
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: tools.map((tool) => tool.listing),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const tool = byName.get(request.params.name);
    if (!tool) {
      throw new McpError(ErrorCode.InvalidParams, `Unknown tool: ${request.params.name}`);
    }
    return tool.call(ctx, request.params.arguments);
  });
  return server;
}
