import { Anchor, Container, Stack, Text, Title } from '@mantine/core';
import { Link } from 'react-router';
import { useApi, useAuthSession, useStore } from '../shell';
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
function InboxBody({ list, context }: { list: InboxList; context: ContextState }) {
  const api = useApi();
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

function Inbox({ uid }: { uid: string }) {
  const store = useStore();
  const api = useApi();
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
        <InboxBody list={list} context={context} />
      </Stack>
    </Container>
  );
}

/** The Inbox of staged items (route /inbox). */
export function InboxScreen() {
  const { user } = useAuthSession();
  if (!user) return null;
  // A new user gets a new screen: cards, list and context start over.
  return <Inbox key={user.uid} uid={user.uid} />;
}

export default InboxScreen;
