import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { apiPlugin } from './api';
import {
  authPlugin,
  createSessions,
  type SessionOptions,
  type Sessions,
  type SignInSettings,
} from './auth';
import { DEFAULT_RECEIPT_MAX_BYTES } from './config';
import { filesPlugin } from './files';
import {
  createStoreService,
  openSqliteStorage,
  STORE_PATH,
  type Storage,
  type StoreService,
  storeEndpoint,
} from './store';

/** Everything the server is built from. Settings are mapped onto these by the caller; nothing here reads the environment. */
export interface AppOptions {
  /** Directory of the server's files; the database is `bevra.db` inside it. */
  dataDir?: string;
  /** The database file itself (or `:memory:`); wins over `dataDir`. */
  dbPath?: string;
  /** The origin browsers reach the server at (`https://bevra.example.org`); Origin checks compare to it. */
  publicOrigin: string;
  /** `full` (default): acknowledged writes survive power loss; `normal`: only a process crash. */
  durability?: 'full' | 'normal';
  /** Off, on (pino at info level), or pino options. */
  logger?: FastifyServerOptions['logger'];
  sessions?: SessionOptions;
  /** How people sign in; without it, local sign-in for a loopback origin and none otherwise. */
  signIn?: SignInSettings;
  /** The largest receipt image accepted, in bytes. */
  receiptMaxBytes?: number;
  /** Store endpoint tuning; tests shorten the heartbeat. */
  storeEndpoint?: { heartbeatIntervalMs?: number; maxBufferedBytes?: number };
}

/** The built server and the handles that tests and later plugins need. */
export interface BevraApp {
  app: FastifyInstance;
  store: StoreService;
  storage: Storage;
  sessions: Sessions;
}

// Whatever the logger options, cookies and bearer tokens never reach a log line.
const REDACT = ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'];

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...(base as object), redact: REDACT };
}

function defaultSignIn(publicOrigin: string): SignInSettings {
  const host = new URL(publicOrigin).hostname;
  const loopback = host === 'localhost' || host === '[::1]' || host.startsWith('127.');
  return {
    mode: loopback ? 'local' : 'none',
    google: null,
    androidClientId: null,
    rateLimitPerMinute: 30,
  };
}

/**
 * Builds the bevra server: external plugins first (cookies, WebSocket), then ours (the store
 * endpoint), then the routes, always in this order. Closing `app` closes the store and its database.
 */
export async function buildApp(options: AppOptions): Promise<BevraApp> {
  const dataDir = options.dataDir ?? './data';
  const file = options.dbPath ?? join(dataDir, 'bevra.db');
  if (options.dbPath === undefined) mkdirSync(dataDir, { recursive: true });
  const storage = openSqliteStorage({ file, durability: options.durability ?? 'full' });
  const store = createStoreService({ storage });
  const sessions = await createSessions(storage.privateTables, options.sessions);
  const publicOrigin = new URL(options.publicOrigin).origin;

  const app = Fastify({ logger: loggerOptions(options.logger), trustProxy: false });
  app.addHook('onClose', async () => {
    await store.close();
  });

  // 1. External plugins.
  await app.register(fastifyCookie);

  // 2. Our plugins. The store endpoint takes its WebSocket upgrades from the HTTP server itself.
  await app.register(storeEndpoint, {
    store,
    sessions,
    publicOrigin,
    ...options.storeEndpoint,
  });

  // 3. Routes. Sign-in (`/auth/...`), the server API (`/api/...`), `/mcp` and the static app
  //    register here, in this order, each as one plugin given the handles it needs:
  await app.register(authPlugin, {
    publicOrigin,
    settings: options.signIn ?? defaultSignIn(publicOrigin),
    sessions,
    cookieMaxAgeMs: options.sessions?.absoluteTimeoutMs ?? 90 * 86_400_000,
    tables: storage.privateTables,
    storePath: STORE_PATH,
  });
  await app.register(apiPlugin, { store, sessions, publicOrigin });
  await app.register(filesPlugin, {
    store,
    sessions,
    publicOrigin,
    root: join(dataDir, 'files'),
    maxBytes: options.receiptMaxBytes ?? DEFAULT_RECEIPT_MAX_BYTES,
  });

  return { app, store, storage, sessions };
}
