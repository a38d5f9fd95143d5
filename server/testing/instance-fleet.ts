import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_COOKIE } from '../../src/core';
import type { Store } from '../../src/core/store';
import { connectStore, type NodeConnectOptions } from '../../src/core/store/connect-node';
import { type BevraApp, buildApp, openStorage } from '../app';
import type { ServerConfig } from '../config';
import { startBalancer, type TestBalancer } from './balancer';
import { testSettings } from './start-server';

const REPO = join(import.meta.dirname, '../..');

export type Instance = BevraApp & { port: number };
export interface ChildInstance {
  child: ChildProcess;
  port: number;
  /** Set once the process has ended, with how it ended. */
  readonly exit: { code: number | null; signal: string | null } | null;
  /** What the process wrote to stderr. */
  readonly stderr: string;
}

/**
 * Several bevra instances on one database behind a test balancer, as a deployment runs them. Every
 * instance has the balancer's origin as its public one, so one session serves on all of them.
 */
export interface Fleet {
  balancer: TestBalancer;
  origin(): string;
  /**
   * An instance in this process, on `databaseUrl` unless the overrides name another address, with a
   * data folder of its own, as on a machine of its own.
   */
  start(overrides?: Partial<ServerConfig>): Promise<Instance>;
  /** An instance in a process of its own, so a test can kill it or see it die. */
  startChild(overrides?: Partial<ServerConfig>): Promise<ChildInstance>;
  /** Closes an instance of this process before the others. */
  retire(instance: BevraApp): Promise<void>;
  /** A store client of `uid` connected to `port` (an instance's, or the balancer's). */
  clientOf(
    bevra: BevraApp,
    uid: string,
    port: number,
    options?: Pick<NodeConnectOptions, 'commitRetries' | 'commitBudgetMs' | 'connectTimeoutMs'>,
  ): Promise<Store>;
  close(): Promise<void>;
}

export async function startFleet(databaseUrl: string): Promise<Fleet> {
  const balancer = await startBalancer();
  const apps: BevraApp[] = [];
  const children: ChildProcess[] = [];
  const clients: Store[] = [];
  const folders: string[] = [];
  const origin = () => `http://127.0.0.1:${balancer.port}`;
  const folder = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bevra-instance-'));
    folders.push(dataDir);
    return dataDir;
  };

  return {
    balancer,
    origin,
    async start(overrides = {}) {
      const dataDir = folder();
      const settings = testSettings(origin(), dataDir, { databaseUrl, ...overrides });
      const bevra = await buildApp({ settings, storage: openStorage(settings) });
      apps.push(bevra);
      await bevra.app.listen({ port: 0, host: '127.0.0.1' });
      const address = bevra.app.server.address();
      return { ...bevra, port: typeof address === 'object' && address ? address.port : 0 };
    },
    startChild(overrides = {}) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(REPO, 'server/testing/instance-process.ts')],
        {
          cwd: REPO,
          env: {
            ...process.env,
            DATABASE_URL: overrides.databaseUrl ?? databaseUrl,
            PUBLIC_ORIGIN: origin(),
            BEVRA_TEST_SETTINGS: JSON.stringify({ dataDir: folder(), ...overrides }),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      children.push(child);
      let exit: ChildInstance['exit'] = null;
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      child.once('exit', (code, signal) => {
        exit = { code, signal };
      });
      return new Promise((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const port = /listening (\d+)/.exec(out)?.[1];
          if (port) {
            resolve({
              child,
              port: Number(port),
              get exit() {
                return exit;
              },
              get stderr() {
                return stderr;
              },
            });
          }
        });
        child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${stderr}`)));
      });
    },
    async retire(instance) {
      const index = apps.findIndex((a) => a.app === instance.app);
      if (index >= 0) apps.splice(index, 1);
      await instance.app.close();
    },
    async clientOf(bevra, uid, port, options = {}) {
      const token = await bevra.sessions.createSession(uid, `${uid}@example.test`);
      const store = connectStore(`ws://127.0.0.1:${port}/store`, {
        initialReconnectDelayMs: 20,
        maxReconnectDelayMs: 100,
        // Fault runs count what the server answers, busy refusals and lost answers included.
        commitRetries: 0,
        ...options,
        headers: { cookie: `${SESSION_COOKIE}=${token}`, origin: origin() },
      });
      clients.push(store);
      return store;
    },
    async close() {
      for (const store of clients.splice(0)) store.close();
      for (const child of children.splice(0)) child.kill('SIGKILL');
      await balancer.close();
      for (const bevra of apps.splice(0)) await bevra.app.close();
      for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
