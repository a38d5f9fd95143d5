import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

/** The codes of failures no feature claims: malformed requests, unknown addresses, the server's own faults. */
export const HttpErrorCode = {
  BAD_REQUEST: 'invalid-request',
  UNAUTHENTICATED: 'unauthenticated',
  FORBIDDEN: 'permission-denied',
  NOT_FOUND: 'not-found',
  TOO_LARGE: 'payload-too-large',
  UNSUPPORTED_MEDIA_TYPE: 'unsupported-media-type',
  RATE_LIMITED: 'rate-limited',
  INTERNAL: 'internal',
} as const;
export type HttpErrorCode = (typeof HttpErrorCode)[keyof typeof HttpErrorCode];

const CODE_OF_STATUS: Record<number, HttpErrorCode> = {
  401: HttpErrorCode.UNAUTHENTICATED,
  403: HttpErrorCode.FORBIDDEN,
  404: HttpErrorCode.NOT_FOUND,
  413: HttpErrorCode.TOO_LARGE,
  415: HttpErrorCode.UNSUPPORTED_MEDIA_TYPE,
  429: HttpErrorCode.RATE_LIMITED,
};

/** Every error answer of every route has this body; routes list it at each status they refuse with. */
export const errorBodySchema = z.object({ code: z.string(), message: z.string() });
export type ErrorBody = z.infer<typeof errorBodySchema>;

const INTERNAL_BODY: ErrorBody = {
  code: HttpErrorCode.INTERNAL,
  message: 'Something went wrong on the server',
};

/**
 * A feature's own failure: a code of the feature's `errors.ts` and the HTTP status that goes with
 * it, answered as they are (below 500).
 */
interface FeatureError {
  code: string;
  status: number;
  message: string;
}

function isFeatureError(err: unknown): err is FeatureError {
  const e = err as Partial<FeatureError> | null;
  return (
    err instanceof Error &&
    typeof e?.code === 'string' &&
    typeof e.status === 'number' &&
    Number.isInteger(e.status)
  );
}

/**
 * The error class of one feature: codes from its `errors.ts`, each answered with the status its
 * table gives, so every feature's failures reach the root handler the same way.
 */
export function featureErrorClass<C extends string>(
  name: string,
  statusOf: Readonly<Record<C, number>>,
) {
  return class extends Error {
    readonly code: C;
    constructor(code: C, message: string) {
      super(message);
      this.name = name;
      this.code = code;
    }
    get status(): number {
      return statusOf[this.code];
    }
  };
}

/** The status and body an error is answered with. A 5xx never carries its own message or stack. */
export function errorAnswer(err: unknown): { status: number; body: ErrorBody } {
  if (isFeatureError(err) && err.status < 500) {
    return { status: err.status, body: { code: err.code, message: err.message } };
  }
  // fastify's own failures (a body that is not JSON, too large, of the wrong type) and plugins'
  // (the rate limit) carry a 4xx statusCode and a message fit to show.
  const status = (err as FastifyError | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const message = err instanceof Error ? err.message : 'Bad request';
    return { status, body: { code: CODE_OF_STATUS[status] ?? HttpErrorCode.BAD_REQUEST, message } };
  }
  return { status: 500, body: INTERNAL_BODY };
}

/** Decides what a request for an unknown address gets, when a feature (the web app) has pages. */
export type PageFallback = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply> | null;

/**
 * The one error handler and the one not-found handler of the whole server, set on the root so that
 * every feature answers in the same shape.
 */
export function setErrorAnswers(app: FastifyInstance, pageFallback: () => PageFallback | null) {
  app.setErrorHandler((err, request, reply) => {
    const { status, body } = errorAnswer(err);
    if (status >= 500) request.log.error({ err }, 'request failed');
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    const page = pageFallback()?.(request, reply);
    if (page) return page;
    return reply.code(404).send({ code: HttpErrorCode.NOT_FOUND, message: 'Not found' });
  });
}
