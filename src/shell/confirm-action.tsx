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

// The questions asked and not answered yet (an answered one may still be closing on screen).
const unanswered = new Set<ConfirmOptions>();

const sameQuestion = (a: ConfirmOptions, b: ConfirmOptions) =>
  a.title === b.title &&
  a.message === b.message &&
  a.confirmLabel === b.confirmLabel &&
  a.cancelLabel === b.cancelLabel &&
  a.destructive === b.destructive;

/**
 * The button that asked, when the question comes straight from its click or key press: it stays
 * disabled while its question is open. Returns what gives it back.
 */
function holdAskingButton(): () => void {
  const asking = typeof document === 'undefined' ? null : document.activeElement;
  if (!(asking instanceof HTMLButtonElement) || asking.disabled) return () => {};
  asking.disabled = true;
  return () => {
    asking.disabled = false;
  };
}

/**
 * Asks the user to confirm; resolves true on confirm, false on cancel or dismiss. One question at
 * a time per action: the button that asked is disabled until the answer, and the same question
 * asked again while it is still unanswered (a double click, a second key press) resolves false at
 * once instead of waiting behind the first, so only the first answer acts.
 */
export function confirmAction(options: ConfirmOptions): Promise<boolean> {
  for (const open of unanswered) {
    if (sameQuestion(open, options)) return Promise.resolve(false);
  }
  const release = holdAskingButton();
  return new Promise((resolve) => {
    let answered = false;
    asked += 1;
    const request: ConfirmRequest = {
      ...options,
      seq: asked,
      answer: (confirmed) => {
        if (answered) return;
        answered = true;
        unanswered.delete(request);
        release();
        resolve(confirmed);
      },
    };
    unanswered.add(request);
    waiting.push(request);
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
