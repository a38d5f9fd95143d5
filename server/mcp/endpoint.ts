import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RESOURCE_PATH, requireAccessToken } from '../oauth';
import { McpEndpointError, McpErrorCode } from './errors';
import type { EndpointOptions } from './serve-message';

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

/**
 * The MCP SDK and the tools (their schemas are built as their modules load) wait for the first
 * message: most starts of the server never serve one, and loading them was a good part of a start.
 */
let messageServing: Promise<typeof import('./serve-message')> | undefined;
function loadMessageServing() {
  messageServing ??= import('./serve-message');
  return messageServing;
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
    handler: async (request, reply) => {
      const { serveMessage } = await loadMessageServing();
      return serveMessage(request, reply, options);
    },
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
