import { SIGN_IN_MODES, type SignInMode } from '../core';

/** What this deployment tells the app at start; never compiled into the bundle. */
export interface DeploymentSettings {
  serverOrigin: string;
  signInMode: SignInMode;
  storePath: string;
}

const MODES: readonly string[] = SIGN_IN_MODES;

// Checked by hand: this runs before anything else on first load, where every kilobyte shows.
export function parseDeploymentSettings(value: unknown): DeploymentSettings {
  const v = (value ?? {}) as Record<string, unknown>;
  const { serverOrigin, signInMode, storePath } = v;
  if (typeof serverOrigin !== 'string' || !/^https?:\/\//.test(serverOrigin)) {
    throw new Error('The server settings have no valid serverOrigin');
  }
  if (typeof signInMode !== 'string' || !MODES.includes(signInMode)) {
    throw new Error('The server settings have no valid signInMode');
  }
  if (typeof storePath !== 'string' || !storePath.startsWith('/')) {
    throw new Error('The server settings have no valid storePath');
  }
  return { serverOrigin, signInMode: signInMode as SignInMode, storePath };
}

/** Reads the deployment settings from the server that served the page. */
export async function loadDeploymentSettings(): Promise<DeploymentSettings> {
  const res = await fetch('/api/config', { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`Could not load the server settings (HTTP ${res.status})`);
  return parseDeploymentSettings(await res.json());
}

/** The WebSocket address of the store on the page's own server. */
export function storeUrlOf(settings: DeploymentSettings, location: Location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${settings.storePath}`;
}
