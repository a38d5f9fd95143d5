import { version as BUILD_VERSION } from '../../package.json';
import { androidBridge, isAndroidBrowser } from './app-platform';
import {
  type InstalledVersion,
  type LatestRelease,
  parseLatestRelease,
  versionCodeOf,
} from './app-release';

// Kept apart from the platform checks of app-platform.ts, which every page makes: the release
// parsing and this build's version then load only with the app offer and the login screen.

/** Where the operator publishes the package's description (README: "Android app"). */
export const LATEST_RELEASE_PATH = '/download/latest.json';

/**
 * The running app's version inside the Android app, or null anywhere else. The wrapper names its
 * package's version; one that does not runs the web app it was built with, whose version this is.
 */
export function installedAppVersion(): InstalledVersion | null {
  const android = androidBridge();
  if (!android) return null;
  const code = android.versionCode?.();
  const name = android.versionName?.();
  if (typeof code === 'number' && Number.isSafeInteger(code) && typeof name === 'string') {
    return { code, name };
  }
  return { code: versionCodeOf(BUILD_VERSION), name: BUILD_VERSION };
}

/** The newest published package; null when the server publishes none (a 404). */
export async function latestAppRelease(): Promise<LatestRelease | null> {
  const res = await fetch(LATEST_RELEASE_PATH, { cache: 'no-cache' });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`The latest release could not be read (HTTP ${res.status})`);
  return parseLatestRelease(await res.json());
}

/** The platform operations the app offer relies on; tests hand in their own. */
export interface AppPlatform {
  isAndroidBrowser(): boolean;
  installedAppVersion(): InstalledVersion | null;
  latestAppRelease(): Promise<LatestRelease | null>;
}

export const browserPlatform: AppPlatform = {
  isAndroidBrowser,
  installedAppVersion,
  latestAppRelease,
};
