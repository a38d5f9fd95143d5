import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { PageFallback } from './errors';

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers a request for an unknown address with the app's start page when it is a page of the app. */
    clientPages: PageFallback;
  }
}

export interface ClientAppOptions {
  /** The built web app (`vite build` output). */
  distDir: string;
}

// Paths the server answers itself: an unknown one there is a real 404, never the app's start page.
const SERVER_PREFIXES = [
  '/api/',
  '/auth/',
  '/store',
  '/files/',
  '/mcp',
  '/.well-known/',
  '/download',
];

const MANIFEST_PATH = '/manifest.json';
const MANIFEST_TYPE = 'application/manifest+json; charset=utf-8';

function isAppPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '/';
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !SERVER_PREFIXES.some((p) => path.startsWith(p)) &&
    !/\.[A-Za-z0-9]+$/.test(path)
  );
}

/**
 * Serves the built web app: fingerprinted assets cached for good, the start page always revalidated,
 * and every other page address answered with the start page so the app's router can take it. Files
 * go out as the brotli or gzip copies the build wrote beside them, as the client's Accept-Encoding
 * allows (with `Vary: Accept-Encoding`), and as they are otherwise.
 */
async function clientApp(app: FastifyInstance, options: ClientAppOptions): Promise<void> {
  const root = resolve(options.distDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No built web app in ${root}: run "npx vite build" first`);
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: false,
    preCompressed: true,
    setHeaders(res, path) {
      if (path.startsWith(join(root, 'assets'))) {
        res.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        res.header('cache-control', 'no-cache');
      }
    },
  });
  // The manifest keeps its own media type whatever the static files' table says of `.json`.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode === 200 && request.url.split('?')[0] === MANIFEST_PATH) {
      reply.header('content-type', MANIFEST_TYPE);
    }
    return payload;
  });
  const startPage = (reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').sendFile('index.html', root);
  app.get('/', (_request, reply) => startPage(reply));
  app.decorate('clientPages', (request: FastifyRequest, reply: FastifyReply) =>
    isAppPage(request) ? startPage(reply) : null,
  );
}

/** The web app feature. */
export const clientAppPlugin = fp(clientApp, {
  name: 'bevra-client-app',
  dependencies: ['bevra-handles'],
});
