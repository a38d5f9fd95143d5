/*
 * Checks what the API client hands to `fetch` and what it makes of the answer. Each test stubs the
 * global `fetch` through `answer` before it sends a request, because the client looks the global
 * up at call time, and the stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApiClient } from './api-client';

const ORIGIN = 'https://bevra.example';

/**
 * Gives the same answer to whatever is asked and returns the mock, so a test can check the call.
 * `Response` throws when a 204 comes with a body, even an empty string, hence the null.
 */
function answer(status: number, body: string, type = 'application/json') {
  const fetch = vi.fn(
    async () =>
      new Response(status === 204 ? null : body, { status, headers: { 'content-type': type } }),
  );
  vi.stubGlobal('fetch', fetch);
  return fetch;
}
afterEach(() => vi.unstubAllGlobals());

describe('apiRequest', () => {
  it('sends the body as JSON to the server origin with the cookie, and parses the answer', async () => {
    const fetch = answer(200, '{"status":"committed"}');
    const result = await createApiClient(ORIGIN).apiRequest('/api/v1/staged/s1', 'PATCH', {
      amount: 12,
    });
    expect(result).toEqual({ status: 'committed' });
    expect(fetch).toHaveBeenCalledWith(`${ORIGIN}/api/v1/staged/s1`, {
      credentials: 'include',
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: '{"amount":12}',
    });
  });

  it('sends a GET without a body by default', async () => {
    const fetch = answer(200, '[]');
    await createApiClient(ORIGIN).apiRequest('/api/v1/tokens');
    // With no body there is no content type either: the headers are an empty object.
    expect(fetch).toHaveBeenCalledWith(`${ORIGIN}/api/v1/tokens`, {
      credentials: 'include',
      method: 'GET',
      headers: {},
      body: undefined,
    });
  });

  it('resolves an answer without a body', async () => {
    // The empty text has to become undefined before parsing, since `JSON.parse('')` throws.
    answer(204, '');
    await expect(
      createApiClient(ORIGIN).apiRequest('/api/v1/tokens/t1', 'DELETE'),
    ).resolves.toBeUndefined();
  });

  // The rows go down the fallbacks of `failureOf`: a `message` from JSON, then the trimmed text,
  // then the status. An empty body fails to parse and trims to nothing, so 500 gives "Request
  // failed (HTTP 500)".
  it.each([
    [
      'the server’s message',
      409,
      '{"code":"api/already-filed","message":"This item was already filed"}',
      'This item was already filed',
    ],
    ['a plain-text body', 502, 'Bad gateway\n', 'Bad gateway'],
    ['nothing but the status', 500, '', 'Request failed (HTTP 500)'],
  ])('fails with %s', async (_name, status, body, message) => {
    answer(status, body);
    await expect(createApiClient(ORIGIN).apiRequest('/api/v1/context')).rejects.toThrow(message);
  });
});
