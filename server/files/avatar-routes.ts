import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { AVATARS_ROOT, FILES_URL_PREFIX } from '../../src/core';
import { documentIdSchema, errorAnswers } from '../route-schemas';
import { createAvatarCache } from './avatar-cache';
import { FilesError, FilesErrorCode } from './errors';
import { RECEIPT_IMAGE_TYPES } from './image-type';
import { createReceiptFiles } from './receipt-files';

const NO_PHOTO_MESSAGE = 'No such photo.';
const avatarParams = z.object({ uid: documentIdSchema(NO_PHOTO_MESSAGE) });
const image = { schema: z.instanceof(Buffer) };
const avatarAnswers = {
  200: { content: Object.fromEntries(RECEIPT_IMAGE_TYPES.map((type) => [type, image])) },
  304: z.void(),
  ...errorAnswers(400, 401, 404, 500),
};

/**
 * Profile photos at `/files/avatars/{uid}`, for whoever may read that member's profile (he himself
 * and the members of his groups). The server fetches the photo once from the sign-in provider's
 * address and answers it from its own folder ever after, so a browser showing it asks no one else.
 */
export async function avatarRoutes(app: FastifyInstance): Promise<void> {
  const { store, settings, identities } = app;
  const avatars = createAvatarCache({
    files: createReceiptFiles(join(settings.dataDir, 'files')),
    sources: settings.avatarSources,
    onFailure: (source, reason) =>
      app.log.warn({ host: new URL(source).host, reason }, 'profile photo not fetched'),
  });
  const routes = app.withTypeProvider<ZodTypeProvider>();

  routes.get(
    `${FILES_URL_PREFIX}${AVATARS_ROOT}/:uid`,
    {
      schema: { params: avatarParams, response: avatarAnswers },
      onRequest: async (request) => {
        if (!(await request.caller)) {
          throw new FilesError(FilesErrorCode.NOT_SIGNED_IN, 'Sign in to see photos.');
        }
      },
    },
    async (request, reply) => {
      const caller = await request.caller;
      if (!caller) throw new FilesError(FilesErrorCode.NOT_SIGNED_IN, 'Sign in to see photos.');
      const { uid } = request.params;
      const notFound = () => new FilesError(FilesErrorCode.NOT_FOUND, NO_PHOTO_MESSAGE);
      // Whoever may not read the profile learns nothing of its photo, not even that there is one.
      const user = { kind: 'user', uid: caller.uid, email: caller.email } as const;
      const readable = await store.getDoc(user, `users/${uid}`).then(
        () => true,
        () => false,
      );
      if (!readable) throw notFound();
      const source = await identities.photoSourceOf(uid);
      const avatar = source ? await avatars.get(source) : null;
      if (!avatar) throw notFound();
      const etag = `"${avatar.tag.slice(0, 32)}"`;
      reply
        .header('etag', etag)
        .header('cache-control', 'private, no-cache')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox");
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.header('content-type', avatar.type).send(avatar.bytes);
    },
  );
}
