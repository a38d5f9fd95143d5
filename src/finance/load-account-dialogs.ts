import { useCallback, useState } from 'react';
import { showNotice } from '../shell';
import type * as Dialogs from './account-dialogs';

export type AccountDialogs = typeof Dialogs;

export const DIALOGS_LOAD_FAILED =
  'Could not load this part of the app. Check your connection and try again.';

// The account dialogs are a chunk of their own: the accounts page and the dashboard draw their
// buttons without them and fetch them when a button is first pointed at or used.
let pending: Promise<AccountDialogs> | null = null;
let loaded: AccountDialogs | null = null;

/** The dialogs' code, fetched once; a failed fetch is tried again at the next call. */
export function loadAccountDialogs(): Promise<AccountDialogs> {
  pending ??= import('./account-dialogs').then(
    (dialogs) => {
      loaded = dialogs;
      return dialogs;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** Starts the fetch ahead of a click; a failure is told by the click's own fetch. */
export function preloadAccountDialogs(): void {
  loadAccountDialogs().catch(() => {});
}

/**
 * The dialogs' code once fetched, and a function that fetches it, resolving to null after telling
 * the user it could not be fetched.
 */
export function useAccountDialogs(): [AccountDialogs | null, () => Promise<AccountDialogs | null>] {
  const [dialogs, setDialogs] = useState<AccountDialogs | null>(loaded);
  const ensure = useCallback(async () => {
    try {
      const module = await loadAccountDialogs();
      setDialogs(module);
      return module;
    } catch (error) {
      console.error('Loading the account dialogs failed', error);
      showNotice('error', DIALOGS_LOAD_FAILED);
      return null;
    }
  }, []);
  return [dialogs, ensure];
}
