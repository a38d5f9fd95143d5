import { createHash } from 'node:crypto';
import type { AvatarSources } from '../config';
import { type ReceiptImageType, SNIFF_BYTES, sniffImageType } from './image-type';
import type { ReceiptFiles } from './receipt-files';

/** A photo larger than this is no avatar: it is not fetched past it, nor kept. */
export const AVATAR_MAX_BYTES = 1024 * 1024;
const FETCH_TIMEOUT_MS = 10_000;
/** A photo that could not be fetched is not asked for again for this long. */
const RETRY_AFTER_MS = 10 * 60_000;
const AVATARS_FOLDER = 'avatars';

export interface CachedAvatar {
  bytes: Buffer;
  type: ReceiptImageType;
  /** Stands for the source address: the bytes kept for an address never change. */
  tag: string;
}

/**
 * Profile photos, fetched once from the sign-in provider's address and kept on disk by that
 * address, so that the browsers of other members load them from this server alone.
 */
export interface AvatarCache {
  /** The photo at `source`, or null when it is not one this server fetches or could not get. */
  get(source: string): Promise<CachedAvatar | null>;
}

export interface AvatarCacheOptions {
  files: ReceiptFiles;
  sources: AvatarSources;
  fetch?: typeof fetch;
  now?: () => number;
  onFailure?: (source: string, reason: string) => void;
}

/** Whether `source` is an address of the provider's image hosts, over https (or http in tests). */
export function isAvatarSource(source: string, sources: AvatarSources): boolean {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return false;
  }
  const schemeOk = url.protocol === 'https:' || (sources.allowHttp && url.protocol === 'http:');
  if (!schemeOk || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return sources.hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

/** The body of an answer, or null once it grows past `max` bytes (reading stops there). */
async function cappedBody(res: Response, max: number): Promise<Buffer | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) return null;
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export function createAvatarCache(options: AvatarCacheOptions): AvatarCache {
  const { files, sources } = options;
  const fetchImage = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const failedUntil = new Map<string, number>();
  const inFlight = new Map<string, Promise<CachedAvatar | null>>();

  const keep = (bytes: Buffer, tag: string): CachedAvatar | null => {
    const type = sniffImageType(bytes.subarray(0, SNIFF_BYTES));
    return type ? { bytes, type, tag } : null;
  };

  async function download(source: string, tag: string): Promise<CachedAvatar | null> {
    const fail = (reason: string) => {
      if (failedUntil.size >= 10_000) failedUntil.clear();
      failedUntil.set(tag, now() + RETRY_AFTER_MS);
      options.onFailure?.(source, reason);
      return null;
    };
    let bytes: Buffer | null;
    try {
      // A redirect could lead anywhere: only the address the provider gave is fetched.
      const res = await fetchImage(source, {
        redirect: 'error',
        headers: { accept: 'image/*' },
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (!res.ok) return fail(`answered ${res.status}`);
      bytes = await cappedBody(res, AVATAR_MAX_BYTES);
    } catch (error) {
      return fail((error as Error).message);
    }
    if (!bytes) return fail(`larger than ${AVATAR_MAX_BYTES} bytes`);
    const avatar = keep(bytes, tag);
    if (!avatar) return fail('not an image');
    await files.write(`${AVATARS_FOLDER}/${tag}`, bytes);
    return avatar;
  }

  return {
    async get(source) {
      if (!isAvatarSource(source, sources)) return null;
      const tag = createHash('sha256').update(source).digest('hex');
      const stored = await files.read(`${AVATARS_FOLDER}/${tag}`);
      if (stored) return keep(stored, tag);
      if ((failedUntil.get(tag) ?? 0) > now()) return null;
      let pending = inFlight.get(tag);
      if (!pending) {
        pending = download(source, tag).finally(() => inFlight.delete(tag));
        inFlight.set(tag, pending);
      }
      return pending;
    },
  };
}
