import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { apiPlugin } from './api';
import {
  type ApiTokens,
  AuthErrorCode,
  authPlugin,
  type Callers,
  CallerVia,
  type Sessions,
} from './auth';
import { clientAppPlugin } from './client-app';
import type { ServerConfig } from './config';
import { downloadsPlugin } from './downloads';
import { setErrorAnswers } from './errors';
import { createReceiptFiles, createStoredReceipts, filesPlugin, type ReceiptFiles } from './files';
import { handlesFeature } from './handles';
import { INDEXED_FIELDS, ledgerModel } from './ledger';
import { mcpPlugin } from './mcp';
import {
  type DocumentFetch,
  OAUTH_API_ERROR_STATUS,
  OAuthApiErrorCode,
  oauthPlugin,
} from './oauth';
import { recurringPlugin } from './recurring';
import { securityHeadersFeature } from './security-headers';
import { createStoreService, type Storage, type StoreService } from './store';
import { openSqliteStorage } from './store/sqlite';
import { type Admit, STORE_PATH, storeSocketPlugin } from './store-socket';

/** Everything the server is built from; nothing here reads the environment. */
export interface BuildAppOptions {
  settings: ServerConfig;
  /** Where documents live (`await openStorage(settings)`); closing the app closes it. */
  storage: Storage;
  /** Where log lines go instead of the settings' level on stdout (tests capture them). */
  logger?: FastifyServerOptions['logger'];
  /** The clock of sessions and of assistants' codes and tokens; tests move it. */
  now?: () => number;
  /** Reads assistants' client metadata documents; tests serve them without the network. */
  fetchClientDocument?: DocumentFetch;
}

/** The built server and the handles that tests and scripts need. */
export interface BevraApp {
  app: FastifyInstance;
  settings: ServerConfig;
  store: StoreService;
  storage: Storage;
  sessions: Sessions;
  apiTokens: ApiTokens;
}

/**
 * Routes declare their requests and answers in zod: requests are checked and answers written by
 * them. Handed over as fastify is built, zod's compilers also keep it from loading its own
 * JSON-schema ones (ajv, fast-json-stringify), which no route uses. fastify's types know only its
 * own compilers here; what it calls is the same as `setValidatorCompiler` installs.
 */
const ZOD_COMPILERS = {
  buildValidator: () => validatorCompiler,
  buildSerializer: () => serializerCompiler,
} as unknown as NonNullable<FastifyServerOptions['schemaController']>['compilersFactory'];

// Whatever the logger options, cookies and bearer tokens never reach a log line.
const REDACT = ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'];

function loggerOptions(
  settings: ServerConfig,
  logger: BuildAppOptions['logger'],
): FastifyServerOptions['logger'] {
  const chosen = logger ?? (settings.logLevel === 'silent' ? false : { level: settings.logLevel });
  if (!chosen) return false;
  const base = chosen === true ? {} : chosen;
  return { ...(base as object), redact: REDACT };
}

/**
 * The storage the settings name, indexed for the ledger's queries: SQLite in the data directory,
 * or PostgreSQL, whose driver is loaded only then.
 */
export async function openStorage(settings: ServerConfig): Promise<Storage> {
  if (settings.databaseUrl) {
    const { PostgresStorage } = await import('./store/postgres');
    return new PostgresStorage({
      url: settings.databaseUrl,
      durability: settings.storeDurability,
      indexedFields: INDEXED_FIELDS,
      commitTimeoutMs: settings.storeCommitTimeoutMs,
      changesHorizonMs: settings.storeChangesHorizonMs,
    });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteStorage({
    file: join(settings.dataDir, 'bevra.db'),
    durability: settings.storeDurability,
    indexedFields: INDEXED_FIELDS,
  });
}

/**
 * Where receipt images live, beside the documents: in the database when the storage keeps files
 * (PostgreSQL, so that instances need no shared folder), else under `DATA_DIR/files`.
 */
export function openReceipts(settings: ServerConfig, storage: Storage): ReceiptFiles {
  if (storage.files) return createStoredReceipts(storage.files);
  return createReceiptFiles(join(settings.dataDir, 'files'));
}

/**
 * The store socket lets in the caller of the upgrade, on the session he came with. Only a session
 * announces its end to the sockets it opened, so an API token (for `/api/v1` alone) opens none.
 */
function admitCaller(callers: Callers): Admit {
  return async (request) => {
    const admitted = await callers.admit(request);
    if ('status' in admitted) return admitted;
    // An assistant acts through its own endpoint's tools, never on the store itself.
    if (admitted.via === CallerVia.ACCESS_TOKEN) {
      const code = OAuthApiErrorCode.WRONG_AUDIENCE;
      const message = 'An assistant uses its own endpoint, not the store';
      return { status: OAUTH_API_ERROR_STATUS[code], code, message };
    }
    if (admitted.via === CallerVia.API_TOKEN) {
      const code = AuthErrorCode.NOT_SIGNED_IN;
      return { status: 401, code, message: 'Sign in to open the store' };
    }
    const { uid, email, sessionId } = admitted;
    return { caller: { kind: 'user', uid, email }, sessionId };
  };
}

/**
 * Builds the bevra server. Every feature is a named fastify plugin that declares what it needs, and
 * they register here, in this order and nowhere else. Closing `app` closes the store and its storage.
 */
export async function buildApp(options: BuildAppOptions): Promise<BevraApp> {
  const { settings, storage } = options;
  // The engine knows no collection of its own: it is handed the ledger's.
  const model = ledgerModel({
    groupBytes: settings.groupQuotaBytes,
    userBytes: settings.userQuotaBytes,
  });
  const store = createStoreService({
    storage,
    model,
    overload: {
      maxPending: settings.storeMaxPendingCommits,
      maxWaitMs: settings.storeMaxCommitWaitMs,
    },
  });
  const app = Fastify({
    logger: loggerOptions(settings, options.logger),
    trustProxy: false,
    schemaController: { compilersFactory: ZOD_COMPILERS },
  });
  setErrorAnswers(app, () => (app.hasDecorator('clientPages') ? app.clientPages : null));

  await app.register(fastifyCookie);
  await app.register(handlesFeature, { settings, storage, store });
  await app.register(securityHeadersFeature);
  await app.register(authPlugin, { storePath: STORE_PATH, now: options.now });
  await app.register(storeSocketPlugin, (parent) => ({
    admit: admitCaller(parent.callers),
    sessions: parent.sessions,
  }));
  await app.register(apiPlugin);
  await app.register(filesPlugin, { receipts: openReceipts(settings, storage) });
  await app.register(downloadsPlugin);
  await app.register(oauthPlugin, {
    now: options.now,
    fetchDocument: options.fetchClientDocument,
  });
  // `/mcp` registers here, after the authorization server whose guard it uses.
  await app.register(mcpPlugin, { now: options.now });
  await app.register(recurringPlugin);
  if (settings.distDir) await app.register(clientAppPlugin, { distDir: settings.distDir });

  return { app, settings, store, storage, sessions: app.sessions, apiTokens: app.apiTokens };
}
