// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mergeIncomeShares } from '../split';
import { SplitBreakdownCard, type SplitBreakdownCardProps } from './SplitBreakdownCard';

afterEach(cleanup);

/**
 * Only the split method varies. Net incomes of 300 and 100 in the one month make 400 together, so
 * the first member's part is 300 / 400, the 75.0% expected below. The third member has no income
 * share at all.
 */
const group = (method: string) =>
  mergeIncomeShares(
    {
      id: 'g',
      name: 'Flat',
      defaultCurrency: 'EUR',
      createdBy: 'me',
      members: ['me', 'ben', 'new'],
      pendingInvites: [],
      splitRule: { method },
      createdAt: 1,
      updatedAt: 1,
    },
    {
      me: {
        consent: true,
        byMonth: { '2025-03': { expected: 0, actual: 0, net: 300, personalExpenses: 0 } },
        updatedAt: 1,
      },
      ben: {
        consent: true,
        byMonth: { '2025-03': { expected: 0, actual: 0, net: 100, personalExpenses: 0 } },
        updatedAt: 1,
      },
    },
  );

/**
 * Renders the card with defaults that a test can override one by one.
 */
function show(overrides: Partial<SplitBreakdownCardProps> = {}) {
  let synced = 0;
  const props: SplitBreakdownCardProps = {
    group: group('PROPORTIONAL_NET_INCOME'),
    windowCycles: ['2025-03'],
    settledThrough: 0,
    cycleFilter: '2025-03',
    shownEntries: [{ amount: 40, payers: { me: 40 }, splits: { me: 30, ben: 10 } }],
    balances: { me: 10, ben: -10, new: 0.008 },
    profiles: { me: { displayName: 'ann' }, ben: { displayName: 'Ben' } },
    uid: 'me',
    syncing: false,
    onSync: () => {
      synced += 1;
    },
    ...overrides,
  };
  render(
    <MantineProvider env="test">
      <SplitBreakdownCard {...props} />
    </MantineProvider>,
  );
  // Returned as a function because the count is a plain number: returning it directly would fix it
  // at 0, before any click.
  return { synced: () => synced };
}

const block = (name: string) => within(screen.getByRole('group', { name }));
/**
 * Relies on the card's markup placing each value as the element right after its label.
 */
const figure = (name: string, label: string) =>
  block(name).getByText(label).nextElementSibling as HTMLElement;

describe('the Split Breakdown card', () => {
  it('names members, signs their figures and colours the net', () => {
    const card = show();
    expect(screen.getByText('Mar 2025')).toBeTruthy();
    expect(screen.getByText('Proportional Net Income (Actual)')).toBeTruthy();
    // The signed-in member is called "You", yet the initial still comes from the display name
    // "ann". The third member has no profile, hence "Loading..." and the question mark.
    expect(block('You').getByText('a')).toBeTruthy();
    expect(block('You').getByText('75.0%')).toBeTruthy();
    expect(block('Loading...').getByText('?')).toBeTruthy();
    expect(figure('You', 'Income (unsettled period):').textContent).toBe('€300.00');
    expect(figure('You', 'Paid amount:').textContent).toBe('+€40.00');
    expect(figure('Ben', 'Owed share:').textContent).toBe('-€10.00');
    // The third balance is the edge case: 0.008 is rounded to €0.01 for display, but it counts as
    // settled, so it gets the neutral tone and no plus sign.
    expect(
      ['You', 'Ben', 'Loading...'].map((name) => {
        const net = figure(name, 'Net Balance:');
        return [net.textContent, net.dataset.tone];
      }),
    ).toEqual([
      ['+€10.00', 'positive'],
      ['-€10.00', 'negative'],
      ['€0.01', 'neutral'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    expect(card.synced()).toBe(1);
  });

  it('a running sync disables its button', () => {
    // The button is looked up by its running label, so this checks the change of text together
    // with the disabled state.
    show({ syncing: true });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Syncing...' }).disabled).toBe(
      true,
    );
  });

  it('is not shown for a rule that does not split by income', () => {
    show({ group: group('CUSTOM_PERCENTAGE') });
    // queryByText returns null when nothing matches, where getByText would throw, so it suits a
    // check for absence.
    expect(screen.queryByText('Split Breakdown')).toBeNull();
  });
});
