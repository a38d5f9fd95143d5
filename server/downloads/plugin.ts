import { realpathSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Where published files are answered; the app's offline worker never caches anything below it. */
export const DOWNLOAD_PREFIX = '/download/';

// One path segment that does not start with a dot: nothing that climbs, hides or names a folder.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Whether `name` is a regular file lying directly in `folder`. A link is followed, and counts
 * only when its target lies directly in the folder too (so `bevra.apk -> bevra-1.2.0.apk` works
 * and a link to anywhere else does not).
 */
export function isPublishedFile(folder: string, name: string): boolean {
  if (!FILE_NAME.test(name) || name.includes('..')) return false;
  try {
    const file = realpathSync(join(folder, name));
    return dirname(file) === realpathSync(folder) && statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The files an operator publishes in `DOWNLOAD_DIR`: the Android package and `latest.json`, which
 * describes it. Always revalidated, so a newly published release is seen at once; a package goes
 * out as an attachment with its own content type. Without the setting nothing is published, and
 * every address below `/download/` is a plain 404.
 */
async function downloads(app: FastifyInstance): Promise<void> {
  const folder = app.settings.downloadDir;
  if (folder === null) return;
  // The web app's registration of the same plugin brings the reply helpers.
  await app.register(fastifyStatic, {
    root: resolve(folder),
    prefix: DOWNLOAD_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (pathname, root) => isPublishedFile(String(root), pathname.replace(/^\//, '')),
    setHeaders(reply, path) {
      reply.header('cache-control', 'no-cache');
      if (extname(path).toLowerCase() === '.apk') {
        reply.header('content-disposition', `attachment; filename="${basename(path)}"`);
      }
    },
  });
}

/** The published downloads feature. */
export const downloadsPlugin = fp(downloads, {
  name: 'bevra-downloads',
  dependencies: ['bevra-handles'],
});
