/*
 * Draws one staged item as a card and owns the user's edits to it. The state is built from the
 * item and the context, and the title, amount and date line are drawn from that state, so they
 * follow the typing. Either the duplicate panel or the filing form is shown below; both change the
 * state through the same `update`, which the save and discard actions also receive.
 */
import { Card, Group, Stack, Text } from '@mantine/core';
import {
  type Icon,
  IconAlignLeft,
  IconFileText,
  IconMessage,
  IconReceipt,
} from '@tabler/icons-react';
import { useState } from 'react';
import type { InboxContext, StagedItemView } from '../core';
import { type ApiClient, showNotice } from '../shell';
import {
  type CardState,
  cardAmount,
  cardTitle,
  initialCardState,
  showsDuplicatePanel,
} from './card-state';
import { DuplicatePanel } from './DuplicatePanel';
import { FilingForm } from './FilingForm';
import { discardCard, fileCard, type Notify } from './inbox-actions';
import { cardDateLine } from './inbox-texts';

/**
 * The key type is any string, so the compiler does not warn about a kind that has no entry here.
 * The lookup in the card therefore needs its fallback icon.
 */
const KIND_ICONS: Readonly<Record<string, Icon>> = {
  receipt: IconReceipt,
  sms: IconMessage,
  statement: IconFileText,
};

const notify: Notify = (kind, text) => {
  showNotice(kind, text);
};

export interface InboxCardProps {
  item: StagedItemView;
  context: InboxContext;
  api: ApiClient;
}

/**
 * One waiting item. Its inputs are its own from the moment it is first shown: a later change of
 * the item on the server does not reach them, and they last while the item stays in the list.
 */
export function InboxCard({ item, context, api }: InboxCardProps) {
  // Passed as a function so that the starting state is worked out on the first render and not
  // again on each later one.
  const [state, setState] = useState<CardState>(() => initialCardState(item, context));
  // Merges into the latest state, not the one this render saw. An action still running can thus
  // set `busy` without undoing what was typed meanwhile: `{ amount: '12' }` followed by `{ busy:
  // false }` keeps both.
  const card = { update: (change: Partial<CardState>) => setState((s) => ({ ...s, ...change })) };
  const KindIcon = KIND_ICONS[item.kind] ?? IconAlignLeft;
  const discard = () => void discardCard(api, item, card, notify);
  return (
    <Card
      component="article"
      withBorder
      padding="md"
      data-testid="inbox-card"
      aria-label={cardTitle(state)}
    >
      <Stack gap="sm">
        <Group justify="space-between" wrap="nowrap" align="flex-start">
          <Group gap="sm" wrap="nowrap" align="flex-start">
            <KindIcon size={22} aria-label={`${item.kind} capture`} />
            <div>
              <Text fw={600} data-testid="card-title">
                {cardTitle(state)}
              </Text>
              <Text size="xs" c="dimmed">
                {cardDateLine(state.date, item.source)}
              </Text>
            </div>
          </Group>
          <Text fw={600} data-testid="card-amount">
            {cardAmount(state, context)}
          </Text>
        </Group>
        {showsDuplicatePanel(item, state) ? (
          <DuplicatePanel
            item={item}
            busy={state.busy}
            onDiscard={discard}
            onNotDuplicate={() => card.update({ duplicateDismissed: true })}
          />
        ) : (
          <FilingForm
            item={item}
            state={state}
            context={context}
            update={card.update}
            onSave={() => void fileCard(api, item, state, context, card, notify)}
            onDiscard={discard}
          />
        )}
      </Stack>
    </Card>
  );
}
