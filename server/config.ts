import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';
import { z } from 'zod';
import { SignInMode } from '../src/core';

export { SignInMode } from '../src/core';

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
  /** A PostgreSQL address selects PostgreSQL for documents and server tables; without it, SQLite. */
  DATABASE_URL: optionalText.refine((v) => v === undefined || /^postgres(ql)?:\/\//.test(v), {
    message: 'must be a postgres:// address',
  }),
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
  /** Open store sockets one session may hold (a tab holds one). */
  STORE_SOCKETS_PER_SESSION: positiveNumber(64).pipe(z.number().int()),
  /** Open store sockets from one client address; behind a reverse proxy every client shares one. */
  STORE_SOCKETS_PER_ADDRESS: positiveNumber(1000).pipe(z.number().int()),
  /** The built web app; `none` serves the API alone. */
  DIST_DIR: optionalText,
  /** The largest receipt image accepted, in megabytes (MiB). */
  RECEIPT_MAX_MB: positiveNumber(DEFAULT_RECEIPT_MAX_MB),
  /** What one group may store (its documents and its receipts), in megabytes (MiB). */
  GROUP_QUOTA_MB: positiveNumber(50),
  /** What one user may store of his own documents (`users/{uid}` and below), in megabytes (MiB). */
  USER_QUOTA_MB: positiveNumber(20),
  /** The folder the operator publishes the Android package and its `latest.json` in. */
  DOWNLOAD_DIR: optionalText,
  /** Assistants' registrations and authorization requests allowed per client address and minute. */
  OAUTH_RATE_LIMIT: positiveNumber(30).pipe(z.number().int()),
  /** An assistant that does not refresh its tokens for this many days is disconnected. */
  OAUTH_REFRESH_DAYS: positiveNumber(30),
  /** Every commit is answered within this many seconds, whatever the database does. */
  STORE_COMMIT_TIMEOUT_S: positiveNumber(10),
  /** Commits one instance holds unanswered before it refuses new ones as busy. */
  STORE_MAX_PENDING_COMMITS: positiveNumber(1000).pipe(z.number().int()),
  /** New commits are refused as busy while the oldest unanswered one has waited this long. */
  STORE_MAX_COMMIT_WAIT_MS: positiveNumber(1000),
  /** PostgreSQL: an instance silent this long is taken for dead, and changes it has not read may go. */
  STORE_CHANGES_HORIZON_S: positiveNumber(300),
  /** How often each instance looks for recurring expenses that are due, in seconds (with jitter). */
  RECURRING_INTERVAL_S: positiveNumber(300),
});

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  issuer: string;
}

/** Where profile photos may be fetched from: the sign-in provider's image hosts. */
export interface AvatarSources {
  /** Hosts, each with its subdomains, whose photos the server fetches. */
  hosts: readonly string[];
  /** Plain http as well as https: only tests, whose stand-in provider has no certificate, set it. */
  allowHttp: boolean;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** The origin every link, cookie and Origin check is built on (`serverOrigin`). */
  publicOrigin: string;
  dataDir: string;
  /** PostgreSQL for several instances on one database; null keeps the embedded SQLite file. */
  databaseUrl: string | null;
  google: GoogleSettings | null;
  androidClientId: string | null;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  sessionIdleMs: number;
  sessionMaxMs: number;
  storeDurability: 'full' | 'normal';
  signInMode: SignInMode;
  signInRateLimit: number;
  /** How often a session's last use is written: once per this interval, for all sessions due at once. */
  sessionTouchIntervalMs: number;
  /** How often API tokens' last uses are written, for all tokens used since in one statement. */
  apiTokenTouchIntervalMs: number;
  /** Pings go out this often on every store socket; one that missed the previous ping is dropped. */
  storeHeartbeatMs: number;
  /** A store socket whose unsent output grows past this is dropped (it reconnects and starts fresh). */
  storeMaxBufferedBytes: number;
  storeSocketsPerSession: number;
  storeSocketsPerAddress: number;
  /** The built web app served beside the API, or null for none. */
  distDir: string | null;
  /** The largest receipt image accepted, in bytes. */
  receiptMaxBytes: number;
  /** What one group may store, documents and receipts together, in bytes. */
  groupQuotaBytes: number;
  /** What one user may store of his own documents, in bytes. */
  userQuotaBytes: number;
  avatarSources: AvatarSources;
  /** Files served under `/download/`, the Android package among them; null publishes none. */
  downloadDir: string | null;
  /** Registrations and authorization requests of assistants per client address and minute. */
  oauthRateLimit: number;
  /** How long an assistant's access token works. */
  oauthAccessTokenMs: number;
  /** How long a refresh token works; every refresh hands out a new one. */
  oauthRefreshTokenMs: number;
  /** How long an authorization code may wait for its exchange. */
  oauthCodeMs: number;
  /** How long an authorization request waits for the user's answer on the consent screen. */
  oauthRequestMs: number;
  /**
   * Every commit is answered within this: past it the commit is given up (and its connection to
   * PostgreSQL closed); it also bounds PostgreSQL's lock and statement waits.
   */
  storeCommitTimeoutMs: number;
  /** Unanswered commits past which new ones are refused as busy. */
  storeMaxPendingCommits: number;
  /** How long the oldest unanswered commit may have waited before new ones are refused as busy. */
  storeMaxCommitWaitMs: number;
  /**
   * PostgreSQL: how long an instance may go without a heartbeat before the others take it for dead
   * and trim the changes it has not read; one that comes back takes fresh snapshots.
   */
  storeChangesHorizonMs: number;
  /** The pause between two looks for due recurring expenses, before its jitter. */
  recurringIntervalMs: number;
  /** The clock the recurring expenses take today's date from; null: the machine's. Tests set it. */
  recurringClock: (() => number) | null;
}

