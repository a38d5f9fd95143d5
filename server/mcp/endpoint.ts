import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accessGrantOf, RESOURCE_PATH, requireAccessToken } from '../oauth';
import { McpEndpointError, McpErrorCode } from './errors';
import type { LoggedEntries } from './logged-entries';
import { createMcpServer } from './mcp-server';
import type { ToolContext } from './tool-kit';
import { TOOLS } from './tools';

export interface EndpointOptions {
  logged: LoggedEntries;
  now: () => number;
}

/**
 * A page of another site must not drive the endpoint through the user's browser (DNS rebinding
 * reaches a server on his own machine this way). Assistants that run outside a browser send no
 * Origin at all.
 */
function refuseForeignOrigin(publicOrigin: string) {
  return async (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== publicOrigin) {
      throw new McpEndpointError(
        McpErrorCode.CROSS_ORIGIN,
        `This endpoint answers pages of ${publicOrigin} only`,
      );
    }
  };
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
async function serveMessage(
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

/**
 * `/mcp`, Streamable HTTP without sessions: each POST carries its messages and gets its answers
 * as JSON. Nothing is pushed outside a request, so there is no stream to open (GET) or session to
 * end (DELETE).
 */
export async function mcpEndpoint(app: FastifyInstance, options: EndpointOptions): Promise<void> {
  const onRequest = [refuseForeignOrigin(app.settings.publicOrigin), requireAccessToken];
  // Browser-based assistants read the challenge of a 401 to find the authorization server.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('access-control-expose-headers', 'WWW-Authenticate');
    return payload;
  });
  app.route({
    method: 'POST',
    url: RESOURCE_PATH,
    onRequest,
    handler: (request, reply) => serveMessage(request, reply, options),
  });
  app.route({
    method: ['GET', 'DELETE'],
    url: RESOURCE_PATH,
    onRequest,
    handler: async (_request, reply) =>
      reply.code(405).header('allow', 'POST').send({
        code: McpErrorCode.METHOD_NOT_ALLOWED,
        message: 'This endpoint keeps no sessions or streams: send each message with a POST',
      }),
  });
  app.options(
    RESOURCE_PATH,
    { onRequest: refuseForeignOrigin(app.settings.publicOrigin) },
    (_r, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'POST, OPTIONS')
        .header(
          'access-control-allow-headers',
          'content-type, authorization, mcp-protocol-version, last-event-id',
        )
        .header('access-control-max-age', '86400')
        .send(),
  );
}
