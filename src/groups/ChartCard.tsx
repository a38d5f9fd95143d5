import { Card, Text, Title, VisuallyHidden } from '@mantine/core';
import { type ReactNode, useId } from 'react';

export interface ChartCardProps {
  title: string;
  /** What the chart covers: "Last 12 months", the period shown. */
  note: string;
  /** Said instead of the chart when there is nothing to draw. */
  empty: string | null;
  /** The figures as a table with a caption, for those who do not see the chart. */
  table: ReactNode;
  testId: string;
  children: ReactNode;
}

/**
 * One chart of the group's charts. The drawing is hidden from screen readers and taken out of the
 * tab order (its parts are focusable); the table beside it says the same figures.
 */
export function ChartCard({ title, note, empty, table, testId, children }: ChartCardProps) {
  const headingId = useId();
  return (
    <Card
      withBorder
      padding="md"
      component="section"
      aria-labelledby={headingId}
      data-testid={testId}
    >
      <Title order={2} size="h5" id={headingId}>
        {title}
      </Title>
      <Text size="xs" c="dimmed" mb="sm">
        {note}
      </Text>
      {empty !== null ? (
        <Text size="sm" c="dimmed" data-testid="chart-empty">
          {empty}
        </Text>
      ) : (
        <>
          <div aria-hidden inert>
            {children}
          </div>
          {/* Hidden around the table, not on it: a table grows to its content whatever its width. */}
          <VisuallyHidden>{table}</VisuallyHidden>
        </>
      )}
    </Card>
  );
}
