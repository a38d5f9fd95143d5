import { Button, Group, Paper, Stack, Tabs, Text, Title } from '@mantine/core';
import { useState } from 'react';
import type { IncomeStream, WithId } from '../core';
import { showNotice, useAuthSession, useStore } from '../shell';
import { syncIncomeShares } from '../sync';
import { IncomeStreamLine } from './IncomeStreamLine';
import { deleteIncomeStream } from './income-writes';
import { NewIncomeStreamForm } from './NewIncomeStreamForm';
import { RecordDepositDialog } from './RecordDepositDialog';
import { StreamDetailDialog } from './StreamDetailDialog';
import { pageCount, pageOf, StreamTab, streamTabOf } from './stream-pages';
import { useDisplayCurrency, useLiveIncomeStreams } from './use-income-data';
import { useLiveAccounts } from './use-own-accounts';

type Stream = WithId<IncomeStream>;

interface PagerProps {
  page: number;
  pages: number;
  onPage: (page: number) => void;
}

/** Also shown on a page that a deletion left empty beyond the last, so that "Prev" leads back. */
function Pager({ page, pages, onPage }: PagerProps) {
  if (pages <= 1 && page === 0) return null;
  return (
    <Group justify="space-between" wrap="nowrap" aria-label="Pages">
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

/**
 * The "Income Streams" column of the accounts page: the user's streams in two tabs, five to a page,
 * with their deposits and history, and the form for a new stream. It reads the signed-in user's
 * streams, accounts and display currency itself, so the page only places it.
 */
export function IncomeStreamsSection() {
  const store = useStore();
  const uid = useAuthSession().user?.uid ?? '';
  const streams = useLiveIncomeStreams(store, uid);
  const accounts = useLiveAccounts(store, uid);
  const displayCurrency = useDisplayCurrency(store, uid);
  const [tab, setTab] = useState<StreamTab>(StreamTab.RECURRING);
  const [page, setPage] = useState(0);
  // The deposit dialog is mounted for each opening, so it starts from the stream every time.
  const [depositing, setDepositing] = useState<Stream | null>(null);
  const [shown, setShown] = useState<Stream | null>(null);

  const byTab = {
    [StreamTab.RECURRING]: streams.filter((s) => streamTabOf(s) === StreamTab.RECURRING),
    [StreamTab.ONE_TIME]: streams.filter((s) => streamTabOf(s) === StreamTab.ONE_TIME),
  };
  const list = byTab[tab];
  const pages = pageCount(list.length);

  const remove = (stream: Stream) => {
    deleteIncomeStream(store, uid, stream.id)
      .then(() => {
        showNotice('success', 'Income deleted');
        void syncIncomeShares(store, { uid });
      })
      .catch(() => {
        // Reported already.
      });
  };

  const panel = (value: StreamTab) => (
    <Tabs.Panel value={value} pt="sm">
      {pageOf(list, page).length === 0 ? (
        <Text size="sm" c="dimmed" ta="center" py="md">
          No income streams found for this category.
        </Text>
      ) : (
        <Stack component="ul" gap="xs" p={0} m={0} style={{ listStyle: 'none' }}>
          {pageOf(list, page).map((stream) => (
            <IncomeStreamLine
              key={stream.id}
              stream={stream}
              displayCurrency={displayCurrency}
              onOpen={() => setShown(stream)}
              onDeposit={() => setDepositing(stream)}
              onDelete={() => remove(stream)}
            />
          ))}
        </Stack>
      )}
    </Tabs.Panel>
  );

  return (
    <Paper component="section" withBorder p="md" aria-labelledby="income-streams-title">
      <Stack gap="sm">
        <Title order={2} size="h4" id="income-streams-title">
          Income Streams
        </Title>
        <Tabs
          value={tab}
          keepMounted={false}
          onChange={(value) => {
            if (value !== StreamTab.RECURRING && value !== StreamTab.ONE_TIME) return;
            setTab(value);
            setPage(0);
          }}
        >
          <Tabs.List grow>
            <Tabs.Tab value={StreamTab.RECURRING}>
              Recurring ({byTab[StreamTab.RECURRING].length})
            </Tabs.Tab>
            <Tabs.Tab value={StreamTab.ONE_TIME}>
              One-Time ({byTab[StreamTab.ONE_TIME].length})
            </Tabs.Tab>
          </Tabs.List>
          {panel(StreamTab.RECURRING)}
          {panel(StreamTab.ONE_TIME)}
        </Tabs>
        <Pager page={page} pages={pages} onPage={setPage} />
        <NewIncomeStreamForm uid={uid} accounts={accounts} />
      </Stack>
      {depositing && (
        <RecordDepositDialog
          uid={uid}
          stream={depositing}
          accounts={accounts}
          displayCurrency={displayCurrency}
          onClose={() => setDepositing(null)}
        />
      )}
      <StreamDetailDialog
        uid={uid}
        stream={shown}
        accounts={accounts}
        displayCurrency={displayCurrency}
        onClose={() => setShown(null)}
      />
    </Paper>
  );
}
