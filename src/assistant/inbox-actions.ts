import { type FilingAnswer, FilingStatus, type InboxContext, type StagedItemView } from '../core';
import type { ApiClient, NoticeKind } from '../shell';
import { type CardState, filingBody, selectedGroup } from './card-state';
import { CHOOSE_GROUP, DISCARDED, stillMissingText } from './inbox-texts';

export type Notify = (kind: NoticeKind, text: string) => void;

/** What a card's actions change on it; the list refresh removes it once the server is done. */
export interface CardControls {
  update(change: Partial<CardState>): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Files the card's item. A filed item leaves the list when the refresh comes; one the server could
 * not complete says what is still missing and opens the details.
 */
export async function fileCard(
  api: ApiClient,
  item: StagedItemView,
  state: CardState,
  context: InboxContext,
  card: CardControls,
  notify: Notify,
): Promise<void> {
  if (!selectedGroup(state, context) || state.groupId === null) {
    notify('error', CHOOSE_GROUP);
    return;
  }
  card.update({ busy: true });
  try {
    const answer = await api.apiRequest<FilingAnswer>(
      `/api/v1/staged/${item.id}`,
      'PATCH',
      filingBody(state, context),
    );
    if (answer.status === FilingStatus.COMMITTED) {
      notify('success', `Added to ${answer.groupName}`);
      for (const warning of answer.warnings ?? []) notify('warning', warning);
    } else {
      notify('error', stillMissingText(answer.missingFields ?? []));
      card.update({ detailsOpen: true });
    }
  } catch (error) {
    notify('error', messageOf(error));
  } finally {
    card.update({ busy: false });
  }
}

/** Discards the card's item, without asking; the card stays busy until the refresh removes it. */
export async function discardCard(
  api: ApiClient,
  item: StagedItemView,
  card: CardControls,
  notify: Notify,
): Promise<void> {
  card.update({ busy: true });
  try {
    await api.apiRequest(`/api/v1/staged/${item.id}`, 'DELETE');
    notify('success', DISCARDED);
  } catch (error) {
    notify('error', messageOf(error));
    card.update({ busy: false });
  }
}
