import { type NoticeKind, showWriteFailure } from '../shell';

/**
 * A write that failed: "Not saved: no connection..." while the store is unreachable, else the
 * action's own `text`. `form` says whether a form keeps what was typed.
 */
export function notifyWriteFailure(
  notify: (kind: NoticeKind, text: string, description?: string) => void,
  error: unknown,
  text: string,
  form: boolean,
): void {
  showWriteFailure(error, { text, form }, (kind, shown, options) =>
    notify(kind, shown, options?.description),
  );
}
