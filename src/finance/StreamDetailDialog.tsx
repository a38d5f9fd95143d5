/*
 * Shows one income stream's frequency and default amount above the deposits recorded for its
 * source. The stream prop alone decides whether the modal is open, and its source is the key by
 * which the deposits hook finds the history. The accounts list serves only to turn each deposit's
 * account id into a name.
 */
import { Group, Loader, Modal, Stack, Text, Title } from '@mantine/core';
import { format } from 'date-fns';
import { type Account, formatMoney, type IncomeStream, type WithId } from '../core';
import { useStore } from '../shell';
import { useDepositsOfSource } from './use-income-data';

export interface StreamDetailDialogProps {
  uid: string;
  /** The stream shown; the dialog is open while there is one. */
  stream: WithId<IncomeStream> | null;
  accounts: readonly WithId<Account>[];
  displayCurrency: string;
  onClose: () => void;
}

/**
 * A stream and the deposits recorded under its source, followed live while the dialog is open.
 * Deposits are linked by source, so personal funds named like the stream are listed too.
 */
export function StreamDetailDialog(props: StreamDetailDialogProps) {
  const { uid, stream, accounts, displayCurrency, onClose } = props;
  const store = useStore();
  // Hooks must run on every render, so a closed dialog passes null as the source instead of
  // skipping the call.
  const deposits = useDepositsOfSource(store, uid, stream ? stream.source : null);
  // A deposit whose account is no longer in the list is shown as "Deposit to Account".
  const accountName = (id: string) => accounts.find((a) => a.id === id)?.name ?? 'Account';

  // The stream may be null here, hence the fallbacks in the title and the summary. For the
  // deposits, null draws the loader, while an empty array means that they arrived and there are
  // none.
  return (
    <Modal opened={stream !== null} onClose={onClose} title={stream?.source ?? ''}>
      <Stack gap="sm">
        <Text size="sm" c="dimmed">
          Frequency: {stream?.frequency ?? ''} • Default Amount:{' '}
          {formatMoney(stream?.amount ?? 0, displayCurrency)}
        </Text>
        <Title order={3} size="h5">
          Deposit History
        </Title>
        {deposits === null ? (
          <Loader size="sm" aria-label="Loading deposits" />
        ) : deposits.length === 0 ? (
          <Text size="sm" c="dimmed">
            No deposits recorded for this income stream yet.
          </Text>
        ) : (
          <Stack component="ul" gap="xs" p={0} m={0} style={{ listStyle: 'none' }}>
            {deposits.map((d) => (
              <Group component="li" key={d.id} justify="space-between" wrap="nowrap">
                <div style={{ minWidth: 0 }}>
                  <Text size="sm" fw={500} truncate>
                    Deposit to {accountName(d.accountId)}
                  </Text>
                  <Text size="xs" c="dimmed">
                    {format(d.date, 'MMM d, yyyy')}
                  </Text>
                </div>
                <Text size="sm" fw={600} c="teal" style={{ whiteSpace: 'nowrap' }}>
                  +{formatMoney(d.amount, displayCurrency)}
                </Text>
              </Group>
            ))}
          </Stack>
        )}
      </Stack>
    </Modal>
  );
}
