import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_COOKIE } from '../../src/core';
import type { Store } from '../../src/core/store';
import { connectStore, type NodeConnectOptions } from '../../src/core/store/connect-node';
import { type BevraApp, type BuildAppOptions, buildApp, openStorage } from '../app';
import { loadConfig, type ServerConfig } from '../config';

/** A real bevra server on 127.0.0.1 with a temporary data directory, for integration tests. */
export interface TestServer extends BevraApp {
  /** `http://127.0.0.1:<port>`, also the server's public origin. */
  origin: string;
  /** `ws://127.0.0.1:<port>/store`. */
  storeUrl: string;
  dataDir: string;
  /** Starts a session for `uid` through the sessions module and returns its token. */
  signIn(uid: string, email?: string): Promise<string>;
  /** A Node store client signed in with `sessionToken`; closed with the server. */
  connect(sessionToken: string, options?: NodeConnectOptions): Store;
  /** `signIn` then `connect`. */
  connectAs(uid: string, email?: string): Promise<Store>;
  /**
   * Stops the server and starts it again on the same port and database; clients stay open.
   * `whileDown` runs with the new server built but not yet listening, so its writes happen while
   * every client is disconnected.
   */
  restart(whileDown?: (app: BevraApp) => Promise<void>): Promise<void>;
  /** Closes every client, the server, and removes the data directory. */
  close(): Promise<void>;
}

/** Settings that differ from a local server's defaults, and where the log goes (nowhere by default). */
export type TestServerOptions = Partial<Omit<ServerConfig, 'publicOrigin' | 'dataDir' | 'port'>> &
  Pick<BuildAppOptions, 'logger' | 'now' | 'fetchClientDocument'> & {
    /** Adds what a test needs (a route of its own) to the built app before it listens. */
    beforeListen?: (app: BevraApp) => void | Promise<void>;
  };

/** The settings of a server on this machine at `origin`, as `loadConfig` gives them, changed by `overrides`. */
export function testSettings(
  origin: string,
  dataDir: string,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const base = loadConfig({
    HOST: '127.0.0.1',
    PORT: new URL(origin).port,
    PUBLIC_ORIGIN: origin,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    DIST_DIR: 'none',
  });
  return { ...base, ...overrides };
}

/** A port nobody listens on right now, on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Starts a server on a free port. The port is chosen before the app is built, because the app needs
 * its public origin (for the Origin check) up front.
 */
export async function startServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bevra-test-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const clients = new Set<Store>();
  const { logger, now, fetchClientDocument, beforeListen, ...overrides } = options;
  const settings = testSettings(origin, dataDir, overrides);
  const build = async (whileDown?: (app: BevraApp) => Promise<void>) => {
    const built = await buildApp({
      settings,
      storage: await openStorage(settings),
      logger,
      now,
      fetchClientDocument,
    });
    await beforeListen?.(built);
    await whileDown?.(built);
    await built.app.listen({ port, host: '127.0.0.1' });
    return built;
  };
  let current = await build();

  const server: TestServer = {
    ...current,
    origin,
    storeUrl: `ws://127.0.0.1:${port}/store`,
    dataDir,
    signIn: (uid, email) => server.sessions.createSession(uid, email ?? `${uid}@example.test`),
    connect(sessionToken, connectOptions = {}) {
      const store = connectStore(server.storeUrl, {
        initialReconnectDelayMs: 20,
        maxReconnectDelayMs: 200,
        ...connectOptions,
        headers: { cookie: `${SESSION_COOKIE}=${sessionToken}`, origin, ...connectOptions.headers },
      });
      clients.add(store);
      return store;
    },
    async connectAs(uid, email) {
      return server.connect(await server.signIn(uid, email));
    },
    async restart(whileDown) {
      await current.app.close();
      current = await build(whileDown);
      Object.assign(server, current);
    },
    async close() {
      for (const client of clients) client.close();
      await current.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
