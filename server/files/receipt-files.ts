import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';

/** A file to send: its size and its bytes as a stream. */
export interface ReceiptFile {
  size: number;
  body: Readable;
}

/**
 * Receipt images (and cached profile photos) by relative path: on disk under one root folder, or
 * beside the documents in PostgreSQL (`stored-receipts.ts`), whichever the storage is.
 */
export interface ReceiptFiles {
  /** Stores the bytes at a relative path; readers see the old file or the whole new one, never part. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The bytes at a relative path, or null when there is no such file. */
  read(path: string): Promise<Buffer | null>;
  /** The file at a relative path to stream out, or null when there is no such file. */
  open(path: string): Promise<ReceiptFile | null>;
  /** Removes the file or the folder (with all under it) at a relative path, if there is one. */
  remove(path: string): Promise<void>;
  /** Bytes of the file, or of every file under the folder, at a relative path; 0 where none is. */
  size(path: string): Promise<number>;
  /**
   * Whether deleting a group deletes its receipts in the same transaction, so nothing is left to
   * clear after it; files on disk are cleared once the deletion is seen.
   */
  readonly removedWithGroups: boolean;
}

async function sizeOf(full: string): Promise<number> {
  let stats: Awaited<ReturnType<typeof lstat>>;
  try {
    stats = await lstat(full);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  if (!stats.isDirectory()) return stats.isFile() ? stats.size : 0;
  let total = 0;
  for (const entry of await readdir(full)) total += await sizeOf(join(full, entry));
  return total;
}

const MISSING = new Set(['ENOENT', 'EISDIR', 'ENOTDIR']);

const TEMP_FOLDER = '.incoming';

export function createReceiptFiles(root: string): ReceiptFiles {
  const base = resolve(root);
  // Every path is built from checked segments; this is the last line should one ever slip through.
  const inside = (path: string) => {
    const full = resolve(base, path);
    const rel = relative(base, full);
    if (rel === '' || rel.startsWith('..') || rel.split(sep)[0] === TEMP_FOLDER) {
      throw new Error(`Receipt path outside the file store: ${path}`);
    }
    return full;
  };

  return {
    async write(path, bytes) {
      const target = inside(path);
      // The temporary file sits apart from the served tree, on the same disk so the rename is atomic.
      const tempDir = join(base, TEMP_FOLDER);
      await Promise.all([
        mkdir(dirname(target), { recursive: true }),
        mkdir(tempDir, { recursive: true }),
      ]);
      const temp = join(tempDir, randomBytes(12).toString('hex'));
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await rename(temp, target);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    },
    async remove(path) {
      await rm(inside(path), { recursive: true, force: true });
    },
    size: (path) => sizeOf(inside(path)),
    async read(path) {
      try {
        return await readFile(inside(path));
      } catch (error) {
        if (MISSING.has((error as NodeJS.ErrnoException).code ?? '')) return null;
        throw error;
      }
    },
    async open(path) {
      let handle: Awaited<ReturnType<typeof open>>;
      try {
        handle = await open(inside(path), 'r');
      } catch (error) {
        if (MISSING.has((error as NodeJS.ErrnoException).code ?? '')) return null;
        throw error;
      }
      // Size and bytes of the same file, even if a new one is renamed over it meanwhile.
      const stat = await handle.stat().catch(async (error: unknown) => {
        await handle.close();
        throw error;
      });
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      return { size: stat.size, body: handle.createReadStream() };
    },
    removedWithGroups: false,
  };
}
