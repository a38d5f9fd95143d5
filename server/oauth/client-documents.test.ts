/*
 * Two table-driven suites call `documentClientIdProblem` and `freshUntil` directly with plain
 * values, so neither a server nor a store is involved. The first sorts client ids into usable and
 * refused, and the second turns a `Cache-Control` value into the moment a copy goes stale.
 */
import { describe, expect, it } from 'vitest';
import { documentClientIdProblem, freshUntil } from './client-documents';

describe('a client_id that names a metadata document', () => {
  it.each([
    ['an https URL with a path', 'https://claude.ai/oauth/client-metadata.json', null],
    ['a query besides', 'https://a.example/client?v=2', null],
    ['http', 'http://a.example/client.json', /https/],
    ['no path', 'https://a.example/', /path/],
    ['no path, not even a slash', 'https://a.example', /path/],
    ['a fragment', 'https://a.example/client.json#me', /fragment/],
    ['credentials', 'https://me:pw@a.example/client.json', /credentials/],
    ['dot segments', 'https://a.example/x/../client.json', /normal form/],
    ['an upper-case host', 'https://A.example/client.json', /normal form/],
    ['the default port written out', 'https://a.example:443/client.json', /normal form/],
  ])('%s: %s', (_name, clientId, problem) => {
    const found = documentClientIdProblem(clientId);
    // The pattern ties each refused row to its own reason; a check that merely expected some
    // message would still pass if an earlier rule caught the URL first.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('how long a metadata document is kept', () => {
  // Times are in milliseconds while max-age is in seconds: 600 gives now + 600,000. A week is
  // 604,800,000 ms, so the one-day cap applies and the result is 87,400,000.
  const now = 1_000_000;
  it.each([
    ['no Cache-Control', null, now + 3_600_000],
    ['max-age', 'public, max-age=600', now + 600_000],
    ['max-age in upper case', 'Max-Age=60', now + 60_000],
    ['no-store', 'no-store', now],
    ['no-cache beside max-age', 'max-age=600, no-cache', now],
    ['a week', 'max-age=604800', now + 86_400_000],
    ['max-age=0', 'max-age=0', now],
  ])('%s (%s)', (_name, cacheControl, until) => {
    expect(freshUntil(cacheControl, now)).toBe(until);
  });
});
