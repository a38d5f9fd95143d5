import { Card, Stack, Text, Title } from '@mantine/core';
import type { ReactNode } from 'react';
import { formatMoney } from '../core';
import { MaybeStale } from '../shell';
import { transferWords } from '../split';
import { useGroupPage } from './group-page-context';
import { memberName } from './member-names';

export function balanceColor(balance: number): string {
  if (balance > 0) return 'teal';
  if (balance < 0) return 'red';
  return 'dimmed';
}

export function MyBalanceCard({ settleUp }: { settleUp?: ReactNode }) {
  const { balances, uid, currency } = useGroupPage();
  const mine = balances[uid] ?? 0;
  const caption = mine > 0 ? 'You are owed' : mine < 0 ? 'You owe' : 'Settled Up';
  return (
    <Card withBorder padding="md" data-testid="my-balance">
      <Title order={2} size="h5" mb="xs">
        My Balance
      </Title>
      <MaybeStale>
        <Text c={balanceColor(mine)} fw={600}>
          {caption}
        </Text>
        <Text c={balanceColor(mine)} size="xl" fw={700} data-testid="my-balance-amount">
          {formatMoney(mine, currency)}
        </Text>
      </MaybeStale>
      {settleUp}
    </Card>
  );
}

export function SettleUpCard() {
  const { suggestedTransfers, uid, profiles, currency } = useGroupPage();
  return (
    <Card withBorder padding="md" data-testid="settle-up-plan">
      <Title order={2} size="h5" mb="xs">
        How to Settle Up
      </Title>
      <MaybeStale>
        {suggestedTransfers.length === 0 ? (
          <Text c="teal">Everyone is settled up!</Text>
        ) : (
          <Stack gap={4}>
            {suggestedTransfers.map((t) => (
              <Text key={`${t.from}>${t.to}`} size="sm" data-testid="plan-line">
                {transferWords(
                  memberName(t.from, uid, profiles, 'Unknown'),
                  memberName(t.to, uid, profiles, 'Unknown'),
                  t.from === uid,
                )}{' '}
                {formatMoney(t.amount, currency)}
              </Text>
            ))}
          </Stack>
        )}
      </MaybeStale>
    </Card>
  );
}
