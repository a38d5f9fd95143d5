import { Card, Stack, Text, Title } from '@mantine/core';
import { memo, type ReactNode } from 'react';
import { formatMoney } from '../core';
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
      <Text c={balanceColor(mine)} fw={600}>
        {caption}
      </Text>
      <Text c={balanceColor(mine)} size="xl" fw={700} data-testid="my-balance-amount">
        {formatMoney(mine, currency)}
      </Text>
      {settleUp}
    </Card>
  );
}

/** One suggested payment; memoized, so a delivery draws again only the lines that changed. */
const PlanLine = memo(function PlanLine(props: { from: string; to: string; amount: string }) {
  return (
    <Text size="sm" data-testid="plan-line">
      {props.from} pays {props.to} {props.amount}
    </Text>
  );
});

export function SettleUpCard() {
  const { suggestedTransfers, uid, profiles, currency } = useGroupPage();
  return (
    <Card withBorder padding="md" data-testid="settle-up-plan">
      <Title order={2} size="h5" mb="xs">
        How to Settle Up
      </Title>
      {suggestedTransfers.length === 0 ? (
        <Text c="teal">Everyone is settled up!</Text>
      ) : (
        <Stack gap={4}>
          {suggestedTransfers.map((t) => (
            <PlanLine
              key={`${t.from}>${t.to}`}
              from={memberName(t.from, uid, profiles, 'Unknown')}
              to={memberName(t.to, uid, profiles, 'Unknown')}
              amount={formatMoney(t.amount, currency)}
            />
          ))}
        </Stack>
      )}
    </Card>
  );
}
