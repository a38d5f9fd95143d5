import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { accessGrantOf } from '../oauth';
import type { LoggedEntries } from './logged-entries';
import { createMcpServer } from './mcp-server';
import type { ToolContext } from './tool-kit';
import { TOOLS } from './tools';

export interface EndpointOptions {
  logged: LoggedEntries;
  now: () => number;
}

/** What the MCP server of one request acts with, read from the request the guard let through. */
async function contextOf(request: FastifyRequest, options: EndpointOptions): Promise<ToolContext> {
  const [caller, grant] = await Promise.all([request.caller, accessGrantOf(request)]);
  // The guard ran first: both are there, or the request never got here.
  if (!caller || !grant) throw new Error('The assistants’ endpoint was reached without its guard');
  return {
    store: request.server.store,
    caller: { kind: 'user', uid: caller.uid, email: caller.email },
    assistant: { clientId: grant.clientId, clientName: grant.clientName },
    logged: options.logged,
    now: options.now,
    log: request.log,
  };
}

/** Hands the request to the SDK's transport, which writes the answer on the raw response. */
export async function serveMessage(
  request: FastifyRequest,
  reply: FastifyReply,
  options: EndpointOptions,
): Promise<void> {
  const ctx = await contextOf(request, options);
  // The headers the hooks set so far would be lost with the reply: they go on the raw response.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) reply.raw.setHeader(name, value);
  }
  reply.hijack();
  const server = createMcpServer(TOOLS, ctx);
  const transport = new StreamableHTTPServerTransport({
    sessionIdGenerator: undefined,
    enableJsonResponse: true,
  });
  reply.raw.on('close', () => {
    transport.close().catch(() => undefined);
    server.close().catch(() => undefined);
  });
  try {
    await server.connect(transport);
    await transport.handleRequest(request.raw, reply.raw, request.body);
  } catch (err) {
    request.log.error({ err }, 'MCP request failed');
    if (!reply.raw.headersSent) {
      reply.raw.writeHead(500, { 'content-type': 'application/json' });
      reply.raw.end(
        JSON.stringify({
          jsonrpc: '2.0',
          error: { code: -32603, message: 'Something went wrong on the server' },
          id: null,
        }),
      );
    }
  }
}
