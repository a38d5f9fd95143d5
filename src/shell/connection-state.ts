import { useCallback, useSyncExternalStore } from 'react';
import type { ConnectionStatus } from '../core/store';
import { useSessionStore } from './AuthSession';

/**
 * What a screen shows of the store connection: `live` when what it shows is current; `offline`
 * while the store cannot be reached (writes fail at once); `reconnecting` once the connection is
 * back but not every subscription has its fresh snapshot yet. Away from `live`, figures on screen
 * may be out of date.
 */
export type ConnectionView = 'live' | 'offline' | 'reconnecting';

/** The view of a connection's status; an in-process store (no status) is always live. */
export function connectionViewOf(status: ConnectionStatus | null): ConnectionView {
  if (!status) return 'live';
  switch (status.state) {
    case 'reconnecting':
    case 'closed':
      return 'offline';
    case 'connected':
      return status.upToDate ? 'live' : 'reconnecting';
    default:
      // Before the first connection nothing has been shown that could be out of date.
      return 'live';
  }
}

const never = () => () => {};

/**
 * The signed-in user's store connection as the screens show it; re-renders on every change.
 * Without a signed-in user it is `live`: there is nothing on screen from the store.
 */
export function useConnectionState(): ConnectionView {
  const status = useSessionStore()?.connection ?? null;
  const subscribe = useCallback(
    (listener: () => void) => (status ? status.subscribe(listener) : never()),
    [status],
  );
  const view = () => connectionViewOf(status);
  return useSyncExternalStore(subscribe, view, view);
}
