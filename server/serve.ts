import { join } from 'node:path';
import { type BevraApp, buildApp } from './app';
import { clientApp } from './client-app';
import type { ServerConfig } from './config';

export interface ServeOptions {
  /** The built web app; default `dist/` at the project root. */
  distDir?: string;
  /** Runs after everything is registered and before the server listens. */
  beforeListen?: (bevra: BevraApp) => Promise<void>;
}

/** Builds bevra from its settings, serves the built web app beside the API and starts listening. */
export async function serveBevra(
  config: ServerConfig,
  options: ServeOptions = {},
): Promise<BevraApp> {
  const bevra = await buildApp({
    dataDir: config.dataDir,
    publicOrigin: config.publicOrigin,
    durability: config.storeDurability,
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    receiptMaxBytes: config.receiptMaxBytes,
    sessions: { idleTimeoutMs: config.sessionIdleMs, absoluteTimeoutMs: config.sessionMaxMs },
    signIn: {
      mode: config.signInMode,
      google: config.google,
      androidClientId: config.androidClientId,
      rateLimitPerMinute: config.signInRateLimit,
    },
  });
  await bevra.app.register(clientApp, {
    distDir: options.distDir ?? join(import.meta.dirname, '..', 'dist'),
  });
  await options.beforeListen?.(bevra);
  await bevra.app.listen({ port: config.port, host: config.host });
  return bevra;
}
