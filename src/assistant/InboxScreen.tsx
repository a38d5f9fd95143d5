import { Anchor, Container, Stack, Text, Title } from '@mantine/core';
import { Link } from 'react-router';
import type { Store } from '../core/store';
import { type ApiClient, useApi, useAuthSession, useStore } from '../shell';
import { InboxCard } from './InboxCard';
import {
  CAUGHT_UP_TEXT,
  CAUGHT_UP_TITLE,
  countLine,
  INBOX_INTRO,
  INBOX_TITLE,
  LOADING_TEXT,
  listFailedText,
  SET_UP_ASSISTANT,
  unreachableText,
} from './inbox-texts';
import { type ContextState, type InboxList, useInboxContext, useInboxList } from './use-inbox';

/** The body under the header, decided in this order: loading, caught up, the cards. */
function InboxBody({
  list,
  context,
  api,
}: {
  list: InboxList;
  context: ContextState;
  api: ApiClient;
}) {
  if (list.items === null) {
    // A list that never arrived is not an empty one: the error line above says why.
    return list.error === null ? <Text c="dimmed">{LOADING_TEXT}</Text> : null;
  }
  if (context.kind === 'loading') return <Text c="dimmed">{LOADING_TEXT}</Text>;
  if (list.items.length === 0) {
    return (
      <Stack gap={4} data-testid="caught-up">
        <Title order={2} size="h4">
          {CAUGHT_UP_TITLE}
        </Title>
        <Text c="dimmed">
          {CAUGHT_UP_TEXT}
          <Anchor component={Link} to="/settings">
            {SET_UP_ASSISTANT}
          </Anchor>
        </Text>
      </Stack>
    );
  }
  if (context.kind === 'failed') return null;
  return (
    <Stack gap="md">
      {list.items.map((item) => (
        <InboxCard key={item.id} item={item} context={context.context} api={api} />
      ))}
    </Stack>
  );
}

export interface InboxProps {
  store: Store;
  uid: string;
  api: ApiClient;
}

/** The Inbox of one signed-in user, on his store connection and the server's calls. */
export function Inbox({ store, uid, api }: InboxProps) {
  const list = useInboxList(store, uid, api);
  const context = useInboxContext(api);
  return (
    <Container component="main" size="sm" py="lg">
      <Stack gap="md">
        <div>
          <Title order={1} size="h2">
            {INBOX_TITLE}
          </Title>
          <Text c="dimmed">{INBOX_INTRO}</Text>
        </div>
        {list.items && list.items.length > 0 && (
          <Text size="sm" fw={500} data-testid="inbox-count">
            {countLine(list.items)}
          </Text>
        )}
        {context.kind === 'failed' && (
          <Text c="red" role="alert">
            {unreachableText(context.message)}
          </Text>
        )}
        {list.error !== null && (
          <Text c="red" role="alert" data-testid="inbox-list-error">
            {listFailedText(list.error)}
          </Text>
        )}
        <InboxBody list={list} context={context} api={api} />
      </Stack>
    </Container>
  );
}

/** The Inbox of staged items (route /inbox). */
export function InboxScreen() {
  const { user } = useAuthSession();
  const store = useStore();
  const api = useApi();
  if (!user) return null;
  // A new user gets a new screen: cards, list and context start over.
  return <Inbox key={user.uid} store={store} uid={user.uid} api={api} />;
}
