import { notificationsStore } from '@mantine/notifications';
import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';

/** Fetches the component that draws the notices; tests hand in their own. */
export type LoadNoticeStack = () => Promise<ComponentType>;

// Mantine's notice stack (its transitions, drag to dismiss, scroll handling) weighs as much as a
// screen, and no first paint draws a notice: it is fetched once the page has loaded, or with the
// first notice when that comes sooner. `showNotice` writes to the store the stack reads, so a
// notice raised before the stack arrives shows when it does.
const loadNoticeStack: LoadNoticeStack = () =>
  import('./NoticeStack').then((module) => module.NoticeStack);

const subscribe = (listener: () => void) => notificationsStore.subscribe(listener);
const noticesState = () => notificationsStore.getState();

function usePageLoaded(): boolean {
  const [loaded, setLoaded] = useState(() => document.readyState === 'complete');
  useEffect(() => {
    if (loaded) return;
    const done = () => setLoaded(true);
    window.addEventListener('load', done, { once: true });
    return () => window.removeEventListener('load', done);
  }, [loaded]);
  return loaded;
}

/** Draws the notices once their code has arrived. Mounted once, by the app shell. */
export function NoticeHost({ load = loadNoticeStack }: { load?: LoadNoticeStack }) {
  const [Stack, setStack] = useState<ComponentType | null>(null);
  const pageLoaded = usePageLoaded();
  const notices = useSyncExternalStore(subscribe, noticesState, noticesState);
  useEffect(() => {
    if (Stack || (!pageLoaded && notices.notifications.length === 0)) return;
    let current = true;
    load().then(
      (loaded) => {
        if (current) setStack(() => loaded);
      },
      // Offline before the file was ever kept: the next notice asks for it again.
      (err: unknown) => console.error('The notices could not be loaded', err),
    );
    return () => {
      current = false;
    };
  }, [Stack, pageLoaded, notices, load]);
  return Stack ? <Stack /> : null;
}
