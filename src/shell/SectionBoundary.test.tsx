// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { SECTION_FAILED_TEXT, SectionBoundary } from './SectionBoundary';

let logged: MockInstance<typeof console.error>;
beforeEach(() => {
  // React reports a caught error on the console too; the boundary's own line is what is checked.
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  logged.mockRestore();
});

/** Draws `date` the way a careless section would: throwing on a date no calendar holds. */
function DateSection({ date }: { date: number }) {
  // `Date` holds at most 8.64e15 ms either side of 1970: 9e15 gives an invalid date, on which
  // `toISOString` throws a RangeError, while 0 gives the first moment of 1970.
  return <p>Dated {new Date(date).toISOString()}</p>;
}

/**
 * The date is both what the section draws and its `retryOn`, so a rerender with another date
 * resets the boundary. The sibling stands outside it and shows whether the rest of the page
 * survives.
 */
function page(date: number, sibling: ReactNode = <p>Members: Ann, Ben</p>) {
  return (
    <MantineProvider env="test">
      <SectionBoundary section="Expense row" path="groups/g1/expenses/e1" retryOn={date}>
        <DateSection date={date} />
      </SectionBoundary>
      {sibling}
    </MantineProvider>
  );
}

/**
 * Keeps the calls whose first argument is text with the section's name, which is how the line from
 * `componentDidCatch` begins; React's own reports are passed over.
 */
const ownLines = () =>
  logged.mock.calls.filter(([first]) => typeof first === 'string' && first.includes('Expense row'));

describe('a section that fails to draw', () => {
  it('shows the notice in its place, logs where, and leaves its sibling drawn', () => {
    render(page(9e15));
    expect(screen.getByText(SECTION_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByText('Members: Ann, Ben')).toBeTruthy();
    expect(screen.queryByText(/^Dated/)).toBeNull();
    // One call with three arguments: the line with the path in brackets, the error as thrown, and
    // React's component stack.
    expect(ownLines()).toEqual([
      [
        'Expense row (groups/g1/expenses/e1) could not be shown:',
        expect.any(RangeError),
        expect.any(String),
      ],
    ]);
  });

  it('draws a section that does not fail as it is', () => {
    render(page(0));
    expect(screen.getByText('Dated 1970-01-01T00:00:00.000Z')).toBeTruthy();
    expect(screen.queryByText(SECTION_FAILED_TEXT)).toBeNull();
    expect(ownLines()).toEqual([]);
  });

  // The last column is the text expected after the rerender, or null where the notice must stay.
  // From 9e15 to 9e15 `Object.is` finds `retryOn` unchanged and `failed` stays true; from 9e15 to
  // 0 it differs, so `failed` is cleared before the render and the section gets another try.
  it.each<[string, number, string | null]>([
    ['the same data keeps the notice', 9e15, null],
    ['new data is drawn again', 0, 'Dated 1970-01-01T00:00:00.000Z'],
  ])('%s', (_name, next, shown) => {
    const { rerender } = render(page(9e15));
    rerender(page(next, <p>Members: Ann</p>));
    expect(screen.getByText('Members: Ann')).toBeTruthy();
    // Ties the two outcomes together: the notice is gone exactly when a drawn text is expected.
    expect(screen.queryByText(SECTION_FAILED_TEXT) === null).toBe(shown !== null);
    if (shown !== null) expect(screen.getByText(shown)).toBeTruthy();
    // The one line is from the first render. With the same data the boundary returns the notice
    // without drawing the section, so nothing throws again.
    expect(ownLines()).toHaveLength(1);
  });

  it('puts the notice into the place the section gives it', () => {
    // A table body takes rows, so the fallback wraps the notice in a `tr` where the default would
    // put a card. The section's own row is lost with the failing cell inside it.
    render(
      <MantineProvider env="test">
        <table>
          <tbody>
            <SectionBoundary
              section="Expense row"
              fallback={(notice) => (
                <tr data-testid="failed-row">
                  <td>{notice}</td>
                </tr>
              )}
            >
              <tr>
                <td>
                  <DateSection date={-9e15} />
                </td>
              </tr>
            </SectionBoundary>
          </tbody>
        </table>
      </MantineProvider>,
    );
    expect(screen.getByTestId('failed-row').textContent).toBe(SECTION_FAILED_TEXT);
    // Without a `path` the brackets are left out altogether.
    expect(ownLines()[0]?.[0]).toBe('Expense row could not be shown:');
  });
});
