import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** Receipt images on disk, under one root folder. */
export interface ReceiptFiles {
  /** Stores the bytes at a relative path; readers see the old file or the whole new one, never part. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The bytes at a relative path, or null when there is no such file. */
  read(path: string): Promise<Buffer | null>;
  /** Removes the file or the folder (with all under it) at a relative path, if there is one. */
  remove(path: string): Promise<void>;
  /** Bytes of the file, or of every file under the folder, at a relative path; 0 where none is. */
  size(path: string): Promise<number>;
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
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
        throw error;
      }
    },
  };
}
