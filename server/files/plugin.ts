import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { FILES_URL_PREFIX, RECEIPTS_ROOT, receiptPath, safeReceiptName } from '../../src/core';
import { isSameOrigin } from '../auth';
import { FilesError, FilesErrorCode } from './errors';
import { SNIFF_BYTES, sniffImageType } from './image-type';
import { createReceiptFiles, type ReceiptFiles } from './receipt-files';

interface ReceiptParams {
  groupId: string;
  expenseId: string;
  uid: string;
  name: string;
}

const SERVER = { kind: 'server' } as const;
/** Store document ids; anything else cannot name a group, an expense or a member. */
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const ROUTE = `${FILES_URL_PREFIX}${RECEIPTS_ROOT}/:groupId/:expenseId/:uid/:name`;
const NOT_AN_IMAGE_MESSAGE = 'Receipts must be JPEG, PNG, WebP, GIF or HEIC images.';

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

/**
 * Receipt images: upload by a member of the group, into his own folder, for an expense of that
 * group, checked to be an image by its bytes; download by members of the group only. The file
 * answers never let a browser reinterpret them (stored type, nosniff, inline, no script).
 */
async function files(app: FastifyInstance): Promise<void> {
  // Its routes in a context of their own: they take raw bytes, not JSON.
  await app.register(receiptRoutes);
}

async function receiptRoutes(app: FastifyInstance): Promise<void> {
  const { store, sessions, sessionCookie, settings } = app;
  const origin = settings.publicOrigin;
  const maxBytes = settings.receiptMaxBytes;
  const receipts = createReceiptFiles(join(settings.dataDir, 'files'));
  const clearing = clearDeletedGroups(app, receipts);
  const tooLarge = `The receipt is too large: images of up to ${megabytes(maxBytes)} MB are accepted.`;

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, body, done) =>
    done(null, body),
  );

  async function signedIn(request: FastifyRequest) {
    const token = sessionCookie.tokenOf(request);
    const session = token ? await sessions.lookupSession(token) : null;
    if (!session) throw new FilesError(FilesErrorCode.NOT_SIGNED_IN, 'Sign in to see receipts.');
    return session;
  }

  /** The checked segments of a receipt address; a refusal names no group and no file. */
  function receiptOf(params: ReceiptParams): string {
    const { groupId, expenseId, uid, name } = params;
    const ids = [groupId, expenseId, uid].every((id) => ID.test(id));
    if (!ids || name !== safeReceiptName(name)) {
      throw new FilesError(FilesErrorCode.BAD_NAME, 'This is not a receipt address.');
    }
    return receiptPath(groupId, expenseId, uid, name);
  }

  async function requireMember(groupId: string, uid: string) {
    // A group id can be taken again once the group is deleted: its old files must be gone first.
    await clearing.get(groupId);
    const group = await store.getDoc(SERVER, `groups/${groupId}`);
    const members = group.data?.members;
    if (!Array.isArray(members) || !members.includes(uid)) {
      throw new FilesError(
        FilesErrorCode.NOT_A_MEMBER,
        'Only members of the group see its receipts.',
      );
    }
  }

  // Everything but the bytes is checked before the body is read, so nobody else can make the
  // server take in a large upload.
  async function authorizeUpload(request: FastifyRequest<{ Params: ReceiptParams }>) {
    const session = await signedIn(request);
    if (!isSameOrigin(request.headers, origin)) {
      throw new FilesError(FilesErrorCode.CROSS_ORIGIN, 'Cross-origin request refused');
    }
    const path = receiptOf(request.params);
    const { groupId, expenseId, uid } = request.params;
    if (uid !== session.uid) {
      throw new FilesError(
        FilesErrorCode.NOT_YOUR_FOLDER,
        'Receipts are uploaded under your own id.',
      );
    }
    await requireMember(groupId, session.uid);
    const expense = await store.getDoc(SERVER, `groups/${groupId}/expenses/${expenseId}`);
    if (!expense.exists) {
      throw new FilesError(FilesErrorCode.NO_SUCH_EXPENSE, 'This group has no such expense.');
    }
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      throw new FilesError(FilesErrorCode.TOO_LARGE, tooLarge);
    }
    return path;
  }

  app.put<{ Params: ReceiptParams; Body: Buffer }>(
    ROUTE,
    { onRequest: authorizeUpload, bodyLimit: maxBytes },
    async (request, reply) => {
      const path = receiptOf(request.params);
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
        throw new FilesError(FilesErrorCode.EMPTY, 'The receipt file is empty.');
      }
      if (!sniffImageType(bytes.subarray(0, SNIFF_BYTES))) {
        throw new FilesError(FilesErrorCode.NOT_AN_IMAGE, NOT_AN_IMAGE_MESSAGE);
      }
      await receipts.write(path, bytes);
      try {
        // The group may have been deleted, its receipts with it, while these bytes came in.
        await requireMember(request.params.groupId, request.params.uid);
      } catch (error) {
        await receipts.remove(path);
        throw error;
      }
      return reply.code(201).send({ path, url: `${origin}${FILES_URL_PREFIX}${path}` });
    },
  );

  app.get<{ Params: ReceiptParams }>(ROUTE, async (request, reply) => {
    const session = await signedIn(request);
    const path = receiptOf(request.params);
    await requireMember(request.params.groupId, session.uid);
    const bytes = await receipts.read(path);
    const type = bytes && sniffImageType(bytes.subarray(0, SNIFF_BYTES));
    if (!bytes || !type) throw new FilesError(FilesErrorCode.NOT_FOUND, 'No such receipt.');
    return reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'inline')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, no-cache')
      .send(bytes);
  });
}

/**
 * Deletes a group's receipts when the group is deleted (here or by another instance), so that
 * whoever creates a group under the same id later does not get the old members' files. Maps each
 * group to its removal under way, which the routes wait for.
 */
function clearDeletedGroups(
  app: FastifyInstance,
  receipts: ReceiptFiles,
): Map<string, Promise<void>> {
  const clearing = new Map<string, Promise<void>>();
  const detach = app.storage.onCommit(({ changes }) => {
    for (const { collection, path, before, after } of changes) {
      if (collection !== 'groups' || !before || after) continue;
      const groupId = path.slice(path.indexOf('/') + 1);
      if (!ID.test(groupId)) continue;
      const previous = clearing.get(groupId) ?? Promise.resolve();
      const done = previous
        .then(() => receipts.remove(`${RECEIPTS_ROOT}/${groupId}`))
        .catch((error: unknown) => app.log.error({ err: error, groupId }, 'receipts not removed'))
        .finally(() => {
          if (clearing.get(groupId) === done) clearing.delete(groupId);
        });
      clearing.set(groupId, done);
    }
  });
  app.addHook('onClose', async () => {
    detach();
    await Promise.all(clearing.values());
  });
  return clearing;
}

/** Receipt images: upload and download under `/files/receipts/...`. */
export const filesPlugin = fp(files, {
  name: 'bevra-files',
  dependencies: ['bevra-handles', 'bevra-auth'],
});
