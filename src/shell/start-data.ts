import { type SessionUser, START_DATA_ID } from '../core';
import { type DeploymentSettings, parseDeploymentSettings } from './deployment-settings';

/**
 * What the served start page told the app. A part that is missing (a page from the development
 * server or the offline worker's copy, which carry none) or unreadable is undefined, and the app
 * asks the server for it as it would without the page's word.
 */
export interface KnownAtStart {
  settings?: DeploymentSettings;
  /** Null when the page was served to nobody signed in. */
  user?: SessionUser | null;
}

function userOf(value: unknown): SessionUser | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object') return undefined;
  const fields = Object.values(value as Record<string, unknown>);
  if (typeof (value as { uid?: unknown }).uid !== 'string') return undefined;
  return fields.every((field) => typeof field === 'string') ? (value as SessionUser) : undefined;
}

/** Reads the start data the server wrote into `doc`. */
export function readStartData(doc: Document = document): KnownAtStart {
  const text = doc.getElementById(START_DATA_ID)?.textContent;
  if (!text) return {};
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof data !== 'object' || data === null) return {};
  const { settings, user } = data as Record<string, unknown>;
  const found: KnownAtStart = {};
  try {
    found.settings = parseDeploymentSettings(settings);
  } catch {
    // Asked of the server instead.
  }
  const known = userOf(user);
  if (known !== undefined) found.user = known;
  return found;
}
