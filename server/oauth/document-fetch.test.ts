/*
 * Runs the document fetch against a local HTTPS server that answers well, too long, with a
 * redirect or without end. Since that server sits on a loopback address, which the fetch refuses
 * by default, the reading tests lift the address rule and the refusal tests keep it. Both trust
 * the test certificate, so a refusal there cannot be put down to TLS.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_TLS_CERT, TEST_TLS_KEY } from '../testing/tls-fixture';
import { createDocumentFetch, DocumentFetchError, guardedLookup } from './document-fetch';

let server: Server;
let origin = '';
const DOCUMENT = JSON.stringify({ client_id: 'x', redirect_uris: ['https://a.example/cb'] });

beforeAll(async () => {
  server = createServer({ cert: TEST_TLS_CERT, key: TEST_TLS_KEY }, (req, res) => {
    if (req.url === '/client.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=60' });
      res.end(DOCUMENT);
    } else if (req.url === '/large.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // 2,000 letters and two quotes make 2,002 bytes, well past the 1,024 the size test allows.
      res.end(`"${'x'.repeat(2000)}"`);
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: 'https://169.254.169.254/latest/meta-data' });
      res.end();
    } else if (req.url === '/slow') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{');
      // Never ends: the fetch gives up on its own clock.
    }
  });
  // Port 0 lets the system pick a free port, which is read back for `origin` once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The `/slow` answer is never ended on this side, and `close` waits for open connections, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A fetch allowed to reach this machine's test server, as no production fetch is. */
const local = (options: { maxBytes?: number; timeoutMs?: number } = {}) =>
  createDocumentFetch({ ...options, allowAddress: () => true, ca: TEST_TLS_CERT });

describe('reading client metadata documents', () => {
  it('reads a document with the cache header it came with', async () => {
    expect(await local()(new URL(`${origin}/client.json`))).toEqual({
      status: 200,
      cacheControl: 'max-age=60',
      body: DOCUMENT,
    });
  });

  it('does not follow a redirect', async () => {
    // With every address allowed here, the address rule cannot be what stops the second call; the
    // 302 itself must come back as the answer.
    const answer = await local()(new URL(`${origin}/moved`));
    expect(answer.status).toBe(302);
  });

  it.each([
    ['an answer past the size cap', '/large.json', { maxBytes: 1024 }, /larger than 1024 bytes/],
    ['an answer that never ends', '/slow', { timeoutMs: 200 }, /did not answer within 0.2 s/],
  ])('gives up on %s', async (_name, path, options, message) => {
    await expect(local(options)(new URL(`${origin}${path}`))).rejects.toThrow(message);
  });

  it.each([
    ['this machine by address', () => new URL(`${origin}/client.json`), /not a public address/],
    [
      'this machine by name',
      () => new URL(`${origin.replace('127.0.0.1', 'localhost')}/client.json`),
      /not a public address/,
    ],
    ['the cloud metadata address', () => new URL('https://169.254.169.254/latest'), /not a public/],
    ['plain http', () => new URL('http://assistant.example/client.json'), /https/],
  ])('never calls %s', async (_name, url, message) => {
    // No `allowAddress` is given, so the default rule applies. A literal address is checked before
    // the request is made, a name such as `localhost` only during its lookup, and plain http is
    // turned down before either.
    const fetchDocument = createDocumentFetch({ ca: TEST_TLS_CERT });
    // Turns the rejection into a value to inspect. Should the fetch succeed, its document lands
    // here instead and the class check fails.
    const failure = await fetchDocument(url()).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(DocumentFetchError);
    expect((failure as Error).message).toMatch(message);
  });

  it('refuses a name when any of its addresses is not public', async () => {
    const lookup = guardedLookup((address) => address !== '127.0.0.1');
    const result = await new Promise<{ err: NodeJS.ErrnoException | null }>((resolve) =>
      lookup('localhost', { all: true }, (err) => resolve({ err })),
    );
    expect(result.err?.code).toBe('ENOTPUBLIC');
  });
});
