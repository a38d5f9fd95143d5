import { version as BUILD_VERSION } from '../../package.json';
import {
  type InstalledVersion,
  type LatestRelease,
  parseLatestRelease,
  versionCodeOf,
} from './app-release';

/**
 * What the Android wrapper puts on the page before the app's scripts run. Every method is optional:
 * an older wrapper may lack one, and the app then falls back to what a browser would do.
 */
export interface AndroidBridge {
  /** The installed package's version code and name. */
  versionCode?: () => number;
  versionName?: () => string;
  /** Downloads the package at the address and hands it to the system installer. */
  downloadUpdate?: (url: string) => void;
}

declare global {
  interface Window {
    BevraAndroid?: AndroidBridge;
  }
}

/** Where the operator publishes the package and its description (README: "Android app"). */
export const APP_DOWNLOAD_PATH = '/download/bevra.apk';
export const LATEST_RELEASE_PATH = '/download/latest.json';

const bridge = (): AndroidBridge | null =>
  typeof window !== 'undefined' && typeof window.BevraAndroid === 'object'
    ? (window.BevraAndroid ?? null)
    : null;

/** True inside the Android app. */
export function isNativeApp(): boolean {
  return bridge() !== null;
}

/** True in a browser on an Android device, outside the app. */
export function isAndroidBrowser(): boolean {
  return !isNativeApp() && typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent);
}

/** Whether the app itself is offered (or updated) here, instead of the browser's install prompt. */
export function offersAndroidApp(): boolean {
  return isNativeApp() || isAndroidBrowser();
}

/**
 * The running app's version inside the Android app, or null anywhere else. The wrapper names its
 * package's version; one that does not runs the web app it was built with, whose version this is.
 */
export function installedAppVersion(): InstalledVersion | null {
  const android = bridge();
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

/** The package's address, for a plain link. */
export function appDownloadLink(): string {
  return APP_DOWNLOAD_PATH;
}

/** Starts the package's download; inside the app, the wrapper installs it as an update. */
export function downloadAppPackage(): void {
  const url = new URL(appDownloadLink(), window.location.href).href;
  const android = bridge();
  if (android?.downloadUpdate) android.downloadUpdate(url);
  else window.location.assign(url);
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
