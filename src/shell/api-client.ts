/** The client's calls of the system's server, made as the signed-in user (his session cookie). */
export interface ApiClient {
  /**
   * Sends the request to the server origin + `path` (GET unless told) with `body` as JSON, and
   * resolves to the parsed answer, or undefined for an answer without a body (204). A failure
   * raises an `Error` whose message is the server's own, to be shown unchanged.
   */
  apiRequest<T = unknown>(path: string, method?: string, body?: object): Promise<T>;
  /** GETs `path` and saves the body as a file named `fileName`. */
  apiDownload(path: string, fileName: string): Promise<void>;
}

/** The server's own message when it sent one, so callers can show it unchanged. */
async function failureOf(response: Response): Promise<Error> {
  const text = await response.text().catch(() => '');
  try {
    const parsed = JSON.parse(text) as { message?: unknown; error?: unknown };
    const message = parsed.message ?? parsed.error;
    if (typeof message === 'string' && message !== '') return new Error(message);
  } catch {
    // Not JSON: the text itself, or the status, is the message.
  }
  return new Error(text.trim() || `Request failed (HTTP ${response.status})`);
}

export function createApiClient(serverOrigin: string): ApiClient {
  const send = async (path: string, init: RequestInit = {}) => {
    const response = await fetch(`${serverOrigin}${path}`, { credentials: 'include', ...init });
    if (!response.ok) throw await failureOf(response);
    return response;
  };
  return {
    async apiRequest<T>(path: string, method = 'GET', body?: object) {
      const response = await send(path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // A DELETE answers 204 with no body at all.
      const text = await response.text();
      return (text === '' ? undefined : JSON.parse(text)) as T;
    },
    async apiDownload(path, fileName) {
      const blob = await (await send(path)).blob();
      const url = URL.createObjectURL(blob);
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = fileName;
      document.body.append(anchor);
      anchor.click();
      anchor.remove();
      // The download has started from the object URL; give it a moment before letting it go.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
  };
}
