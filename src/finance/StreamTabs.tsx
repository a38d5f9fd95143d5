/*
 * Splits the income streams into a recurring and a one-time tab and shows one page of the selected
 * tab. The selected tab and the page number are the only state; both lists, their counts and the
 * visible page are worked out again on every render, so a changed streams prop shows at once. One
 * page number serves both tabs, which is why switching resets it. Opening, depositing and deleting
 * are passed on to the caller with the stream concerned.
 */
import { Button, Group, Stack, Tabs, Text } from '@mantine/core';
import { useState } from 'react';
import type { IncomeStream, WithId } from '../core';
import { IncomeStreamLine } from './IncomeStreamLine';
import { pageCount, pageOf, StreamTab, streamTabOf } from './stream-pages';

type Stream = WithId<IncomeStream>;

export interface StreamTabsProps {
  streams: readonly Stream[];
  displayCurrency: string;
  onOpen: (stream: Stream) => void;
  onDeposit: (stream: Stream) => void;
  onDelete: (stream: Stream) => void;
}

interface PagerProps {
  /**
   * Counted from 0; the text adds 1 for the reader.
   */
  page: number;
  pages: number;
  onPage: (page: number) => void;
}

/** Also shown on a page that a deletion left empty beyond the last, so that "Prev" leads back. */
function Pager({ page, pages, onPage }: PagerProps) {
  // Testing the page as well keeps the pager on page 1 when one page remains: it reads "Page 2 of
  // 1", with "Next" disabled and "Prev" enabled.
  if (pages <= 1 && page === 0) return null;
  return (
    <Group justify="space-between" wrap="nowrap" role="group" aria-label="Income stream pages">
      <Button size="xs" variant="default" disabled={page === 0} onClick={() => onPage(page - 1)}>
        Prev
      </Button>
      <Text size="sm" aria-live="polite">
        Page {page + 1} of {pages}
      </Text>
      <Button
        size="xs"
        variant="default"
        disabled={page >= pages - 1}
        onClick={() => onPage(page + 1)}
      >
        Next
      </Button>
    </Group>
  );
}

/** The streams in their two tabs, five to a page; changing the tab goes back to the first page. */
export function StreamTabs({ streams, displayCurrency, ...actions }: StreamTabsProps) {
  const [tab, setTab] = useState<StreamTab>(StreamTab.RECURRING);
  const [page, setPage] = useState(0);
  // Both lists are needed whichever tab is selected, since each tab label shows its own count.
  const recurring = streams.filter((s) => streamTabOf(s) === StreamTab.RECURRING);
  const oneTime = streams.filter((s) => streamTabOf(s) === StreamTab.ONE_TIME);
  const list = tab === StreamTab.RECURRING ? recurring : oneTime;
  const shown = pageOf(list, page);

  // Both panels draw the same visible page, which belongs to the selected tab. This relies on
  // keepMounted being false: a hidden panel left mounted would hold the other tab's streams.
  const panel = (value: StreamTab) => (
    <Tabs.Panel value={value} pt="sm">
      {shown.length === 0 ? (
        <Text size="sm" c="dimmed" ta="center" py="md">
          No income streams found for this category.
        </Text>
      ) : (
        <Stack component="ul" gap="xs" p={0} m={0} style={{ listStyle: 'none' }}>
          {shown.map((stream) => (
            <IncomeStreamLine
              key={stream.id}
              stream={stream}
              displayCurrency={displayCurrency}
              onOpen={() => actions.onOpen(stream)}
              onDeposit={() => actions.onDeposit(stream)}
              onDelete={() => actions.onDelete(stream)}
            />
          ))}
        </Stack>
      )}
    </Tabs.Panel>
  );

  return (
    <>
      <Tabs
        value={tab}
        keepMounted={false}
        onChange={(value) => {
          // The tabs component hands over a plain string or null; this check narrows it to a
          // StreamTab before it is stored.
          if (value !== StreamTab.RECURRING && value !== StreamTab.ONE_TIME) return;
          setTab(value);
          setPage(0);
        }}
      >
        <Tabs.List grow>
          <Tabs.Tab value={StreamTab.RECURRING}>Recurring ({recurring.length})</Tabs.Tab>
          <Tabs.Tab value={StreamTab.ONE_TIME}>One-Time ({oneTime.length})</Tabs.Tab>
        </Tabs.List>
        {panel(StreamTab.RECURRING)}
        {panel(StreamTab.ONE_TIME)}
      </Tabs>
      <Pager page={page} pages={pageCount(list.length)} onPage={setPage} />
    </>
  );
}
