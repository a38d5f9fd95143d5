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
  /**
   * The sign-in state the page started with, when it was known before the first render: with its
   * user's store connection already opening, nothing waits for the client's first report.
   */
  initialSession?: InitialSession;
  syncIncomeShares?: SyncIncomeShares;
  children: ReactNode;
}

/** The sign-in state at the first render; `store` is the user's connection, null without a user. */
export interface InitialSession {
  user: SessionUser | null;
  store: Store | null;
}

/** The user whose connection the provider holds, and whether his profile has been written. */
interface Held {
  uid: string | null;
  store: Store | null;
  profiled: boolean;
}

function initialState(initial: InitialSession | undefined): SessionState {
  if (!initial || (initial.user && !initial.store))
    return { user: null, loading: true, store: null };
  return { ...initial, loading: false };
}

/**
 * Follows the sign-in state: each reported user gets a store connection of his own, his profile
 * written, and then the background income sync. Nothing inside renders until the first state is
 * known; the profile write goes on in the background.
 */
export function AuthSessionProvider({
  client,
  openStore,
  initialSession,
  syncIncomeShares,
  children,
}: AuthSessionProviderProps) {
  const [state, setState] = useState<SessionState>(() => initialState(initialSession));
  const openStoreRef = useRef(openStore);
  const syncRef = useRef(syncIncomeShares);
  openStoreRef.current = openStore;
  syncRef.current = syncIncomeShares;
  // Handed from one run of the effect to the next, so that a remount straight after an unmount
  // (StrictMode's trial) keeps the connection instead of closing and reopening it.
  const kept = useRef<Held | null>(
    state.store ? { uid: state.user?.uid ?? null, store: state.store, profiled: false } : null,
  );

  useEffect(() => {
    const held: Held = kept.current ?? { uid: null, store: null, profiled: false };
    kept.current = null;
    const writeProfile = (store: Store, user: SessionUser) => {
      held.profiled = true;
      upsertUserProfile(store, user)
        .then(() => {
          // The sync logs its own failures and never raises; nothing here waits for it. It runs
          // only while this is still the user's open connection.
          const sync = syncRef.current;
          if (sync && held.store === store) void sync(store, user);
        })
        .catch(() => {
          // Already logged by the store error report; the app stays open, without the sync.
        });
    };
    const stop = client.onAuthStateChanged((user) => {
      const uid = user?.uid ?? null;
      // Other tabs make the client re-report an unchanged user; that is not a new sign-in.
      if (held.store && uid === held.uid) {
        setState((s) => (s.user === user ? s : { ...s, user }));
        if (user && !held.profiled) writeProfile(held.store, user);
        return;
      }
      held.store?.close();
      held.uid = uid;
      held.store = user ? openStoreRef.current() : null;
      held.profiled = false;
      // The screens open as soon as the user is known: on a slow link the profile write can take
      // seconds, and nothing a screen shows waits for it.
      setState({ user, store: held.store, loading: false });
      if (user && held.store) writeProfile(held.store, user);
    });
    return () => {
      stop();
      kept.current = held;
      queueMicrotask(() => {
        if (kept.current !== held) return;
        kept.current = null;
        held.store?.close();
        held.store = null;
      });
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
