import {
  ActionIcon,
  Button,
  Card,
  Code,
  Group,
  List,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { IconCopy, IconKey } from '@tabler/icons-react';
import { useState } from 'react';
import { formatDate } from '../core';
import { useApi, useDeploymentSettings } from '../shell';
import { copyToClipboard } from './copy-to-clipboard';
import { momentOf } from './inbox-texts';
import { type AssistantCardState, useAssistantCard } from './use-assistant-card';

function CopyField({ label, value }: { label: string; value: string }) {
  return (
    <Group gap="xs" wrap="nowrap">
      <TextInput aria-label={label} value={value} readOnly style={{ flex: 1 }} />
      <ActionIcon
        variant="default"
        size="lg"
        aria-label={`Copy ${label.toLowerCase()}`}
        onClick={() => void copyToClipboard(value)}
      >
        <IconCopy size={18} aria-hidden />
      </ActionIcon>
    </Group>
  );
}

function Connections({ card }: { card: AssistantCardState }) {
  if (card.connections.length === 0) return null;
  return (
    <Stack gap="xs" data-testid="connections">
      <Title order={3} size="h5">
        Connected assistants
      </Title>
      {card.connections.map((c) => (
        <Group key={c.clientId} justify="space-between" wrap="nowrap" data-testid="connection">
          <div>
            <Text fw={500}>{c.name}</Text>
            <Text size="xs" c="dimmed">
              Authorized {formatDate(momentOf(c.lastAuthorizedAt), 'MMM d, yyyy')}
            </Text>
          </div>
          <Button variant="default" size="xs" onClick={() => void card.disconnect(c)}>
            Disconnect
          </Button>
        </Group>
      ))}
    </Stack>
  );
}

function Tokens({ card, apiBase }: { card: AssistantCardState; apiBase: string }) {
  const [name, setName] = useState('');
  return (
    <Stack gap="xs">
      <Title order={3} size="h5">
        API tokens
      </Title>
      <Text size="sm">
        For phone shortcuts and scripts: send <Code>Authorization: Bearer &lt;token&gt;</Code> to{' '}
        <Code>{apiBase}</Code>.
      </Text>
      {card.createdToken !== null && (
        <Card
          withBorder
          padding="sm"
          bg="var(--mantine-color-yellow-light)"
          data-testid="new-token"
        >
          <Text size="sm" fw={500} mb={6}>
            Copy this token now. It won't be shown again.
          </Text>
          <CopyField label="New token" value={card.createdToken} />
        </Card>
      )}
      {card.tokens.map((token) => (
        <Group key={token.id} justify="space-between" wrap="nowrap" data-testid="api-token">
          <Group gap="sm" wrap="nowrap">
            <IconKey size={18} aria-hidden />
            <div>
              <Text fw={500}>{token.name}</Text>
              <Text size="xs" c="dimmed">
                {token.lastUsedAt === undefined
                  ? 'Never used'
                  : `Last used ${formatDate(momentOf(token.lastUsedAt), 'MMM d')}`}
              </Text>
            </div>
          </Group>
          <Button
            variant="default"
            color="red"
            size="xs"
            aria-label={`Revoke ${token.name}`}
            onClick={() => void card.revoke(token)}
          >
            Revoke
          </Button>
        </Group>
      ))}
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void card.create(name).then((made) => {
            if (made) setName('');
          });
        }}
      >
        <Group gap="xs" wrap="nowrap">
          <TextInput
            aria-label="Token name"
            placeholder="Token name, e.g. iPhone Shortcut"
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
            style={{ flex: 1 }}
          />
          <Button type="submit" disabled={name.trim() === ''}>
            Create
          </Button>
        </Group>
      </form>
    </Stack>
  );
}

/** The "AI Assistants & API" card of the settings page: the assistant endpoint, connections, tokens. */
export function AssistantCard() {
  const api = useApi();
  const { serverOrigin } = useDeploymentSettings();
  const card = useAssistantCard(api);
  return (
    <Card withBorder padding="lg" component="section" aria-labelledby="assistant-card-title">
      <Stack gap="md">
        <div>
          <Title order={2} size="h4" id="assistant-card-title">
            AI Assistants & API
          </Title>
          <Text size="sm" c="dimmed">
            Log expenses by sending receipts, statements or payment SMS to your assistant.
          </Text>
        </div>
        {card.unreachable && (
          <Text size="sm" c="red" role="alert">
            The Bevra server isn't reachable from this deployment, so assistants can't connect yet.
          </Text>
        )}
        <Stack gap="xs">
          <Title order={3} size="h5">
            Connect Gemini Spark
          </Title>
          <List type="ordered" size="sm" spacing={4}>
            <List.Item>
              In Gemini, open Settings & help → Connected Apps → Custom apps for Spark → Add a
              custom app.
            </List.Item>
            <List.Item>
              Paste this URL and sign in with your Bevra Google account when asked.
            </List.Item>
          </List>
          <CopyField label="Assistant endpoint" value={`${serverOrigin}/mcp`} />
          <Text size="xs" c="dimmed">
            Works with any assistant that supports remote MCP servers (Claude, ChatGPT…)
          </Text>
        </Stack>
        <Connections card={card} />
        <Tokens card={card} apiBase={`${serverOrigin}/api/v1`} />
      </Stack>
    </Card>
  );
}
