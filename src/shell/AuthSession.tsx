import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import type { Store } from '../core/store';
import type { SessionUser, SignInClient } from './sign-in-client';
import { upsertUserProfile } from './upsert-user-profile';

/** The signed-in user, and whether the first sign-in state is still being handled. */
export interface AuthSession {
  user: SessionUser | null;
  loading: boolean;
}

/** The background income-share sync started after each successful profile write. */
export type SyncIncomeShares = (store: Store, user: SessionUser) => Promise<void>;

interface SessionState extends AuthSession {
  store: Store | null;
}

const SessionContext = createContext<SessionState>({ user: null, loading: true, store: null });
const ClientContext = createContext<SignInClient | null>(null);

export interface AuthSessionProviderProps {
  client: SignInClient;
  /** Opens a store connection as the signed-in user (the session cookie authenticates it). */
  openStore: () => Store;
  syncIncomeShares?: SyncIncomeShares;
  children: ReactNode;
}

/**
 * Follows the sign-in state: each reported user gets a store connection of his own, his profile
 * written, and then the background income sync. Nothing inside renders until the first state is
 * known; the profile write goes on in the background.
 */
export function AuthSessionProvider({
  client,
  openStore,
  syncIncomeShares,
  children,
}: AuthSessionProviderProps) {
  const [state, setState] = useState<SessionState>({ user: null, loading: true, store: null });
  const openStoreRef = useRef(openStore);
  const syncRef = useRef(syncIncomeShares);
  openStoreRef.current = openStore;
  syncRef.current = syncIncomeShares;

  useEffect(() => {
    let store: Store | null = null;
    let currentUid: string | null = null;
    let disposed = false;
    const stop = client.onAuthStateChanged((user) => {
      const uid = user?.uid ?? null;
      // Other tabs make the client re-report an unchanged user; that is not a new sign-in.
      if (store && uid === currentUid) {
        setState((s) => ({ ...s, user }));
        return;
      }
      currentUid = uid;
      store?.close();
      store = user ? openStoreRef.current() : null;
      const mine = store;
      // The screens open as soon as the user is known: on a slow link the profile write can take
      // seconds, and nothing a screen shows waits for it.
      setState({ user, store: mine, loading: false });
      if (!user || !mine) return;
      upsertUserProfile(mine, user)
        .then(() => {
          // The sync logs its own failures and never raises; nothing here waits for it.
          const sync = syncRef.current;
          if (sync && !disposed) void sync(mine, user);
        })
        .catch(() => {
          // Already logged by the store error report; the app stays open, without the sync.
        });
    });
    return () => {
      disposed = true;
      stop();
      store?.close();
    };
  }, [client]);

  return (
    <ClientContext.Provider value={client}>
      <SessionContext.Provider value={state}>{children}</SessionContext.Provider>
    </ClientContext.Provider>
  );
}

export function useAuthSession(): AuthSession {
  const { user, loading } = useContext(SessionContext);
  return { user, loading };
}

/** The store connection of the signed-in user; only screens behind the sign-in gate may call it. */
export function useStore(): Store {
  const store = useSessionStore();
  if (!store) throw new Error('useStore needs a signed-in user');
  return store;
}

/** The signed-in user's store connection, or null when nobody is signed in. */
export function useSessionStore(): Store | null {
  return useContext(SessionContext).store;
}

export function useSignInClient(): SignInClient {
  const client = useContext(ClientContext);
  if (!client) throw new Error('useSignInClient needs the AuthSessionProvider');
  return client;
}
