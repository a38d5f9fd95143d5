import '@mantine/charts/styles.css';
import { BarChart } from '@mantine/charts';
import { formatMoney } from '../core';

export interface FlowBar {
  /** The month, e.g. "Jun 2025". */
  label: string;
  Inflow: number;
  Outflow: number;
}

const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });

/**
 * The bars of money in and out per month. This module and the chart library load only once the
 * chart is about to be seen, never with the dashboard's first paint.
 */
export default function FlowChart({ bars, currency }: { bars: FlowBar[]; currency: string }) {
  return (
    <BarChart
      h={260}
      data={bars}
      dataKey="label"
      series={[
        { name: 'Inflow', color: 'teal.6' },
        { name: 'Outflow', color: 'red.6' },
      ]}
      withLegend
      tickLine="y"
      valueFormatter={(value) => formatMoney(value, currency)}
      xAxisProps={{ tickFormatter: (label: string) => label.slice(0, 3) }}
      yAxisProps={{ tickFormatter: (value: number) => compact.format(value), width: 44 }}
      maxBarWidth={18}
    />
  );
}
