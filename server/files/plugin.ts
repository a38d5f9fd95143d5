import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  FILES_URL_PREFIX,
  groupReceiptsZipPath,
  RECEIPTS_ROOT,
  receiptPath,
  safeReceiptName,
} from '../../src/core';
import { type QuerySpec, StoreError, StoreErrorCode } from '../../src/core/store';
import { attachmentHeader } from '../api';
import type { RequestCaller } from '../auth';
import { isSameOrigin } from '../origin-check';
import { documentIdSchema, errorAnswers, isDocumentId } from '../route-schemas';
import { avatarRoutes } from './avatar-routes';
import { FilesError, FilesErrorCode } from './errors';
import { groupReceipts } from './group-receipts';
import { RECEIPT_IMAGE_TYPES, SNIFF_BYTES, sniffImageType } from './image-type';
import { openReceiptArchive } from './receipt-archive';
import type { ReceiptFiles } from './receipt-files';
import { streamHead } from './stream-head';

export interface FilesOptions {
  /** Where receipt images live (`openReceipts` in app.ts picks it beside the storage). */
  receipts: ReceiptFiles;
}

const SERVER = { kind: 'server' } as const;
const ROUTE = `${FILES_URL_PREFIX}${RECEIPTS_ROOT}/:groupId/:expenseId/:uid/:name`;
const ARCHIVE_ROUTE = groupReceiptsZipPath(':groupId');
const NOT_AN_IMAGE_MESSAGE = 'Receipts must be JPEG, PNG, WebP, GIF or HEIC images.';
const BAD_NAME_MESSAGE = 'This is not a receipt address.';

/** The segments of a receipt address; a refusal names no group and no file. */
const receiptParams = z.object({
  groupId: documentIdSchema(BAD_NAME_MESSAGE),
  expenseId: documentIdSchema(BAD_NAME_MESSAGE),
  uid: documentIdSchema(BAD_NAME_MESSAGE),
  name: z.string().refine((name) => name === safeReceiptName(name), { error: BAD_NAME_MESSAGE }),
});
type ReceiptParams = z.infer<typeof receiptParams>;
const archiveParams = z.object({ groupId: documentIdSchema(BAD_NAME_MESSAGE) });

const uploadAnswers = {
  201: z.object({ path: z.string(), url: z.string() }),
  ...errorAnswers(400, 401, 403, 404, 413, 415, 500),
};
// Receipts go out as streams, from disk or from the database part by part.
const image = { schema: z.instanceof(Readable) };
const downloadAnswers = {
  200: { content: Object.fromEntries(RECEIPT_IMAGE_TYPES.map((type) => [type, image])) },
  ...errorAnswers(400, 401, 403, 404, 500),
};

const archiveAnswers = {
  200: { content: { 'application/zip': image } },
  ...errorAnswers(400, 401, 403, 404, 500),
};

const badName = () => new FilesError(FilesErrorCode.BAD_NAME, BAD_NAME_MESSAGE);

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

/**
 * Receipt images: upload by a member of the group, into his own folder, for an expense of that
 * group, checked to be an image by its bytes; download by members of the group only. Profile
 * photos, kept here from the sign-in provider (`avatar-routes.ts`). The file answers never let a
 * browser reinterpret them (stored type, nosniff, inline, no script).
 */
async function files(app: FastifyInstance, options: FilesOptions): Promise<void> {
  // Its routes in a context of their own: they take raw bytes, not JSON.
  await app.register(receiptRoutes, options);
  await app.register(avatarRoutes);
}

