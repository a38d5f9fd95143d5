import { Paper, Stack, Title } from '@mantine/core';
import { useId, useState } from 'react';
import type { IncomeStream, WithId } from '../core';
import { showNotice, useAuthSession, useOpenerFocus, useStore } from '../shell';
import { syncIncomeShares } from '../sync';
import { deleteIncomeStream } from './income-writes';
import { NewIncomeStreamForm } from './NewIncomeStreamForm';
import { RecordDepositDialog } from './RecordDepositDialog';
import { StreamDetailDialog } from './StreamDetailDialog';
import { StreamTabs } from './StreamTabs';
import { useDisplayCurrency, useLiveIncomeStreams } from './use-income-data';
import { useLiveAccounts } from './use-own-accounts';

type Stream = WithId<IncomeStream>;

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
  // The deposit dialog is mounted for each opening, so it starts from the stream every time.
  const [depositing, setDepositing] = useState<Stream | null>(null);
  const [shown, setShown] = useState<Stream | null>(null);
  const titleId = useId();
  const rememberOpener = useOpenerFocus(depositing !== null);

  const remove = (stream: Stream) => {
    deleteIncomeStream(store, uid, stream.id)
      .then(() => {
        showNotice('success', 'Income deleted');
        // Groups that split by expected income lose the stream without waiting for the next start.
        void syncIncomeShares(store, { uid });
      })
      .catch(() => {
        // Reported already.
      });
  };

  return (
    <Paper component="section" withBorder p="md" aria-labelledby={titleId}>
      <Stack gap="sm">
        <Title order={2} size="h4" id={titleId}>
          Income Streams
        </Title>
        <StreamTabs
          streams={streams}
          displayCurrency={displayCurrency}
          onOpen={setShown}
          onDeposit={(stream) => {
            rememberOpener(document.activeElement);
            setDepositing(stream);
          }}
          onDelete={remove}
        />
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
