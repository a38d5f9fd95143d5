import '@mantine/charts/styles.css';
import { LineChart } from '@mantine/charts';
import { formatMoney } from '../core';
import type { BalancePoint } from '../split';

export interface BalanceChartProps {
  points: readonly BalancePoint[];
  currency: string;
  /** "Balance", or "Debt" for a card. */
  label: string;
}

const dayText = (date: number) =>
  new Date(date).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });

/**
 * The balance over time, a step for each day with movements. Fetched with its chart library when
 * a history dialog first shows a chart, never with the page.
 */
export default function BalanceChart({ points, currency, label }: BalanceChartProps) {
  const data = points.map((p) => ({ date: p.date, [label]: p.balance }));
  return (
    <LineChart
      h={180}
      data={data}
      dataKey="date"
      series={[{ name: label, color: 'blue.6' }]}
      curveType="stepAfter"
      withDots={false}
      gridAxis="y"
      tickLine="none"
      valueFormatter={(value) => formatMoney(value, currency)}
      // Time, not a list of days: a quiet month takes the width a month takes.
      xAxisProps={{
        type: 'number',
        scale: 'time',
        domain: ['dataMin', 'dataMax'],
        tickFormatter: (value: number) => dayText(value),
      }}
      yAxisProps={{ width: 80 }}
      // Room for the last day's label, which is centred on the right edge.
      lineChartProps={{ margin: { right: 28 } }}
      tooltipProps={{ labelFormatter: (value) => dayText(Number(value)) }}
    />
  );
}
