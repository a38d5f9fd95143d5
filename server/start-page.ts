import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { START_DATA_ID, type StartData } from '../src/core';
import { sessionUserSchema } from '../src/core/server-api';

const UNSAFE_IN_SCRIPT = /[<>&\u2028\u2029]/g;

/**
 * JSON to stand as the text of a script element. With `<`, `>` and `&` written as escapes no stored
 * text can end the element or open markup, whatever a member named himself; the line separators
 * are escaped for older parsers that end a line there.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    UNSAFE_IN_SCRIPT,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The start page with `data` in it, from the built page. The element is data, not a script the
 * browser runs, so the content policy that forbids inline scripts still holds.
 */
export function startPageRenderer(template: string): (data: StartData) => string {
  // In the head where it has one; a page may leave its head implied, and then the end will do,
  // since the app's module runs only once the whole document is parsed.
  const head = template.indexOf('</head>');
  const at = head < 0 ? template.length : head;
  const before = template.slice(0, at);
  const after = template.slice(at);
  return ({ settings, user }) => {
    // Only the profile's own fields reach the page, whatever else the lookup carried.
    const data: StartData = { settings, user: user && sessionUserSchema.parse(user) };
    return `${before}<script id="${START_DATA_ID}" type="application/json">${scriptSafeJson(data)}</script>${after}`;
  };
}

export type PageEncoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to send a page in, by the request's Accept-Encoding: brotli, then gzip, as the
 * client allows them (a q of 0 refuses one), else none.
 */
export function pageEncodingFor(acceptEncoding: string | undefined): PageEncoding {
  const allowed = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) allowed.add(name);
  }
  if (allowed.has('br') || allowed.has('*')) return 'br';
  if (allowed.has('gzip')) return 'gzip';
  return 'identity';
}

// A page of a few kilobytes: a quick level saves nearly as much as the best and costs well under a
// millisecond per request.
const BROTLI_QUALITY = 5;

export function encodePage(html: string, encoding: PageEncoding): Buffer {
  const body = Buffer.from(html, 'utf8');
  if (encoding === 'br') {
    return brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  if (encoding === 'gzip') return gzipSync(body);
  return body;
}
