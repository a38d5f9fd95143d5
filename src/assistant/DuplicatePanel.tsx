/*
 * Shows what a staged item may duplicate and lets the user discard it or say it is not a
 * duplicate. It keeps no state and makes no calls itself: the matches come from the item, and both
 * buttons hand over to the owner's callbacks and are disabled while `busy`.
 */
import { Anchor, Button, Group, Stack, Text, Title } from '@mantine/core';
import { Link } from 'react-router';
import { DUPLICATE_OF_EXPENSE, type StagedItemView } from '../core';
import { duplicateNoteText, duplicateSummary } from './inbox-texts';

export interface DuplicatePanelProps {
  item: StagedItemView;
  busy: boolean;
  onDiscard: () => void;
  onNotDuplicate: () => void;
}

/** Stands in for the filing form while an item looks like something already logged. */
export function DuplicatePanel({ item, busy, onDiscard, onNotDuplicate }: DuplicatePanelProps) {
  // A missing list counts as empty. The item's `duplicateNote` is shown only when there are no
  // candidates, so an item with two matches and a note shows just the two matches.
  const candidates = item.possibleDuplicates ?? [];
  return (
    <Stack gap="xs" data-testid="duplicate-panel">
      <Title order={4} size="h6">
        Possible duplicate
      </Title>
      {candidates.map((candidate) => (
        <div key={`${candidate.type}-${candidate.id}`} data-testid="duplicate-candidate">
          <Text size="sm">Matches {duplicateSummary(candidate)}</Text>
          <Text size="xs" c="dimmed">
            {candidate.reason}
            {candidate.type === DUPLICATE_OF_EXPENSE && candidate.groupId && (
              <>
                {' · '}
                <Anchor component={Link} to={`/groups/${candidate.groupId}`} size="xs">
                  View it
                </Anchor>
              </>
            )}
          </Text>
        </div>
      ))}
      {candidates.length === 0 && item.duplicateNote !== undefined && (
        <Text size="sm">{duplicateNoteText(item)}</Text>
      )}
      <Group gap="xs">
        <Button variant="default" color="red" disabled={busy} onClick={onDiscard}>
          Discard
        </Button>
        <Button variant="light" disabled={busy} onClick={onNotDuplicate}>
          Not a duplicate
        </Button>
      </Group>
    </Stack>
  );
}
