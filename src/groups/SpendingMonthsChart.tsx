/*
 * Draws a group's monthly spending as stacked bars and gives the same figures as a table. One
 * SpendingByMonth value feeds both, so they agree on the order of categories and on 0 for a
 * category missing from a month. Amounts are held in cents and pass through amountOfCents before
 * they are drawn or formatted. A category is tied to its bar segment by its position in the list,
 * so rows and series must be built from the same categories array.
 */
import '@mantine/charts/styles.css';
import { BarChart } from '@mantine/charts';
import { formatMoney } from '../core';
import { amountOfCents, monthLabel, OTHER_CATEGORY, type SpendingByMonth } from '../split';
import { ChartCard } from './ChartCard';
import { compactAmount, legendLabel, REST_COLOR, seriesColor } from './chart-palette';

// Series keys of our own: recharts reads a dotted key as a path into the row, and a category is
// whatever a member typed.
const keyOf = (index: number) => `c${index}`;

/**
 * Columns follow spending.categories, in the header as in each row, so a figure stays under its
 * category. The last column takes the month's own total and does not add up the cells.
 */
function MonthsTable({ spending, currency }: { spending: SpendingByMonth; currency: string }) {
  return (
    <table>
      <caption>Spending per month by category</caption>
      <thead>
        <tr>
          <th scope="col">Month</th>
          {spending.categories.map((category, i) => (
            <th scope="col" key={keyOf(i)}>
              {category}
            </th>
          ))}
          <th scope="col">Total</th>
        </tr>
      </thead>
      <tbody>
        {spending.months.map((month) => (
          <tr key={month.month}>
            <th scope="row">{monthLabel(month.month)}</th>
            {spending.categories.map((category, i) => (
              <td key={keyOf(i)}>
                {formatMoney(amountOfCents(month.byCategory[category] ?? 0), currency)}
              </td>
            ))}
            <td>{formatMoney(amountOfCents(month.total), currency)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The last months' spending, a bar per month stacked by category. */
export function SpendingMonthsChart({
  spending,
  currency,
}: {
  spending: SpendingByMonth;
  currency: string;
}) {
  const { categories, months } = spending;
  // One row per month, with a key for each category even when nothing was spent in it. For
  // categories Food and Rent and a month with only Food, c0 holds the Food amount and c1 holds 0.
  const data = months.map((month) => {
    // The row keeps the full month label; the axis cuts it to its first three characters when it
    // draws the ticks.
    const row: Record<string, string | number> = { label: monthLabel(month.month) };
    categories.forEach((category, i) => {
      row[keyOf(i)] = amountOfCents(month.byCategory[category] ?? 0);
    });
    return row;
  });
  // The rest colour needs both the name and the last place. A category that merely has the same
  // name and stands earlier in the list keeps an ordinary series colour.
  const series = categories.map((category, i) => ({
    name: keyOf(i),
    label: legendLabel(category),
    color: category === OTHER_CATEGORY && i === categories.length - 1 ? REST_COLOR : seriesColor(i),
  }));
  // Looks at the totals, so months that are present but all at 0 count as empty. With no months at
  // all, every is true as well, and the message is shown then too.
  const empty = months.every((m) => m.total === 0)
    ? `No spending in the last ${months.length} months`
    : null;
  return (
    <ChartCard
      title="Spending per Month"
      note={`By category, last ${months.length} months; payments are not spending`}
      empty={empty}
      table={<MonthsTable spending={spending} currency={currency} />}
      testId="chart-months"
    >
      <BarChart
        h={240}
        data={data}
        dataKey="label"
        type="stacked"
        series={series}
        withLegend
        legendProps={{ verticalAlign: 'bottom' }}
        tickLine="y"
        valueFormatter={(value) => formatMoney(value, currency)}
        xAxisProps={{ tickFormatter: (label: string) => label.slice(0, 3) }}
        yAxisProps={{ tickFormatter: compactAmount, width: 44 }}
        maxBarWidth={24}
      />
    </ChartCard>
  );
}
