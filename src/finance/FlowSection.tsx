import { Text } from '@mantine/core';
import { lazy, type RefObject, Suspense, useEffect, useId, useMemo, useRef, useState } from 'react';
import {
  type Account,
  type Deposit,
  type Expense,
  formatMoney,
  type MonthKey,
  monthBounds,
  type WithId,
} from '../core';
import { collection, query, type Store, where } from '../core/store';
import { SectionBoundary } from '../shell';
import { accountMovements, lastMonths, type MonthFlow, monthlyFlows } from '../split';
import classes from './Dashboard.module.css';
import { useLiveList } from './dashboard-records';
import type { FlowBar } from './FlowChart';

const FlowChart = lazy(() => import('./FlowChart'));

const monthFormat = new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric' });

function monthLabel(month: MonthKey): string {
  const [year, number] = month.split('-').map(Number);
  return monthFormat.format(new Date(year!, number! - 1, 1));
}

/** True once the element is within a screen's height of the viewport (at once without an observer). */
function useNearViewport(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, near]);
  return near;
}

const FLOW_MONTHS = 12;

interface FlowSectionProps {
  store: Store;
  uid: string;
  accounts: readonly WithId<Account>[];
  byGroup: ReadonlyMap<string, readonly Expense[]>;
  currency: string;
}

/** The months of the bars (fixed while the screen is open) and their flows, kept live. */
function useFlows({ store, uid, accounts, byGroup }: FlowSectionProps): MonthFlow[] {
  const [months] = useState(() => lastMonths(Date.now(), FLOW_MONTHS));
  const since = monthBounds(months[0]!).start;
  const path = `users/${uid}/deposits`;
  const deposits = useLiveList<Deposit>(path, `${path}@${since}`, () =>
    query(collection(store, path), where('date', '>=', since)),
  );
  const accountIds = useMemo(() => new Set(accounts.map((a) => a.id)), [accounts]);
  return useMemo(() => {
    const movements = [accountMovements(uid, accountIds, { deposits })];
    for (const entries of byGroup.values()) {
      movements.push(accountMovements(uid, accountIds, { entries }));
    }
    return monthlyFlows(months, movements.flat());
  }, [uid, months, accountIds, deposits, byGroup]);
}

/**
 * Money into and out of the user's accounts over the last months, as bars; screen readers get
 * the same figures as a table.
 */
export default function FlowSection(props: FlowSectionProps) {
  const { currency } = props;
  const flows = useFlows(props);
  const headingId = useId();
  const box = useRef<HTMLDivElement>(null);
  const near = useNearViewport(box);
  const bars = useMemo<FlowBar[]>(
    () => flows.map((f) => ({ label: monthLabel(f.month), Inflow: f.inflow, Outflow: f.outflow })),
    [flows],
  );
  return (
    <section aria-labelledby={headingId} className={classes.card}>
      <h2 id={headingId} className={classes.heading}>
        Inflow and Outflow
      </h2>
      <Text size="xs" c="dimmed" mb="sm">
        Money into and out of your accounts, last 12 months
      </Text>
      {/* The chart draws focusable parts; inert keeps them out of the tab order the table serves. */}
      <div ref={box} className={classes.chart} aria-hidden inert>
        {near && (
          <SectionBoundary
            section="Inflow and outflow chart"
            fallback={() => (
              <Text size="sm" c="dimmed">
                The chart could not be loaded.
              </Text>
            )}
          >
            <Suspense fallback={null}>
              <FlowChart bars={bars} currency={currency} />
            </Suspense>
          </SectionBoundary>
        )}
      </div>
      {/* Hidden around the table, not on it: a table grows to its content whatever its width. */}
      <div className={classes.offscreen}>
        <table>
          <caption>Inflow and outflow of your accounts by month</caption>
          <thead>
            <tr>
              <th scope="col">Month</th>
              <th scope="col">Inflow</th>
              <th scope="col">Outflow</th>
            </tr>
          </thead>
          <tbody>
            {bars.map((bar) => (
              <tr key={bar.label}>
                <th scope="row">{bar.label}</th>
                <td>{formatMoney(bar.Inflow, currency)}</td>
                <td>{formatMoney(bar.Outflow, currency)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
