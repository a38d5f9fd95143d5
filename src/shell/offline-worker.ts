import { isNativeApp } from './app-platform';

/**
 * Hands the worker the app's files this page fetched before the worker controlled it (on a first
 * visit, all of them), so that it keeps them as it keeps every file it serves: the app then opens
 * offline after a single visit. Only fingerprinted files: they never change under their name.
 */
function keepFilesFetchedSoFar(): void {
  const files = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    if (url.origin === window.location.origin && url.pathname.startsWith('/assets/')) {
      files.add(url.href);
    }
  }
  for (const file of files) {
    fetch(file).catch(() => {
      // Not kept this time; the next visit fetches it through the worker anyway.
    });
  }
}

/**
 * Registers the offline worker once the page has loaded, so it never competes with the first
 * paint. The Android app has its own offline story and gets no worker.
 */
export function registerOfflineWorker(): void {
  if (isNativeApp() || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const register = () => {
    if (!container.controller) {
      container.addEventListener('controllerchange', keepFilesFetchedSoFar, { once: true });
    }
    container.register('/sw.js').catch((err: unknown) => {
      console.error('SW registration failed: ', err);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
