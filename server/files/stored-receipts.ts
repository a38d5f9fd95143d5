import { Readable } from 'node:stream';
import { RECEIPTS_ROOT } from '../../src/core';
import type { DocumentFiles } from '../store';
import type { ReceiptFiles } from './receipt-files';

/**
 * Receipts beside the documents, for a storage that keeps files (PostgreSQL): every instance serves
 * every receipt without a shared folder, and a receipt belongs to its group's document, so deleting
 * the group deletes its receipts in the same transaction. `receipts/{groupId}/{rest}` is the file
 * `{rest}` of `groups/{groupId}`.
 */
export function createStoredReceipts(files: DocumentFiles): ReceiptFiles {
  const locate = (path: string) => {
    const [root, groupId, ...rest] = path.split('/');
    // Every path is built from checked segments; this is the last line should one ever slip through.
    if (root !== RECEIPTS_ROOT || !groupId || rest.some((segment) => segment === '')) {
      throw new Error(`Not a receipt path: ${path}`);
    }
    return { owner: `groups/${groupId}`, name: rest.join('/') };
  };

  const open = async (path: string) => {
    const { owner, name } = locate(path);
    return name === '' ? null : files.open(owner, name);
  };

  return {
    async write(path, bytes) {
      const { owner, name } = locate(path);
      if (name === '') throw new Error(`Not a receipt path: ${path}`);
      // A group deleted meanwhile takes nothing: the upload's own check then refuses it.
      await files.write(owner, name, bytes);
    },
    async read(path) {
      const file = await open(path);
      if (!file) return null;
      const parts: Buffer[] = [];
      for await (const part of file.parts) parts.push(part);
      return Buffer.concat(parts);
    },
    async open(path) {
      const file = await open(path);
      return file && { size: file.size, body: Readable.from(file.parts) };
    },
    async remove(path) {
      const { owner, name } = locate(path);
      await files.remove(owner, name === '' ? undefined : name);
    },
    async size(path) {
      const { owner, name } = locate(path);
      return files.size(owner, name === '' ? undefined : name);
    },
    removedWithGroups: true,
  };
}
