import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from 'react';
import { type Feed, useFeed, useFeedOf } from './feed';

/**
 * Texts of a card that change with every delivery (a member's balance, a suggested amount), held
 * apart from the rows that show them. Each row is drawn once and only the text that changed is
 * drawn again: with 200 members an equal expense moves every balance, and drawing 200 rows anew
 * was most of what a delivery cost the page.
 */
type Texts = ReadonlyMap<string, string>;

const LiveFiguresContext = createContext<Feed<Texts> | null>(null);

/** Holds `texts` for the {@link LiveText}s below it, updated before the browser paints. */
export function LiveFiguresProvider(props: { texts: Texts; children: ReactNode }) {
  const feed = useFeedOf(props.texts);
  return <LiveFiguresContext.Provider value={feed}>{props.children}</LiveFiguresContext.Provider>;
}

/** The current text under `name`; its component is drawn again only when that text changes. */
export function useLiveText(name: string): string {
  const feed = useContext(LiveFiguresContext);
  if (!feed) throw new Error('useLiveText needs a LiveFiguresProvider');
  return useFeed(feed, (texts) => texts.get(name) ?? '');
}

/**
 * The current text under `name`, written into its element as the text changes, without drawing
 * anything again: an equal expense among 200 members changes 200 balances with every delivery,
 * and 200 components drawn anew, each found from the page's root, cost the delivery more than
 * all else. React leaves the element's content to this component alone.
 */
export function LiveText({ name }: { name: string }) {
  const feed = useContext(LiveFiguresContext);
  if (!feed) throw new Error('LiveText needs a LiveFiguresProvider');
  const element = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const show = () => {
      const text = feed.get().get(name) ?? '';
      if (node.textContent !== text) node.textContent = text;
    };
    show();
    return feed.subscribe(show);
  }, [feed, name]);
  return <span ref={element} />;
}
