import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface ClientAppOptions {
  /** The built web app (`vite build` output). */
  distDir: string;
}

// Paths the server answers itself: an unknown one there is a real 404, never the app's start page.
const SERVER_PREFIXES = ['/api/', '/auth/', '/store', '/files/', '/mcp', '/.well-known/'];

/**
 * Serves the built web app: fingerprinted assets cached for good, the start page always revalidated,
 * and every other page address answered with the start page so the app's router can take it. Files
 * go out as the brotli or gzip copies the build wrote beside them, as the client's Accept-Encoding
 * allows (with `Vary: Accept-Encoding`), and as they are otherwise.
 */
export async function clientApp(app: FastifyInstance, options: ClientAppOptions): Promise<void> {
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
  const startPage = (reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').sendFile('index.html', root);
  app.get('/', (_request, reply) => startPage(reply));
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PREFIXES.some((p) => path.startsWith(p)) &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (isPage) return startPage(reply);
    return reply.code(404).send({ error: 'Not found' });
  });
}
