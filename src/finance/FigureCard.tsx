import { Text } from '@mantine/core';
import { type ReactNode, useId } from 'react';
import classes from './Dashboard.module.css';

interface FigureCardProps {
  label: string;
  value: string;
  /** A colour of the theme for the value; the text colour when absent. */
  color?: string;
  caption?: string;
  testId: string;
  children?: ReactNode;
}

/** One figure of the dashboard: its label, its value and what stands below. */
export function FigureCard({ label, value, color, caption, testId, children }: FigureCardProps) {
  const labelId = useId();
  return (
    <article aria-labelledby={labelId} className={classes.card}>
      <Text id={labelId} size="sm" c="dimmed" fw={500}>
        {label}
      </Text>
      <Text size="xl" fw={700} c={color} className={classes.value} data-testid={testId}>
        {value}
      </Text>
      {caption && (
        <Text size="xs" c="dimmed">
          {caption}
        </Text>
      )}
      {children}
    </article>
  );
}
