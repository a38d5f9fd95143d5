import { lazy, Suspense, useSyncExternalStore } from 'react';
import type { ConfirmOptions, ConfirmRequest } from './confirm-request';

// The dialog (Mantine's modal, its focus trap, scroll lock and overlay) is only fetched when a
// question is first asked: the first load of every route stays free of it.
const ConfirmDialog = lazy(() => import('./ConfirmDialog'));

// The questions not answered yet, oldest first; the first is the one on screen.
const waiting: ConfirmRequest[] = [];
const listeners = new Set<() => void>();
let asked = 0;

function changed(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const shownQuestion = (): ConfirmRequest | null => waiting[0] ?? null;

/** Asks the user to confirm; resolves true on confirm, false on cancel or dismiss. */
export function confirmAction(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    asked += 1;
    waiting.push({
      ...options,
      seq: asked,
      answer: (confirmed) => {
        if (answered) return;
        answered = true;
        resolve(confirmed);
      },
    });
    changed();
  });
}

/**
 * Shows the questions `confirmAction` asks, one at a time in the order asked. Mounted once,
 * inside the theme, by the app shell.
 */
export function ConfirmHost() {
  const current = useSyncExternalStore(subscribe, shownQuestion, shownQuestion);
  if (!current) return null;
  // Taken off the queue once the closing transition is over, so the next question opens on a
  // clear screen.
  const closed = () => {
    if (waiting[0] !== current) return;
    waiting.shift();
    changed();
  };
  return (
    <Suspense fallback={null}>
      <ConfirmDialog key={current.seq} request={current} onClosed={closed} />
    </Suspense>
  );
}
