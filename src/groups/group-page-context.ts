import { createContext, useContext, useMemo, useRef, useSyncExternalStore } from 'react';
import { type Feed, useFeed } from './feed';
import type { GroupPageData } from './group-page-data';
import type { ManualSync } from './manual-sync';

export interface GroupPageContextValue extends GroupPageData, ManualSync {
  /** The signed-in user. */
  uid: string;
  isCreator: boolean;
}

/** The page's data as a feed: the context itself never changes (see {@link Feed}). */
export const GroupPageContext = createContext<Feed<GroupPageContextValue> | null>(null);

type PageField = keyof GroupPageContextValue;

/**
 * The live data of the open group page, for every card and dialog it hosts. A card is drawn again
 * only when a field it has read changed: most cards read the group and the people, which a new
 * entry leaves as they were, and drawing them for every delivery was most of what one cost the
 * page. The fields read only grow, so a field read once (in a memo, a branch, a handler) keeps
 * counting; every read gives the latest value the page holds.
 */
export function useGroupPage(): GroupPageContextValue {
  const feed = useContext(GroupPageContext);
  if (!feed) throw new Error('useGroupPage needs the GroupPage');
  const read = useRef<Set<PageField>>(new Set());
  const kept = useRef<GroupPageContextValue | null>(null);
  const shown = useSyncExternalStore(feed.subscribe, () => {
    const next = feed.get();
    const last = kept.current;
    if (last !== null && [...read.current].every((field) => Object.is(last[field], next[field]))) {
      return last;
    }
    kept.current = next;
    return next;
  });
  // A new object whenever the fields read moved, so memos and props that depend on it follow.
  return useMemo(
    () =>
      new Proxy(shown, {
        get(_target, field) {
          read.current.add(field as PageField);
          return Reflect.get(feed.get(), field);
        },
      }),
    [shown, feed],
  );
}

/**
 * What `select` makes of the open group page's data, drawn again only when that changes: for the
 * parts of the page that hold many cards and only need one fact of the data.
 */
export function useGroupPageOf<S>(select: (page: GroupPageContextValue) => S): S {
  const feed = useContext(GroupPageContext);
  if (!feed) throw new Error('useGroupPageOf needs the GroupPage');
  return useFeed(feed, select);
}

/**
 * What a control of one entry's row acts with. It changes only when one of these does, not with
 * every delivery of the entries: a page of a hundred rows would otherwise draw each row's
 * controls again for every new entry.
 */
export type GroupRowValue = Pick<
  GroupPageContextValue,
  | 'uid'
  | 'isCreator'
  | 'groupId'
  | 'group'
  | 'profiles'
  | 'accounts'
  | 'windowCycles'
  | 'settledThrough'
  | 'currency'
>;

export const GroupRowContext = createContext<GroupRowValue | null>(null);

/** The page's data for the controls of an entry's row (see {@link GroupRowValue}). */
export function useGroupRow(): GroupRowValue {
  const value = useContext(GroupRowContext);
  if (!value) throw new Error('useGroupRow needs the GroupPage');
  return value;
}
