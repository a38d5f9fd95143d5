import { z } from 'zod';
import { acceptClientMetadata, clientMetadataSchema } from './client-metadata';
import { type DocumentFetch, DocumentFetchError } from './document-fetch';
import { OAuthErrorCode, OAuthProtocolError } from './errors';
import { ClientSource, type OAuthClient, type OAuthStore } from './store';

const MAX_CLIENT_ID_LENGTH = 2000;
/** How long a document's copy is used when its answer says nothing about caching. */
const DEFAULT_FRESH_MS = 3_600_000;
/** However long an answer says it may be cached, it is read again after a day. */
const MAX_FRESH_MS = 86_400_000;

const refused = (message: string) => new OAuthProtocolError(OAuthErrorCode.INVALID_CLIENT, message);

/** Whether a `client_id` is the address of a metadata document rather than a registration here. */
export function isDocumentClientId(clientId: string): boolean {
  return clientId.startsWith('https://');
}

/**
 * Why `clientId` cannot name a metadata document, or null: an https URL with a path, written in
 * its normal form (so that the document's own `client_id` can match it character for character),
 * without a fragment or credentials.
 */
export function documentClientIdProblem(clientId: string): string | null {
  if (clientId.length > MAX_CLIENT_ID_LENGTH) return 'The client_id is too long';
  let url: URL;
  try {
    url = new URL(clientId);
  } catch {
    return 'The client_id is not a URL';
  }
  if (url.protocol !== 'https:') return 'A client_id document must be served over https';
  if (url.pathname === '/') return 'A client_id URL must have a path';
  if (url.hash !== '' || clientId.includes('#')) return 'A client_id URL must not have a fragment';
  if (url.username !== '' || url.password !== '')
    return 'A client_id URL must not hold credentials';
  if (url.href !== clientId) return 'A client_id URL must be written in its normal form';
  return null;
}

/** Until when a fetched copy may be used, from the answer's `Cache-Control`. */
export function freshUntil(cacheControl: string | null, now: number): number {
  const directives = (cacheControl ?? '').toLowerCase();
  if (/(^|,)\s*(no-store|no-cache)\s*(,|$)/.test(directives)) return now;
  const maxAge = /(^|,)\s*max-age\s*=\s*"?(\d+)"?/.exec(directives)?.[2];
  const ms = maxAge === undefined ? DEFAULT_FRESH_MS : Number(maxAge) * 1000;
  return now + Math.min(ms, MAX_FRESH_MS);
}

/** Reads and checks the metadata document at `clientId`. */
async function fetchDocumentClient(
  clientId: string,
  fetchDocument: DocumentFetch,
  now: number,
): Promise<OAuthClient> {
  let answer: Awaited<ReturnType<DocumentFetch>>;
  try {
    answer = await fetchDocument(new URL(clientId));
  } catch (err) {
    const why = err instanceof DocumentFetchError ? `: ${err.message}` : '';
    throw refused(`The assistant's description at ${clientId} could not be read${why}`);
  }
  if (answer.status !== 200) {
    throw refused(`The assistant's description at ${clientId} answered HTTP ${answer.status}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(answer.body);
  } catch {
    throw refused(`The assistant's description at ${clientId} is not JSON`);
  }
  const parsed = clientMetadataSchema.extend({ client_id: z.string() }).safeParse(json);
  if (!parsed.success) {
    throw refused(`The assistant's description at ${clientId} is not a client metadata document`);
  }
  if (parsed.data.client_id !== clientId) {
    throw refused(`The assistant's description at ${clientId} names another client_id`);
  }
  let accepted: ReturnType<typeof acceptClientMetadata>;
  try {
    accepted = acceptClientMetadata(parsed.data, { strictAuth: true });
  } catch (err) {
    throw refused(
      `The assistant's description at ${clientId} is refused: ${(err as Error).message}`,
    );
  }
  return {
    clientId,
    ...accepted,
    source: ClientSource.DOCUMENT,
    createdAt: now,
    refreshAt: freshUntil(answer.cacheControl, now),
  };
}

/**
 * The client a `client_id` names: a registration here, or the metadata document at its address,
 * read again once the copy kept here is no longer fresh. Refuses with `invalid_client`.
 */
export async function resolveClient(
  store: OAuthStore,
  fetchDocument: DocumentFetch,
  clientId: string,
  now: number,
): Promise<OAuthClient> {
  if (!isDocumentClientId(clientId)) {
    const client = await store.client(clientId);
    if (!client || client.source !== ClientSource.REGISTERED) {
      throw refused('This assistant is not registered with this server');
    }
    return client;
  }
  const problem = documentClientIdProblem(clientId);
  if (problem) throw refused(problem);
  const kept = await store.client(clientId);
  if (kept?.source === ClientSource.DOCUMENT && kept.refreshAt !== null && kept.refreshAt > now) {
    return kept;
  }
  const client = await fetchDocumentClient(clientId, fetchDocument, now);
  await store.saveClient(client);
  return client;
}
