/*
 * Draws two cards from the group page's figures: the reader's own balance, and the payments that
 * would settle the group. In the second card the wording of a line travels apart from its amount:
 * names go down as props through memoized components, amounts through a provider under the same
 * line key. A delivery that moves only amounts can therefore leave the list of lines as it is.
 */
import { Card, Stack, Text, Title } from '@mantine/core';
import { memo, type ReactNode, useMemo } from 'react';
import { formatMoney } from '../core';
import { MaybeStale } from '../shell';
import { transferWords } from '../split';
import { CardSkeleton } from './CardSkeleton';
import { useKept } from './feed';
import { useGroupPage } from './group-page-context';
import { LiveFiguresProvider, LiveText } from './live-figures';
import { memberName } from './member-names';

/**
 * A positive balance is money owed to the member, a negative one money he owes, in step with the
 * captions of MyBalanceCard.
 */
export function balanceColor(balance: number): string {
  if (balance > 0) return 'teal';
  if (balance < 0) return 'red';
  return 'dimmed';
}

/**
 * Widths within one list must differ, because the skeleton uses each width as its React key.
 */
const BALANCE_BARS = ['45%', '60%'];
const PLAN_BARS = ['80%', '70%'];

export function MyBalanceCard({ settleUp }: { settleUp?: ReactNode }) {
  const { balances, uid, currency, entriesLoaded } = useGroupPage();
  // A reader missing from the balances counts as zero and is shown as settled.
  const mine = balances[uid] ?? 0;
  const caption = mine > 0 ? 'You are owed' : mine < 0 ? 'You owe' : 'Settled Up';
  return (
    <Card withBorder padding="md" data-testid="my-balance">
      <Title order={2} size="h5" mb="xs">
        My Balance
      </Title>
      {entriesLoaded ? (
        <MaybeStale>
          <Text c={balanceColor(mine)} fw={600}>
            {caption}
          </Text>
          <Text c={balanceColor(mine)} size="xl" fw={700} data-testid="my-balance-amount">
            {formatMoney(mine, currency)}
          </Text>
        </MaybeStale>
      ) : (
        <CardSkeleton widths={BALANCE_BARS} />
      )}
      {settleUp}
    </Card>
  );
}

/**
 * Joins a line to its amount, "a>b" for a paying b, and serves as React key too. It relies on each
 * payer and payee pair occurring once in the plan: a second transfer between the same two would
 * replace the first one's amount in the map.
 */
const lineOf = (t: { from: string; to: string }) => `${t.from}>${t.to}`;

/** One suggested payment, drawn once; a delivery that moves its amount changes only that text. */
const PlanLine = memo(function PlanLine(props: { line: string; words: string }) {
  return (
    <Text size="sm" data-testid="plan-line">
      {props.words} <LiveText name={props.line} />
    </Text>
  );
});

interface Line {
  line: string;
  words: string;
}

/**
 * Order counts: the same lines in another order are different. The length is compared first, so
 * `b[i]` exists for each index read.
 */
const sameLines = (a: readonly Line[], b: readonly Line[]) =>
  a.length === b.length && a.every((l, i) => l.line === b[i]!.line && l.words === b[i]!.words);

/** The lines of the plan, drawn again only when who pays whom changes, not the amounts. */
const PlanLines = memo(function PlanLines({ lines }: { lines: readonly Line[] }) {
  return lines.map((l) => <PlanLine key={l.line} line={l.line} words={l.words} />);
});

export function SettleUpCard() {
  const { suggestedTransfers, uid, profiles, currency, entriesLoaded } = useGroupPage();
  const amounts = useMemo(
    () => new Map(suggestedTransfers.map((t) => [lineOf(t), formatMoney(t.amount, currency)])),
    [suggestedTransfers, currency],
  );
  // `map` builds a new array on each render, which alone would defeat the memo on PlanLines, so
  // sameLines compares by content. Amounts are left out on purpose of that test: a transfer going
  // from 20 to 25 alters `amounts` only.
  const lines = useKept(
    suggestedTransfers.map((t) => ({
      line: lineOf(t),
      words: transferWords(
        memberName(t.from, uid, profiles, 'Unknown'),
        memberName(t.to, uid, profiles, 'Unknown'),
        t.from === uid,
      ),
    })),
    sameLines,
  );
  return (
    <Card withBorder padding="md" data-testid="settle-up-plan">
      <Title order={2} size="h5" mb="xs">
        How to Settle Up
      </Title>
      {!entriesLoaded ? (
        <CardSkeleton widths={PLAN_BARS} />
      ) : (
        <MaybeStale>
          {suggestedTransfers.length === 0 ? (
            <Text c="teal">Everyone is settled up!</Text>
          ) : (
            <Stack gap={4}>
              <LiveFiguresProvider texts={amounts}>
                <PlanLines lines={lines} />
              </LiveFiguresProvider>
            </Stack>
          )}
        </MaybeStale>
      )}
    </Card>
  );
}
