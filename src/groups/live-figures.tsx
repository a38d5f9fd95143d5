import { createContext, type ReactNode, useContext } from 'react';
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

export function LiveText({ name }: { name: string }) {
  return useLiveText(name);
}
