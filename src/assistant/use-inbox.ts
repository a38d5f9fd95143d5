import { useEffect, useState } from 'react';
import { type InboxContext, STAGED_STATUS, type StagedItemView } from '../core';
import { collection, onSnapshot, query, type Store, where } from '../core/store';
import type { ApiClient } from '../shell';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface InboxList {
  /** The server's list, null until its first answer. */
  items: StagedItemView[] | null;
  /** Why the list could not be refreshed; the last list known stays shown meanwhile. */
  error: string | null;
}

/**
 * The waiting items, fetched from the server each time the live query of the user's staged
 * documents delivers (the first time included). Only the latest call's answer is applied, so a
 * slow answer never replaces a newer one. A failed call or subscription keeps the last list and
 * says why: an Inbox that cannot be read never looks empty.
 */
export function useInboxList(store: Store, uid: string, api: ApiClient): InboxList {
  const [list, setList] = useState<InboxList>({ items: null, error: null });
  useEffect(() => {
    let live = true;
    let latest = 0;
    setList({ items: null, error: null });
    const failed = (what: string, error: unknown) => {
      console.error(what, error);
      setList((current) => ({ items: current.items, error: messageOf(error) }));
    };
    const refresh = () => {
      latest += 1;
      const ticket = latest;
      api.apiRequest<{ staged: StagedItemView[] }>('/api/v1/staged').then(
        (answer) => {
          if (live && ticket === latest) setList({ items: answer.staged, error: null });
        },
        (error: unknown) => {
          if (live && ticket === latest) failed('Inbox list request failed', error);
        },
      );
    };
    const waiting = query(
      collection(store, `users/${uid}/staged`),
      where('status', '==', STAGED_STATUS),
    );
    const stop = onSnapshot(waiting, refresh, (error) => {
      if (live) failed('Inbox subscription failed', error);
    });
    return () => {
      live = false;
      stop();
    };
  }, [store, uid, api]);
  return list;
}

export type ContextState =
  | { kind: 'loading' }
  | { kind: 'loaded'; context: InboxContext }
  | { kind: 'failed'; message: string };

/** Where items can be filed, fetched once: the screen mounts anew for each signed-in user. */
export function useInboxContext(api: ApiClient): ContextState {
  const [state, setState] = useState<ContextState>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    setState({ kind: 'loading' });
    api.apiRequest<InboxContext>('/api/v1/context').then(
      (context) => {
        if (live) setState({ kind: 'loaded', context });
      },
      (error: unknown) => {
        if (live) setState({ kind: 'failed', message: messageOf(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [api]);
  return state;
}
