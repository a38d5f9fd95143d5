// Test-only: calls of the server's /api routes as a browser or a script makes them.

import { SESSION_COOKIE } from '../../src/core';
import type { TestServer } from './start-server';

/** Who a call comes from: a session's token (as its cookie), an API token, or nobody. */
export type ApiCredential = { session: string } | { bearer: string } | null;

export interface ApiCallOptions {
  body?: object;
  /** The page's origin a browser would send; scripts send none. */
  origin?: string;
}

/** One call of the server's API, answered as it comes. */
export function apiCall(
  server: TestServer,
  method: string,
  path: string,
  as: ApiCredential,
  options: ApiCallOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = {};
  if (as && 'session' in as) headers.cookie = `${SESSION_COOKIE}=${as.session}`;
  if (as && 'bearer' in as) headers.authorization = `Bearer ${as.bearer}`;
  if (options.origin !== undefined) headers.origin = options.origin;
  if (options.body) headers['content-type'] = 'application/json';
  return fetch(`${server.origin}${path}`, {
    method,
    headers,
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
}
