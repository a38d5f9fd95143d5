import { z } from 'zod';
import { errorBodySchema } from './errors';

/** `{ code, message }` at each status a route refuses with; the root error handler writes them. */
export function errorAnswers<S extends number>(
  ...statuses: S[]
): Record<S, typeof errorBodySchema> {
  return Object.fromEntries(statuses.map((status) => [status, errorBodySchema])) as Record<
    S,
    typeof errorBodySchema
  >;
}

/** What fastify answers a body it cannot take in: not JSON, too large, of a type nobody parses. */
export const BODY_REFUSALS = [400, 413, 415] as const;

/** An answer without a body (204, a redirect). */
export const noBody = z.void();

const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether `id` can be a store document id: anything else cannot name a group, an expense or a member. */
export function isDocumentId(id: string): boolean {
  return DOCUMENT_ID.test(id);
}

/** A store document id in a route's address or query; `message` is the refusal of anything else. */
export function documentIdSchema(message: string) {
  return z.string({ error: message }).refine(isDocumentId, { error: message });
}
