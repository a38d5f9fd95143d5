import { isIP } from 'node:net';
import { z } from 'zod';

/** Bytes in one megabyte of the size settings. */
const MB = 1024 * 1024;
const DEFAULT_RECEIPT_MAX_MB = 10;
/** The receipt size limit when nothing is set. */
export const DEFAULT_RECEIPT_MAX_BYTES = DEFAULT_RECEIPT_MAX_MB * MB;

/** Environment values arrive as text; empty text counts as "not set" so `FOO=` in a unit file is harmless. */
const optionalText = z
  .string()
  .trim()
  .transform((v) => (v === '' ? undefined : v))
  .optional();

const positiveNumber = (fallback: number) =>
  z
    .string()
    .trim()
    .optional()
    .transform((v) => (v === undefined || v === '' ? fallback : Number(v)))
    .pipe(z.number().positive().finite());

const envSchema = z.object({
  PORT: z
    .string()
    .trim()
    .optional()
    .transform((v) => (v === undefined || v === '' ? 8080 : Number(v)))
    .pipe(z.number().int().min(0).max(65535)),
  HOST: optionalText.transform((v) => v ?? '127.0.0.1'),
  PUBLIC_ORIGIN: optionalText,
  DATA_DIR: optionalText.transform((v) => v ?? './data'),
  GOOGLE_CLIENT_ID: optionalText,
  GOOGLE_CLIENT_SECRET: optionalText,
  GOOGLE_ISSUER: optionalText.transform((v) => v ?? 'https://accounts.google.com'),
  ANDROID_CLIENT_ID: optionalText,
  LOG_LEVEL: optionalText
    .transform((v) => v ?? 'info')
    .pipe(z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])),
  SESSION_IDLE_HOURS: positiveNumber(24 * 14),
  SESSION_MAX_DAYS: positiveNumber(90),
  STORE_DURABILITY: optionalText.transform((v) => v ?? 'full').pipe(z.enum(['full', 'normal'])),
  /** Local sign-in is on by default only where it is safe; this can switch it off, never force it on. */
  LOCAL_SIGN_IN: optionalText.transform((v) => v ?? 'auto').pipe(z.enum(['auto', 'off'])),
  /** Sign-in attempts allowed per client address and minute. */
  SIGN_IN_RATE_LIMIT: positiveNumber(30),
  /** The largest receipt image accepted, in megabytes (MiB). */
  RECEIPT_MAX_MB: positiveNumber(DEFAULT_RECEIPT_MAX_MB),
});

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  issuer: string;
}

export const SignInMode = { GOOGLE: 'google', LOCAL: 'local', NONE: 'none' } as const;
export type SignInMode = (typeof SignInMode)[keyof typeof SignInMode];

export interface ServerConfig {
  port: number;
  host: string;
  /** The origin every link, cookie and Origin check is built on (`serverOrigin`). */
  publicOrigin: string;
  dataDir: string;
  google: GoogleSettings | null;
  androidClientId: string | null;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  sessionIdleMs: number;
  sessionMaxMs: number;
  storeDurability: 'full' | 'normal';
  signInMode: SignInMode;
  signInRateLimit: number;
  /** The largest receipt image accepted, in bytes. */
  receiptMaxBytes: number;
}

/** Whether a listen address only accepts connections from this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  if (isIP(bare) === 6) return bare === '::1';
  return false;
}

function normalizeOrigin(raw: string): string {
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_ORIGIN must be an http or https origin, got ${raw}`);
  }
  return url.origin;
}

/**
 * Reads the settings once from an environment. Throws one error that names every bad setting, so a
 * misconfigured deployment fails at start instead of at the first sign-in.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  if ((e.GOOGLE_CLIENT_ID === undefined) !== (e.GOOGLE_CLIENT_SECRET === undefined)) {
    throw new Error('Invalid settings: GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET go together');
  }
  const google =
    e.GOOGLE_CLIENT_ID && e.GOOGLE_CLIENT_SECRET
      ? {
          clientId: e.GOOGLE_CLIENT_ID,
          clientSecret: e.GOOGLE_CLIENT_SECRET,
          issuer: e.GOOGLE_ISSUER,
        }
      : null;
  const publicOrigin = normalizeOrigin(e.PUBLIC_ORIGIN ?? `http://localhost:${e.PORT}`);
  // A loopback listener behind a reverse proxy is reachable from anywhere, so the public origin has to
  // be a loopback one too before anyone may sign in by just typing an e-mail address.
  const onThisMachineOnly =
    isLoopbackHost(e.HOST) && isLoopbackHost(new URL(publicOrigin).hostname);
  let signInMode: SignInMode = SignInMode.NONE;
  if (google) signInMode = SignInMode.GOOGLE;
  else if (e.LOCAL_SIGN_IN === 'auto' && onThisMachineOnly) signInMode = SignInMode.LOCAL;
  return {
    port: e.PORT,
    host: e.HOST,
    publicOrigin,
    dataDir: e.DATA_DIR,
    google,
    androidClientId: e.ANDROID_CLIENT_ID ?? null,
    logLevel: e.LOG_LEVEL,
    sessionIdleMs: e.SESSION_IDLE_HOURS * 3_600_000,
    sessionMaxMs: e.SESSION_MAX_DAYS * 86_400_000,
    storeDurability: e.STORE_DURABILITY,
    signInMode,
    signInRateLimit: e.SIGN_IN_RATE_LIMIT,
    receiptMaxBytes: Math.floor(e.RECEIPT_MAX_MB * MB),
  };
}
