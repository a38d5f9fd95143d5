/*
 * Presents how a period's spending divides among the members, as a table and as a donut with its
 * own legend. Both take the same NamedShare list and compute the total through sharesTotal and the
 * percentages through percentOf, so a member's figures match in the two views. Sums are made in
 * cents, and amounts are converted only for display.
 */
import '@mantine/charts/styles.css';
import { DonutChart } from '@mantine/charts';
import { ColorSwatch, Group, Stack, Text } from '@mantine/core';
import { formatMoney } from '../core';
import { amountOfCents, type MemberShare } from '../split';

/** A member's share with what the page calls him and his colour on every chart. */
export interface NamedShare extends MemberShare {
  name: string;
  /**
   * A theme colour that may carry a shade after a dot. The chart takes it as it is, while the
   * legend swatch turns the dot into a dash to form the name of the CSS variable.
   */
  color: string;
}

/** A share of the total, "62.5%"; a total of nothing leaves every share at nothing. */
export function percentOf(cents: number, total: number): string {
  // 500 of 800 cents gives 62.5. A total of 0 or below skips the division, so the text is "0.0%"
  // and not NaN or a reversed sign.
  const percent = total > 0 ? (cents / total) * 100 : 0;
  return `${percent.toFixed(1)}%`;
}

/**
 * Negative shares lower the sum, and an empty list gives 0.
 */
export const sharesTotal = (shares: readonly MemberShare[]) =>
  shares.reduce((sum, share) => sum + share.cents, 0);

export function SharesTable({
  shares,
  period,
  currency,
}: {
  shares: readonly NamedShare[];
  period: string;
  currency: string;
}) {
  const total = sharesTotal(shares);
  return (
    <table>
      <caption>{`Share of spending, ${period}`}</caption>
      <thead>
        <tr>
          <th scope="col">Member</th>
          <th scope="col">Share</th>
          <th scope="col">Percent</th>
        </tr>
      </thead>
      <tbody>
        {shares.map((share) => (
          <tr key={share.member}>
            <th scope="row">{share.name}</th>
            <td>{formatMoney(amountOfCents(share.cents), currency)}</td>
            <td>{percentOf(share.cents, total)}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          <th scope="row">Total</th>
          <td>{formatMoney(amountOfCents(total), currency)}</td>
          <td />
        </tr>
      </tfoot>
    </table>
  );
}

/** The donut of the members' shares, with its legend; a share below nothing has no slice. */
export function SharesDonut({
  shares,
  currency,
}: {
  shares: readonly NamedShare[];
  currency: string;
}) {
  // Taken over all the shares, before the filter below, so that the legend's percentages equal the
  // table's. Shares of 300, 100 and -100 cents give a total of 300, and the second is listed at
  // 33.3%.
  const total = sharesTotal(shares);
  // A share of exactly 0 is left out as well, both from the ring and from the legend.
  const slices = shares.filter((share) => share.cents > 0);
  return (
    <Group gap="lg" wrap="wrap" justify="center" align="center">
      <DonutChart
        size={160}
        thickness={26}
        withTooltip
        tooltipDataSource="segment"
        data={slices.map((share) => ({
          name: share.name,
          value: amountOfCents(share.cents),
          color: share.color,
        }))}
        valueFormatter={(value) => formatMoney(value, currency)}
      />
      <Stack gap={4} miw={0} style={{ flex: '1 1 12rem' }}>
        {slices.map((share) => (
          <Group key={share.member} gap="xs" wrap="nowrap" data-testid="share-legend-row">
            <ColorSwatch
              color={`var(--mantine-color-${share.color.replace('.', '-')})`}
              size={12}
            />
            <Text size="sm" truncate="end" style={{ flex: 1, minWidth: 0 }}>
              {share.name}
            </Text>
            <Text size="sm" fw={500}>
              {formatMoney(amountOfCents(share.cents), currency)} ({percentOf(share.cents, total)})
            </Text>
          </Group>
        ))}
      </Stack>
    </Group>
  );
}
