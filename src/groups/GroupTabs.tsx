import { Skeleton, Tabs } from '@mantine/core';
import { lazy, Suspense } from 'react';
import { SectionBoundary } from '../shell';
import { ExpensesSection } from './ExpensesSection';
import { useGroupPage } from './group-page-context';

// The charts and their library are fetched when the tab is about to be opened (a pointer over it,
// or focus on it), never with the page.
const loadCharts = () => import('./ChartsTab');
const ChartsTab = lazy(loadCharts);
const fetchCharts = () => {
  loadCharts().catch(() => {
    // Opening the tab is what reports a failure, where the charts would be.
  });
};

/** The group's entries and its other views of them, one tab at a time; a tab draws only when open. */
export function GroupTabs() {
  const { groupId } = useGroupPage();
  return (
    <Tabs defaultValue="expenses" keepMounted={false}>
      <Tabs.List mb="sm">
        <Tabs.Tab value="expenses">Expenses</Tabs.Tab>
        <Tabs.Tab value="charts" onPointerEnter={fetchCharts} onFocus={fetchCharts}>
          Charts
        </Tabs.Tab>
      </Tabs.List>
      <Tabs.Panel value="expenses">
        <ExpensesSection />
      </Tabs.Panel>
      <Tabs.Panel value="charts">
        <SectionBoundary section="Charts" path={`groups/${groupId}`}>
          <Suspense fallback={<Skeleton h={240} aria-label="Loading charts" />}>
            <ChartsTab />
          </Suspense>
        </SectionBoundary>
      </Tabs.Panel>
    </Tabs>
  );
}
