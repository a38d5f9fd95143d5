import { z } from 'zod';
import { OAuthErrorCode, OAuthProtocolError } from './errors';
import { redirectUriProblem } from './redirect-uris';

const MAX_REDIRECT_URIS = 10;
const MAX_NAME_LENGTH = 100;

/** The grant types a client may use here; it must at least be able to use the first. */
export const GRANT_TYPES = ['authorization_code', 'refresh_token'] as const;
export const RESPONSE_TYPES = ['code'] as const;
/** Every client is public: a native or browser assistant cannot keep a secret. */
export const TOKEN_ENDPOINT_AUTH_METHOD = 'none';

/** The members of a client's metadata (RFC 7591) this server acts on; others are ignored. */
export const clientMetadataSchema = z
  .object({
    redirect_uris: z.array(z.string(), { error: 'redirect_uris must be a list of URIs' }),
    client_name: z.string({ error: 'client_name must be text' }).optional(),
    token_endpoint_auth_method: z.string().optional(),
    grant_types: z.array(z.string()).optional(),
    response_types: z.array(z.string()).optional(),
  })
  .loose();
export type ClientMetadata = z.infer<typeof clientMetadataSchema>;

/** What a client's metadata comes to here. */
export interface AcceptedMetadata {
  clientName: string;
  redirectUris: string[];
}

const invalid = (message: string) =>
  new OAuthProtocolError(OAuthErrorCode.INVALID_CLIENT_METADATA, message);

/**
 * The name the consent screen shows: trimmed, without control characters, at most 100 characters;
 * a client without one is named after the host it sends users back to.
 */
export function clientNameOf(name: string | undefined, redirectUri: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = (name ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim();
  if (clean === '') return new URL(redirectUri).host;
  return [...clean].slice(0, MAX_NAME_LENGTH).join('');
}

/**
 * Checks a client's metadata, from a registration or a metadata document, and keeps what this
 * server needs of it. `strictAuth` refuses a client that means to authenticate (a document says
 * how its client will); a registration asking for a secret is registered as public instead.
 */
export function acceptClientMetadata(
  metadata: ClientMetadata,
  { strictAuth }: { strictAuth: boolean },
): AcceptedMetadata {
  const uris = metadata.redirect_uris;
  if (uris.length === 0) {
    throw new OAuthProtocolError(OAuthErrorCode.INVALID_REDIRECT_URI, 'redirect_uris is empty');
  }
  if (uris.length > MAX_REDIRECT_URIS) {
    throw new OAuthProtocolError(
      OAuthErrorCode.INVALID_REDIRECT_URI,
      `At most ${MAX_REDIRECT_URIS} redirect URIs may be registered`,
    );
  }
  for (const uri of uris) {
    const problem = redirectUriProblem(uri);
    if (problem) {
      throw new OAuthProtocolError(
        OAuthErrorCode.INVALID_REDIRECT_URI,
        `The redirect URI ${uri.slice(0, 200)} ${problem}`,
      );
    }
  }
  const method = metadata.token_endpoint_auth_method;
  if (strictAuth && method !== undefined && method !== TOKEN_ENDPOINT_AUTH_METHOD) {
    throw invalid(`token_endpoint_auth_method ${method} is not supported: clients here are public`);
  }
  const grants = metadata.grant_types;
  if (grants && !grants.includes('authorization_code')) {
    throw invalid('The client must be able to use the authorization_code grant');
  }
  const unsupported = grants?.find((g) => !(GRANT_TYPES as readonly string[]).includes(g));
  if (unsupported) throw invalid(`The grant type ${unsupported} is not supported`);
  const responses = metadata.response_types;
  if (responses?.some((r) => !(RESPONSE_TYPES as readonly string[]).includes(r))) {
    throw invalid('The only response type is code');
  }
  return { clientName: clientNameOf(metadata.client_name, uris[0]!), redirectUris: [...uris] };
}
