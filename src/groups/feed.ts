import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

/**
 * A value a component hands to the components below it without a context that changes: React
 * looks for the readers of a changed context through the whole tree under it, rows drawn once
 * included, which on a page of a hundred entries and two hundred members cost a delivery more than
 * drawing what changed. Readers subscribe instead and are drawn again only when the value moved.
 */
export class Feed<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(value: T) {
    this.#value = value;
  }

  /** Takes the value a render draws; readers drawn in that render read it at once. */
  hold(value: T): void {
    this.#value = value;
  }

  /** Tells the readers that were not drawn again (memoized) that the value may have changed. */
  announce(value: T): void {
    this.#value = value;
    for (const listener of this.#listeners) listener();
  }

  readonly get = (): T => this.#value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/** A feed of `value` for the component that owns it, announced before the browser paints. */
export function useFeedOf<T>(value: T): Feed<T> {
  const [feed] = useState(() => new Feed(value));
  feed.hold(value);
  useLayoutEffect(() => feed.announce(value), [feed, value]);
  return feed;
}

/** What `feed` holds now, or what `select` makes of it; drawn again only when that changes. */
export function useFeed<T, S = T>(feed: Feed<T>, select?: (value: T) => S): S {
  return useSyncExternalStore(feed.subscribe, () =>
    select ? select(feed.get()) : (feed.get() as unknown as S),
  );
}

/** `next`, or the value kept from an earlier render when `same` finds them alike. */
export function useKept<T>(next: T, same: (kept: T, next: T) => boolean): T {
  const kept = useRef(next);
  if (!same(kept.current, next)) kept.current = next;
  return kept.current;
}
