/*
 * Switches the group page between all time and a single month. The choice is kept in the group
 * page context, so whatever reads it there follows these buttons.
 */
import { ActionIcon, Button, Group, Text } from '@mantine/core';
import { IconChevronLeft, IconChevronRight } from '@tabler/icons-react';
import { currentMonthKey, formatMoney } from '../core';
import { monthLabel } from '../split';
import { stepMonth } from './cycle-months';
import { useGroupPage } from './group-page-context';

export function CycleFilterBar() {
  const { cycleFilter, setCycleFilter, cycleTotal, currency, entriesLoaded } = useGroupPage();
  // The arrows need a month to step from, and 'all' is none, so they then start from the current
  // one. From "All Time" in May, Previous leads to April and Next to June; May itself is one more
  // step away.
  const base = cycleFilter === 'all' ? currentMonthKey() : cycleFilter;
  return (
    <Group gap="xs" mb="sm" data-testid="cycle-filter">
      <Button
        size="xs"
        variant={cycleFilter === 'all' ? 'filled' : 'default'}
        aria-pressed={cycleFilter === 'all'}
        onClick={() => setCycleFilter('all')}
      >
        All Time
      </Button>
      <ActionIcon
        variant="default"
        aria-label="Previous month"
        onClick={() => setCycleFilter(stepMonth(base, -1))}
      >
        <IconChevronLeft size={16} />
      </ActionIcon>
      <Text size="sm" fw={500} miw={80} ta="center" data-testid="cycle-label">
        {cycleFilter === 'all' ? 'Select Month' : monthLabel(cycleFilter)}
      </Text>
      <ActionIcon
        variant="default"
        aria-label="Next month"
        onClick={() => setCycleFilter(stepMonth(base, 1))}
      >
        <IconChevronRight size={16} />
      </ActionIcon>
      {cycleFilter !== 'all' && entriesLoaded && (
        <Text size="sm" data-testid="cycle-total">
          Cycle Total: <strong>{formatMoney(cycleTotal, currency)}</strong>
        </Text>
      )}
    </Group>
  );
}
