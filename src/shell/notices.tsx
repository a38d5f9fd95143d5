import { Text } from '@mantine/core';
import {
  type NotificationData,
  notifications,
  notificationsStore,
  updateNotificationsState,
} from '@mantine/notifications';

export type NoticeKind = 'success' | 'info' | 'warning' | 'error' | 'loading';

export interface NoticeOptions {
  description?: string;
  /** Milliseconds on screen; loading notices stay until replaced or dismissed. */
  duration?: number;
  /** A notice shown with the id of one still on screen takes its place. */
  id?: string;
}

const DEFAULT_DURATION_MS = 4000;

const colorOf: Record<NoticeKind, string> = {
  success: 'teal',
  info: 'blue',
  warning: 'yellow',
  error: 'red',
  loading: 'gray',
};

let counter = 0;

/** Shows a transient notice and returns its id. */
export function showNotice(kind: NoticeKind, text: string, options: NoticeOptions = {}): string {
  counter += 1;
  const id = options.id ?? `notice-${counter}`;
  const data: NotificationData = {
    id,
    color: colorOf[kind],
    loading: kind === 'loading',
    autoClose: kind === 'loading' ? false : (options.duration ?? DEFAULT_DURATION_MS),
    withCloseButton: kind !== 'loading',
    title: options.description === undefined ? undefined : text,
    message:
      options.description === undefined ? text : <Text size="sm">{options.description}</Text>,
    role: kind === 'error' || kind === 'warning' ? 'alert' : 'status',
    'data-notice-kind': kind,
  };
  // Replaced whole rather than merged, so a loading notice turned into an error loses its spinner.
  updateNotificationsState(notificationsStore, (current) => {
    const at = [...current].findIndex((n) => n.id === id);
    if (at === -1) return [...current, data];
    const next = [...current];
    next[at] = data;
    return next;
  });
  return id;
}

export function dismissNotice(id: string): void {
  notifications.hide(id);
}