/** The window `signInRateLimit` counts attempts in. */
export const SIGN_IN_RATE_WINDOW_MS = 60_000;

/** API tokens one user may hold at once: a person's scripts and shortcuts, not a fleet. */
export const MAX_API_TOKENS_PER_USER = 50;

// Tuning that no deployment has needed to change; tests and benchmarks set them on the settings.
const SESSION_TOUCH_INTERVAL_MS = 60_000;
const API_TOKEN_TOUCH_INTERVAL_MS = 60_000;
const STORE_HEARTBEAT_MS = 30_000;
const STORE_MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const DEFAULT_DIST_DIR = join(import.meta.dirname, '..', 'dist');
// Google serves account photos from lh3.googleusercontent.com and its siblings.
const AVATAR_SOURCES: AvatarSources = { hosts: ['googleusercontent.com'], allowHttp: false };
const OAUTH_ACCESS_TOKEN_MS = 3_600_000;
// Codes travel through the browser; the assistant exchanges one right away.
const OAUTH_CODE_MS = 60_000;
const OAUTH_REQUEST_MS = 10 * 60_000;

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/**
 * Whether a host (a listen address, or the host of a parsed URL) only ever means this machine:
 * `localhost`, 127.0.0.0/8 or ::1. Any other name counts as reachable from elsewhere, so that
 * `127.evil.example` is a name like any other.
 */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost') return true;
  const family = isIP(bare);
  if (family === 0) return false;
  return LOOPBACK.check(bare, family === 4 ? 'ipv4' : 'ipv6');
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
    databaseUrl: e.DATABASE_URL ?? null,
    google,
    androidClientId: e.ANDROID_CLIENT_ID ?? null,
    logLevel: e.LOG_LEVEL,
    sessionIdleMs: e.SESSION_IDLE_HOURS * 3_600_000,
    sessionMaxMs: e.SESSION_MAX_DAYS * 86_400_000,
    storeDurability: e.STORE_DURABILITY,
    signInMode,
    signInRateLimit: e.SIGN_IN_RATE_LIMIT,
    sessionTouchIntervalMs: SESSION_TOUCH_INTERVAL_MS,
    apiTokenTouchIntervalMs: API_TOKEN_TOUCH_INTERVAL_MS,
    storeHeartbeatMs: STORE_HEARTBEAT_MS,
    storeMaxBufferedBytes: STORE_MAX_BUFFERED_BYTES,
    storeSocketsPerSession: e.STORE_SOCKETS_PER_SESSION,
    storeSocketsPerAddress: e.STORE_SOCKETS_PER_ADDRESS,
    distDir: e.DIST_DIR === 'none' ? null : (e.DIST_DIR ?? DEFAULT_DIST_DIR),
    receiptMaxBytes: Math.floor(e.RECEIPT_MAX_MB * MB),
    groupQuotaBytes: Math.floor(e.GROUP_QUOTA_MB * MB),
    userQuotaBytes: Math.floor(e.USER_QUOTA_MB * MB),
    avatarSources: AVATAR_SOURCES,
    downloadDir: e.DOWNLOAD_DIR ?? null,
    oauthRateLimit: e.OAUTH_RATE_LIMIT,
    oauthAccessTokenMs: OAUTH_ACCESS_TOKEN_MS,
    oauthRefreshTokenMs: e.OAUTH_REFRESH_DAYS * 86_400_000,
    oauthCodeMs: OAUTH_CODE_MS,
    oauthRequestMs: OAUTH_REQUEST_MS,
    storeCommitTimeoutMs: e.STORE_COMMIT_TIMEOUT_S * 1000,
    storeMaxPendingCommits: e.STORE_MAX_PENDING_COMMITS,
    storeMaxCommitWaitMs: e.STORE_MAX_COMMIT_WAIT_MS,
    storeChangesHorizonMs: e.STORE_CHANGES_HORIZON_S * 1000,
    recurringIntervalMs: e.RECURRING_INTERVAL_S * 1000,
    recurringClock: null,
  };
}
