import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isPublicAddress } from './public-address';

/** A client metadata document as its server answered it. */
export interface FetchedDocument {
  status: number;
  /** The answer's `Cache-Control`, which says how long the copy kept here stays fresh. */
  cacheControl: string | null;
  body: string;
}

/** Reads a client's metadata document from its https address; fails on anything unexpected. */
export type DocumentFetch = (url: URL) => Promise<FetchedDocument>;

export interface DocumentFetchOptions {
  /** The whole exchange, connection included, must end within this. */
  timeoutMs?: number;
  /** A longer answer is cut off and refused: a client description is a few hundred bytes. */
  maxBytes?: number;
  /** Which addresses may be called; public ones only, unless a test says otherwise. */
  allowAddress?: (address: string) => boolean;
  /** Certificates to trust besides the system's (a test's own server). */
  ca?: string;
}

const DEFAULT_TIMEOUT_MS = 5_000;
const DEFAULT_MAX_BYTES = 16 * 1024;

/** Thrown when the document cannot be read; its message is fit to show to the user. */
export class DocumentFetchError extends Error {
  override name = 'DocumentFetchError';
}

/**
 * A name lookup that refuses names resolving to an address not allowed. The connection then goes
 * to exactly the address checked here, so a name that resolves differently a moment later (DNS
 * rebinding) cannot slip through.
 */
export function guardedLookup(allowAddress: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      const refused = addresses.length === 0 || addresses.some((a) => !allowAddress(a.address));
      if (refused) {
        const error = new DocumentFetchError(`${hostname} is not a public address`);
        return callback(Object.assign(error, { code: 'ENOTPUBLIC' }), '', 0);
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0]!;
      return callback(null, first.address, first.family);
    });
  };
}

/**
 * The fetch of client metadata documents: https only, no redirects followed, public addresses
 * only, the answer capped in size and the whole exchange in time.
 */
export function createDocumentFetch(options: DocumentFetchOptions = {}): DocumentFetch {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const allowAddress = options.allowAddress ?? isPublicAddress;
  const lookup = guardedLookup(allowAddress);

  return (url) =>
    new Promise<FetchedDocument>((resolve, reject) => {
      if (url.protocol !== 'https:') {
        reject(new DocumentFetchError('The client document must be served over https'));
        return;
      }
      // A literal address is never looked up, so it is checked here.
      const literal = url.hostname.replace(/^\[|\]$/g, '');
      if (isIP(literal) !== 0 && !allowAddress(literal)) {
        reject(new DocumentFetchError(`${url.hostname} is not a public address`));
        return;
      }
      const fail = (message: string) => {
        req.destroy();
        reject(new DocumentFetchError(message));
      };
      const timer = setTimeout(
        () => fail(`${url.host} did not answer within ${timeoutMs / 1000} s`),
        timeoutMs,
      );
      const req = httpsRequest(url, {
        method: 'GET',
        lookup,
        ca: options.ca,
        agent: false,
        headers: { accept: 'application/json' },
      });
      req.on('error', (err) => {
        clearTimeout(timer);
        reject(
          err instanceof DocumentFetchError
            ? err
            : new DocumentFetchError(`${url.host} could not be reached`),
        );
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            clearTimeout(timer);
            fail(`The client document is larger than ${maxBytes} bytes`);
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          clearTimeout(timer);
          const cacheControl = res.headers['cache-control'] ?? null;
          resolve({
            status: res.statusCode ?? 0,
            cacheControl,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
        res.on('error', () => {
          clearTimeout(timer);
          reject(new DocumentFetchError(`${url.host} broke off its answer`));
        });
      });
      req.end();
    });
}
