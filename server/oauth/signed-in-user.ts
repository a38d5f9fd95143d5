import type { FastifyRequest } from 'fastify';
import { CallerVia, type RequestCaller } from '../auth';
import { OAuthApiError, OAuthApiErrorCode } from './errors';

/**
 * The user of the app behind a request, by his session only: an assistant's access token never
 * approves a request, lists connections or disconnects one, whatever the user it acts for.
 */
export async function signedInUser(
  request: FastifyRequest,
  message: string,
): Promise<RequestCaller> {
  const caller = await request.caller;
  if (!caller || caller.via !== CallerVia.SESSION) {
    throw new OAuthApiError(OAuthApiErrorCode.NOT_SIGNED_IN, message);
  }
  return caller;
}

/** The refusal of a state change that a page of another origin asked for. */
export const crossOriginRefusal = () =>
  new OAuthApiError(OAuthApiErrorCode.CROSS_ORIGIN, 'Cross-origin request refused');
