/*
 * Shows members' balances over time twice from the same points, as an HTML table and as a stepped
 * line chart. Both convert cents in the same way and count a member missing from a point as zero,
 * so their figures agree. The order of the `members` list fixes the table's columns and the
 * chart's series.
 */
import '@mantine/charts/styles.css';
import { LineChart } from '@mantine/charts';
import { formatDate, formatMoney } from '../core';
import { amountOfCents, type BalanceLines } from '../split';
import { compactAmount, legendLabel } from './chart-palette';

/** A member's line: his series key, the name the page gives him and his colour. */
export interface MemberLine {
  /**
   * Looks up the member's figure in each point's `balances`; it is not itself used as a key in the
   * chart's rows.
   */
  member: string;
  name: string;
  color: string;
}

/**
 * Keys go by position, m0, m1 and so on, so no member's key can collide with the `date` field of a
 * chart row.
 */
const keyOf = (index: number) => `m${index}`;
const dayText = (date: number) => formatDate(date, 'MMM d, yyyy');
const shortDay = (date: number) => formatDate(date, 'MMM d');

export function BalanceLinesTable({
  lines,
  members,
  period,
  currency,
}: {
  lines: BalanceLines;
  members: readonly MemberLine[];
  period: string;
  currency: string;
}) {
  return (
    <table>
      <caption>{`Balances over time, ${period}`}</caption>
      <thead>
        <tr>
          <th scope="col">Date</th>
          {members.map((line, i) => (
            <th scope="col" key={keyOf(i)}>
              {line.name}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {lines.points.map((point) => (
          <tr key={point.date}>
            <th scope="row">{dayText(point.date)}</th>
            {members.map((line, i) => (
              <td key={keyOf(i)}>
                {formatMoney(amountOfCents(point.balances[line.member] ?? 0), currency)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Each member's balance over time, a step for each day with entries. */
export function BalanceLinesDrawing({
  lines,
  members,
  currency,
}: {
  lines: BalanceLines;
  members: readonly MemberLine[];
  currency: string;
}) {
  // The chart reads flat rows, so each point is spread out: with two members it becomes { date,
  // m0, m1 }. The same index must be used here and in `series`, or a line would carry another
  // member's name and colour.
  const data = lines.points.map((point) => {
    const row: Record<string, number> = { date: point.date };
    members.forEach((line, i) => {
      row[keyOf(i)] = amountOfCents(point.balances[line.member] ?? 0);
    });
    return row;
  });
  // A step holds each balance level until the next point instead of sloping towards it, as a
  // balance changes only where a point says so. One point alone makes no line, so dots are
  // switched on for exactly one row.
  return (
    <LineChart
      h={240}
      data={data}
      dataKey="date"
      series={members.map((line, i) => ({
        name: keyOf(i),
        label: legendLabel(line.name),
        color: line.color,
      }))}
      curveType="stepAfter"
      withDots={data.length === 1}
      withLegend
      legendProps={{ verticalAlign: 'bottom' }}
      gridAxis="y"
      tickLine="none"
      valueFormatter={(value) => formatMoney(value, currency)}
      // Time, not a list of days: a quiet month takes the width a month takes.
      xAxisProps={{
        type: 'number',
        scale: 'time',
        domain: ['dataMin', 'dataMax'],
        tickFormatter: (value: number) => shortDay(value),
      }}
      yAxisProps={{ tickFormatter: compactAmount, width: 44 }}
      referenceLines={[{ y: 0, color: 'gray.5' }]}
      lineChartProps={{ margin: { right: 24 } }}
      tooltipProps={{ labelFormatter: (value) => dayText(Number(value)) }}
    />
  );
}
