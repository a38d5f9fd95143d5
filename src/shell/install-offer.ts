import { useSyncExternalStore } from 'react';
import { offersAndroidApp } from './app-platform';

/** The browser's offer to install the web app (`beforeinstallprompt`), held until it is used. */
export interface InstallOffer extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let held: InstallOffer | null = null;
const watchers = new Set<() => void>();

function hold(offer: InstallOffer | null) {
  held = offer;
  for (const watcher of watchers) watcher();
}

/**
 * Holds the browser's install offer instead of letting it show its own prompt, so the install
 * banner can offer it. Started with the page, since the offer may come before the banner's code
 * arrives; the Android app and Android browsers are offered the app itself instead.
 */
export function listenForInstallOffer(): () => void {
  if (offersAndroidApp()) return () => {};
  const offered = (event: Event) => {
    event.preventDefault();
    hold(event as InstallOffer);
  };
  const installed = () => hold(null);
  window.addEventListener('beforeinstallprompt', offered);
  window.addEventListener('appinstalled', installed);
  return () => {
    window.removeEventListener('beforeinstallprompt', offered);
    window.removeEventListener('appinstalled', installed);
  };
}

/** Lets go of `offer` once it has been used for an install. */
export function dropInstallOffer(offer: InstallOffer): void {
  if (held === offer) hold(null);
}

const watch = (watcher: () => void) => {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
};

/** The offer held right now, or null. */
export function useInstallOffer(): InstallOffer | null {
  return useSyncExternalStore(
    watch,
    () => held,
    () => null,
  );
}
