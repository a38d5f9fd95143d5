// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Feed } from './feed';
import { GroupPageContext, type GroupPageContextValue, useGroupPage } from './group-page-context';
import { LiveFiguresProvider, LiveText } from './live-figures';

// Unmounts what a test rendered, so the screen queries of the next one cannot match its nodes.
afterEach(cleanup);

/** The fields these readers look at; the rest of the page's data plays no part here. */
function pageOf(fields: Partial<GroupPageContextValue>): GroupPageContextValue {
  // The cast lets a partial object stand for the whole page; a field not given here reads as
  // undefined. Each call makes a new object, so only the comparison of single fields can find two
  // pages alike.
  return { groupId: 'g1', uid: 'u1', cycleTotal: 0, currency: 'USD', ...fields } as never;
}

/**
 * The feed is the context value and the tree is not rendered again from outside, so further draws
 * come from the reader's subscription or its own state. The returned array is the one the reader
 * keeps pushing into.
 */
function renderReader(
  feed: Feed<GroupPageContextValue>,
  Reader: (props: { draws: string[] }) => React.ReactNode,
) {
  const draws: string[] = [];
  render(
    <GroupPageContext.Provider value={feed}>
      <Reader draws={draws} />
    </GroupPageContext.Provider>,
  );
  return draws;
}

function TotalReader({ draws }: { draws: string[] }) {
  const { cycleTotal } = useGroupPage();
  // Pushing while rendering records each draw, even one that would leave the page looking the
  // same.
  draws.push(`total ${cycleTotal}`);
  return <p>total {cycleTotal}</p>;
}

/** Reads the currency only once it has been clicked, and the total only in its handler. */
function LateReader({ draws }: { draws: string[] }) {
  const page = useGroupPage();
  const [said, setSaid] = useState('');
  const [showCurrency, setShowCurrency] = useState(false);
  // The condition keeps page.currency unread until the click. Reading it up front would make the
  // card follow the currency from its first draw and break the "plain" expectation below.
  draws.push(showCurrency ? `currency ${page.currency}` : 'plain');
  return (
    <>
      <button type="button" onClick={() => setShowCurrency(true)}>
        show currency
      </button>
      <button type="button" onClick={() => setSaid(`total ${page.cycleTotal}`)}>
        say total
      </button>
      <p>{showCurrency ? page.currency : 'no currency'}</p>
      <p>{said}</p>
    </>
  );
}

describe('a card reading the group page', () => {
  it('is drawn again when a field it read changes, and not for the others', () => {
    const feed = new Feed(pageOf({ cycleTotal: 5 }));
    const draws = renderReader(feed, TotalReader);
    // The page object is new but the total is still 5, and the currency was not read, so no draw
    // may follow. The next announcement moves the total to 7 and must cause exactly one.
    act(() => feed.announce(pageOf({ cycleTotal: 5, currency: 'EUR' })));
    act(() => feed.announce(pageOf({ cycleTotal: 7, currency: 'EUR' })));
    expect(draws).toEqual(['total 5', 'total 7']);
    expect(screen.getByText('total 7')).toBeTruthy();
  });

  it('follows a field first read after its first drawing, and reads the latest in a handler', () => {
    const feed = new Feed(pageOf({ cycleTotal: 1 }));
    const draws = renderReader(feed, LateReader);
    // Nothing it has drawn depends on the data yet.
    act(() => feed.announce(pageOf({ cycleTotal: 2, currency: 'EUR' })));
    // With no field read yet there is nothing to compare, so the kept page counts as unchanged
    // although both values moved.
    expect(draws).toEqual(['plain']);
    fireEvent.click(screen.getByText('say total'));
    // The handler belongs to the first drawing, made when the total was 1. It shows 2 because each
    // read goes to the feed's present value.
    expect(screen.getByText('total 2')).toBeTruthy();
    fireEvent.click(screen.getByText('show currency'));
    // This draw comes from the card's own state, and its first read of the currency already gives
    // the announced EUR, not the USD it was mounted with.
    expect(screen.getByText('EUR')).toBeTruthy();
    // Only the currency differs from the page before, so the new text proves that the late read is
    // now followed.
    act(() => feed.announce(pageOf({ cycleTotal: 2, currency: 'CHF' })));
    expect(screen.getByText('CHF')).toBeTruthy();
  });
});

/**
 * The names are fixed text beside the live ones, so a name missing from the map leaves "Ann " with
 * its trailing space.
 */
function Figures({ texts }: { texts: ReadonlyMap<string, string> }) {
  return (
    <LiveFiguresProvider texts={texts}>
      <p data-testid="ann">
        Ann <LiveText name="ann" />
      </p>
      <p data-testid="bob">
        Bob <LiveText name="bob" />
      </p>
    </LiveFiguresProvider>
  );
}

describe('a live text', () => {
  it.each([
    [
      'one text changes',
      new Map([
        ['ann', '$1.00'],
        ['bob', '$2.00'],
      ]),
      new Map([
        ['ann', '$1.00'],
        ['bob', '$3.00'],
      ]),
    ],
    [
      'a text goes away',
      new Map([
        ['ann', '$1.00'],
        ['bob', '$2.00'],
      ]),
      new Map([['ann', '$1.50']]),
    ],
    ['a text arrives', new Map<string, string>(), new Map([['bob', '$4.00']])],
  ])('shows the current texts when %s', (_case, first, next) => {
    // The same tree is kept and rendered again with the second map, so the last check covers an
    // update of mounted texts and not a fresh mount.
    const { rerender } = render(<Figures texts={first} />);
    // A function, so that each call reads the document anew.
    const shown = () => [
      screen.getByTestId('ann').textContent,
      screen.getByTestId('bob').textContent,
    ];
    expect(shown()).toEqual([`Ann ${first.get('ann') ?? ''}`, `Bob ${first.get('bob') ?? ''}`]);
    rerender(<Figures texts={next} />);
    expect(shown()).toEqual([`Ann ${next.get('ann') ?? ''}`, `Bob ${next.get('bob') ?? ''}`]);
  });
});
