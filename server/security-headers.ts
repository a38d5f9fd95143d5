import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/**
 * What pages may load. The web app brings its scripts as files of its own origin; its toolkit sets
 * styles at run time, so inline styles are allowed, never inline scripts. Images come from this
 * origin alone, profile photos included (the server fetches them from the sign-in provider once), so
 * that an open page tells no other host who is looking. The offline worker and the web app
 * manifest come from this origin too. No other site may frame a page (clickjacking).
 */
const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The policy of a page whose one inline script carries `nonce` (the sign-in pop-up's pages). */
export function pagePolicyWithNonce(nonce: string): string {
  return APP_POLICY.replace("script-src 'self'", `script-src 'nonce-${nonce}'`);
}

/** Sets the policy of a page answered by a route, instead of the app's. */
export function setPagePolicy(reply: FastifyReply, policy: string): FastifyReply {
  return reply.header('content-security-policy', policy);
}

const HSTS = 'max-age=31536000';

async function securityHeaders(app: FastifyInstance): Promise<void> {
  const https = new URL(app.settings.publicOrigin).protocol === 'https:';
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (https) reply.header('strict-transport-security', HSTS);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', APP_POLICY);
      }
      if (!reply.hasHeader('referrer-policy')) {
        reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      }
    }
    return payload;
  });
}

/** Headers every answer gets, and those of pages: the content policy, no framing, the referrer policy. */
export const securityHeadersFeature = fp(securityHeaders, {
  name: 'bevra-security-headers',
  dependencies: ['bevra-handles'],
});
