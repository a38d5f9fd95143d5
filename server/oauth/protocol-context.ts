import type { FastifyError, FastifyInstance } from 'fastify';
import { z } from 'zod';
import { OAuthErrorCode, OAuthProtocolError } from './errors';

/** Every error answer of the protocol endpoints (RFC 6749 section 5.2). */
export const oauthErrorSchema = z.object({
  error: z.string(),
  error_description: z.string().optional(),
});
export type OAuthErrorBody = z.infer<typeof oauthErrorSchema>;

/** `{ error, error_description }` at each status a protocol endpoint refuses with. */
export function oauthErrorAnswers<S extends number>(
  ...statuses: S[]
): Record<S, typeof oauthErrorSchema> {
  return Object.fromEntries(statuses.map((status) => [status, oauthErrorSchema])) as Record<
    S,
    typeof oauthErrorSchema
  >;
}

/** What fastify or a plugin refuses before a route runs: a body it cannot take, the rate limit. */
export const PROTOCOL_REFUSALS = [400, 413, 415, 429] as const;

const FORM = 'application/x-www-form-urlencoded';
/** A token request is a few hundred bytes; nothing here needs more. */
export const FORM_BODY_LIMIT = 16 * 1024;

/** The status and body an error is answered with; a fault never carries its own message. */
export function oauthErrorAnswer(err: unknown): { status: number; body: OAuthErrorBody } {
  if (err instanceof OAuthProtocolError && err.status < 500) {
    return { status: err.status, body: { error: err.code, error_description: err.message } };
  }
  const status = (err as FastifyError | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const error =
      status === 429 ? OAuthErrorCode.TOO_MANY_REQUESTS : OAuthErrorCode.INVALID_REQUEST;
    const description = err instanceof Error ? err.message : 'Bad request';
    return { status, body: { error, error_description: description } };
  }
  return {
    status: 500,
    body: {
      error: OAuthErrorCode.SERVER_ERROR,
      error_description: 'Something went wrong on the server',
    },
  };
}

/**
 * The parameters of a form body. A parameter sent twice is refused (OAuth forbids it, and
 * accepting either copy would let two parties read different requests from one body).
 */
export function parseFormBody(body: string): Record<string, string> {
  const params = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(body)) {
    if (params.has(name)) {
      throw Object.assign(new Error(`The parameter ${name} is repeated`), { statusCode: 400 });
    }
    params.set(name, value);
  }
  return Object.fromEntries(params);
}

/**
 * Makes a context speak OAuth: refusals as `{ error, error_description }`, form bodies read, and
 * answers open to pages of any origin (assistants that run in a browser discover, register and
 * exchange from their own origin; none of these endpoints reads a cookie).
 */
export function speakOAuth(app: FastifyInstance): void {
  app.setSchemaErrorFormatter(
    (errors) =>
      new OAuthProtocolError(
        OAuthErrorCode.INVALID_REQUEST,
        errors[0]?.message ?? 'The request is malformed',
      ),
  );
  app.setErrorHandler((err, request, reply) => {
    const { status, body } = oauthErrorAnswer(err);
    if (status >= 500) request.log.error({ err }, 'OAuth request failed');
    return reply.code(status).header('cache-control', 'no-store').send(body);
  });
  app.addContentTypeParser(
    FORM,
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_r, body, done) => {
      try {
        done(null, parseFormBody(body as string));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('access-control-allow-origin', '*');
    return payload;
  });
}

/** Answers the browser's preflight for a cross-origin call of `path`. */
export function allowPreflight(app: FastifyInstance, path: string, methods: string): void {
  app.options(path, async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', `${methods}, OPTIONS`)
      .header('access-control-allow-headers', 'content-type, authorization, mcp-protocol-version')
      .header('access-control-max-age', '86400')
      .send(),
  );
}
