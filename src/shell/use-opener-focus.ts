import { useEffect, useRef } from 'react';

/**
 * Hands focus back to the control that opened a dialog once it closes. Mantine's dialogs do this
 * only when they were mounted closed; ours are mounted already open (their code arrives on first
 * use), and the opener may have been disabled while it waited, so nothing else remembers it.
 */
export function useOpenerFocus(opened: boolean) {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  useEffect(() => {
    if (opened) {
      wasOpen.current = true;
      return;
    }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    const target = opener.current;
    // After the dialog's focus trap lets go, which it does in the same commit.
    const timer = window.setTimeout(() => target?.focus({ preventScroll: true }), 0);
    return () => window.clearTimeout(timer);
  }, [opened]);
  return (element: Element | null) => {
    if (element instanceof HTMLElement) opener.current = element;
  };
}
