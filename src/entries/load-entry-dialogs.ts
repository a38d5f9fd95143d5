import { useState } from 'react';
import { showNotice, useOpenerFocus } from '../shell';
import type * as Dialogs from './entry-dialogs';

export type EntryDialogs = typeof Dialogs;

export const ENTRIES_LOAD_FAILED =
  'Could not load this part of the app. Check your connection and try again.';

// The entry dialogs and actions are a chunk of their own: the group page draws its controls without
// them and fetches them when a control behind them is first pointed at or used.
let pending: Promise<EntryDialogs> | null = null;
let loaded: EntryDialogs | null = null;

/** The dialogs' code, fetched once; a failed fetch is tried again at the next call. */
export function loadEntryDialogs(): Promise<EntryDialogs> {
  pending ??= import('./entry-dialogs').then(
    (entries) => {
      loaded = entries;
      return entries;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** The dialogs' code, or null after telling the user it could not be fetched. */
export async function dialogsOrNotice(): Promise<EntryDialogs | null> {
  try {
    return await loadEntryDialogs();
  } catch (error) {
    console.error('Loading the entry dialogs failed', error);
    showNotice('error', ENTRIES_LOAD_FAILED);
    return null;
  }
}

function prefetch(): void {
  loadEntryDialogs().catch(() => {
    // The click that follows tries again and reports the failure.
  });
}

/** What starts fetching the dialogs' code before the click that needs it. */
export const PREFETCH_PROPS = {
  onMouseEnter: prefetch,
  onFocus: prefetch,
  onPointerDown: prefetch,
} as const;

/**
 * The state of one on-demand dialog: its code, whether it is open, whether it was ever opened
 * (it stays mounted from then on, keeping its form between openings) and its trigger's props.
 * A click before the code arrived opens the dialog once it does.
 */
export function useEntryDialog() {
  const [entries, setEntries] = useState(loaded);
  const [opened, setOpened] = useState(false);
  const [everOpened, setEverOpened] = useState(false);
  const [loading, setLoading] = useState(false);
  const rememberOpener = useOpenerFocus(opened);
  const show = () => {
    setOpened(true);
    setEverOpened(true);
  };
  const open = (event?: { currentTarget: Element }) => {
    rememberOpener(event?.currentTarget ?? document.activeElement);
    if (entries) {
      show();
      return;
    }
    setLoading(true);
    void dialogsOrNotice().then((module) => {
      setLoading(false);
      if (!module) return;
      setEntries(module);
      show();
    });
  };
  return {
    entries: everOpened ? entries : null,
    opened,
    close: () => setOpened(false),
    triggerProps: { ...PREFETCH_PROPS, onClick: open, loading },
  };
}
