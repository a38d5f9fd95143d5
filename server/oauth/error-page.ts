import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../auth';

const STYLE = `
  :root { color-scheme: light dark; }
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0;
         display: grid; place-items: center; min-height: 100vh; }
  main { width: min(26rem, 100% - 2rem); }
  h1 { font-size: 1.25rem; }
  .note { color: GrayText; }
`;

/**
 * The page an authorization request gets when it cannot be sent back to its assistant: the
 * client or its redirect URI is unknown, so nothing may be trusted to carry the error back.
 */
export function sendAuthorizationErrorPage(reply: FastifyReply, status: number, message: string) {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Can't connect</title><style>${STYLE}</style></head>
<body><main><h1>Can't connect</h1><p role="alert">${escapeHtml(message)}</p>
<p class="note">Start the connection again from your assistant.</p></main></body></html>`;
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}
