import { isNativeApp } from './app-platform';

/**
 * Registers the offline worker once the page has loaded, so it never competes with the first
 * paint. The Android app has its own offline story and gets no worker.
 */
export function registerOfflineWorker(): void {
  if (isNativeApp() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((err: unknown) => {
      console.error('SW registration failed: ', err);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