async function receiptRoutes(app: FastifyInstance, { receipts }: FilesOptions): Promise<void> {
  const { store, settings } = app;
  const origin = settings.publicOrigin;
  const maxBytes = settings.receiptMaxBytes;
  const clearing: ReadonlyMap<string, Promise<void>> = receipts.removedWithGroups
    ? new Map()
    : clearDeletedGroups(app, receipts);
  const tooLarge = `The receipt is too large: images of up to ${megabytes(maxBytes)} MB are accepted.`;
  const routes = app.withTypeProvider<ZodTypeProvider>();

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, body, done) =>
    done(null, body),
  );
  // The address is all a schema checks here.
  app.setSchemaErrorFormatter(badName);

  async function signedIn(request: FastifyRequest): Promise<RequestCaller> {
    const caller = await request.caller;
    if (!caller) throw new FilesError(FilesErrorCode.NOT_SIGNED_IN, 'Sign in to see receipts.');
    return caller;
  }

  /** The group's document, when `uid` is one of its members. */
  async function requireMember(groupId: string, uid: string) {
    // A group id can be taken again once the group is deleted: its old files must be gone first.
    await clearing.get(groupId);
    const group = await store.getDoc(SERVER, `groups/${groupId}`);
    const members = group.data?.members;
    if (!group.data || !Array.isArray(members) || !members.includes(uid)) {
      throw new FilesError(
        FilesErrorCode.NOT_A_MEMBER,
        'Only members of the group see its receipts.',
      );
    }
    return group.data;
  }

  // Everything but the bytes is checked before the body is read, so nobody else can make the
  // server take in a large upload; the address too, as its schema only looks after the body.
  async function authorizeUpload(request: FastifyRequest) {
    const caller = await signedIn(request);
    if (!isSameOrigin(request.headers, origin)) {
      throw new FilesError(FilesErrorCode.CROSS_ORIGIN, 'Cross-origin request refused');
    }
    const params = receiptParams.safeParse(request.params);
    if (!params.success) throw badName();
    const { groupId, expenseId, uid } = params.data;
    if (uid !== caller.uid) {
      throw new FilesError(
        FilesErrorCode.NOT_YOUR_FOLDER,
        'Receipts are uploaded under your own id.',
      );
    }
    await requireMember(groupId, caller.uid);
    const expense = await store.getDoc(SERVER, `groups/${groupId}/expenses/${expenseId}`);
    if (!expense.exists) {
      throw new FilesError(FilesErrorCode.NO_SUCH_EXPENSE, 'This group has no such expense.');
    }
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      throw new FilesError(FilesErrorCode.TOO_LARGE, tooLarge);
    }
  }

  const pathOf = ({ groupId, expenseId, uid, name }: ReceiptParams) =>
    receiptPath(groupId, expenseId, uid, name);

  /** Counts a receipt's bytes toward its group's quota, refusing them when there is no room. */
  async function countTowardGroup(groupId: string, bytes: number) {
    try {
      await store.countBytes(`groups/${groupId}`, bytes);
    } catch (error) {
      if (error instanceof StoreError && error.code === StoreErrorCode.RESOURCE_EXHAUSTED) {
        throw new FilesError(FilesErrorCode.QUOTA_REACHED, error.message);
      }
      throw error;
    }
  }

  routes.put(
    ROUTE,
    {
      schema: { params: receiptParams, response: uploadAnswers },
      onRequest: authorizeUpload,
      bodyLimit: maxBytes,
    },
    async (request, reply) => {
      const path = pathOf(request.params);
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
        throw new FilesError(FilesErrorCode.EMPTY, 'The receipt file is empty.');
      }
      if (!sniffImageType(bytes.subarray(0, SNIFF_BYTES))) {
        throw new FilesError(FilesErrorCode.NOT_AN_IMAGE, NOT_AN_IMAGE_MESSAGE);
      }
      const { groupId } = request.params;
      // A receipt uploaded again replaces the file before it: only the difference counts.
      const added = bytes.length - (await receipts.size(path));
      await countTowardGroup(groupId, added);
      try {
        await receipts.write(path, bytes);
      } catch (error) {
        await countTowardGroup(groupId, -added);
        throw error;
      }
      try {
        // The group may have been deleted, its receipts with it, while these bytes came in.
        await requireMember(groupId, request.params.uid);
      } catch (error) {
        await receipts.remove(path);
        await countTowardGroup(groupId, -bytes.length);
        throw error;
      }
      return reply.code(201).send({ path, url: `${origin}${FILES_URL_PREFIX}${path}` });
    },
  );

  routes.get(
    ROUTE,
    {
      schema: { params: receiptParams, response: downloadAnswers },
      // Who asks comes first: a signed-out request is told to sign in, whatever its address.
      onRequest: async (request) => {
        await signedIn(request);
      },
    },
    async (request, reply) => {
      const caller = await signedIn(request);
      await requireMember(request.params.groupId, caller.uid);
      const file = await receipts.open(pathOf(request.params));
      const sent = file && (await streamHead(file.body, SNIFF_BYTES));
      const type = sent && sniffImageType(sent.head);
      if (!file || !sent || !type) {
        sent?.body.destroy();
        throw new FilesError(FilesErrorCode.NOT_FOUND, 'No such receipt.');
      }
      return reply
        .header('content-type', type)
        .header('content-length', file.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', 'inline')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'private, no-cache')
        .send(sent.body);
    },
  );

  routes.get(
    ARCHIVE_ROUTE,
    {
      schema: { params: archiveParams, response: archiveAnswers },
      onRequest: async (request) => {
        await signedIn(request);
      },
    },
    async (request, reply) => {
      const caller = await signedIn(request);
      const { groupId } = request.params;
      const group = await requireMember(groupId, caller.uid);
      const receiptsOfGroup = groupReceipts({
        read: (querySpec: QuerySpec) => store.runQuery(caller, querySpec),
        groupId,
        origin,
        seesGroup: (other) =>
          requireMember(other, caller.uid).then(
            () => true,
            () => false,
          ),
      });
      const archive = await openReceiptArchive(receipts, receiptsOfGroup);
      if (!archive) {
        throw new FilesError(FilesErrorCode.NO_RECEIPTS, 'This group has no receipts to download.');
      }
      archive.once('error', (error) =>
        request.log.error({ err: error, groupId }, 'receipts zip cut off'),
      );
      const name = typeof group.name === 'string' && group.name !== '' ? group.name : 'bevra';
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', attachmentHeader(`${name}-receipts.zip`))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(archive);
    },
  );
}

/**
 * Deletes a group's receipts when the group is deleted (here or by another instance), so that
 * whoever creates a group under the same id later does not get the old members' files, and frees
 * their bytes in its quota. Maps each group to its removal under way, which the routes wait for.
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
      if (!isDocumentId(groupId)) continue;
      const previous = clearing.get(groupId) ?? Promise.resolve();
      const done = previous
        .then(async () => {
          const folder = `${RECEIPTS_ROOT}/${groupId}`;
          const bytes = await receipts.size(folder);
          await receipts.remove(folder);
          await app.store.countBytes(`groups/${groupId}`, -bytes);
        })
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

/** Receipt images under `/files/receipts/...`, and profile photos under `/files/avatars/...`. */
export const filesPlugin = fp(files, {
  name: 'bevra-files',
  dependencies: ['bevra-handles', 'bevra-auth'],
});
