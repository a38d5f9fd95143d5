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

/** Where the operator publishes the package (README: "Android app"). */
export const APP_DOWNLOAD_PATH = '/download/bevra.apk';

/** The Android wrapper's bridge, or null in a browser. */
export const androidBridge = (): AndroidBridge | null =>
  typeof window !== 'undefined' && typeof window.BevraAndroid === 'object'
    ? (window.BevraAndroid ?? null)
    : null;

/** True inside the Android app. */
export function isNativeApp(): boolean {
  return androidBridge() !== null;
}

/** True in a browser on an Android device, outside the app. */
export function isAndroidBrowser(): boolean {
  return !isNativeApp() && typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent);
}

/** Whether the app itself is offered (or updated) here, instead of the browser's install prompt. */
export function offersAndroidApp(): boolean {
  return isNativeApp() || isAndroidBrowser();
}

/** The package's address, for a plain link. */
export function appDownloadLink(): string {
  return APP_DOWNLOAD_PATH;
}

/** Starts the package's download; inside the app, the wrapper installs it as an update. */
export function downloadAppPackage(): void {
  const url = new URL(appDownloadLink(), window.location.href).href;
  const android = androidBridge();
  if (android?.downloadUpdate) android.downloadUpdate(url);
  else window.location.assign(url);
}
