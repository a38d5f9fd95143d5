import { type BevraApp, buildApp, openStorage } from './app';
import type { ServerConfig } from './config';

export interface ServeOptions {
  /** Runs after everything is registered and before the server listens. */
  beforeListen?: (bevra: BevraApp) => Promise<void>;
}

/** Builds bevra from its settings and starts listening. */
export async function serveBevra(
  config: ServerConfig,
  options: ServeOptions = {},
): Promise<BevraApp> {
  const bevra = await buildApp({ settings: config, storage: await openStorage(config) });
  await options.beforeListen?.(bevra);
  await bevra.app.listen({ port: config.port, host: config.host });
  return bevra;
}
