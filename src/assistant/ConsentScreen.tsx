/*
 * Asks the signed-in user whether an outside assistant may use their account, and carries out the
 * answer. The screen component takes the request id from the address, the user from the session
 * and the API client from the shell, and hands them to the view as props together with a way to
 * leave the page. The view loads the request, shows the question and posts the choice. The browser
 * moves on only once `redirectProblem` has compared the returned address with the host the user
 * was shown. A failure while loading or answering takes the place of the question.
 */
import {
  Alert,
  Button,
  Card,
  Code,
  Container,
  Group,
  List,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { IconAlertTriangle } from '@tabler/icons-react';
import { useCallback, useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import {
  type AuthorizationRequest,
  CONSENT_REQUEST_PARAM,
  type ConsentAnswer,
  type ConsentAnswerResult,
  consentAnswerPath,
  consentRequestPath,
} from '../core';
import { type ApiClient, useApi, useAuthSession } from '../shell';
import { redirectProblem } from './consent-redirect';

/**
 * The bullets are part of the text because the list is drawn without markers. Each line also
 * serves as its React key, so no two may be equal.
 */
const WHAT_IT_MAY_DO = [
  '• See your groups, members, accounts and expenses',
  '• Log expenses and stage receipts for you to finish later',
  '• Undo expenses it logged on your behalf',
];

export interface ConsentViewProps {
  /** The request's id from the address, or '' when the address names none. */
  requestId: string;
  /** The signed-in user, or null while nobody is. */
  user: { uid: string; email: string } | null;
  api: Pick<ApiClient, 'apiRequest'>;
  /** Leaves the app for an outside address, by ordinary page navigation. */
  leave: (address: string) => void;
}

/** The question about one request, and the user's answer to it. */
export function ConsentView({ requestId, user, api, leave }: ConsentViewProps) {
  const [request, setRequest] = useState<AuthorizationRequest | null>(null);
  // '' means no error. Any other text wins over a loaded request when drawing, so the buttons
  // disappear with the question.
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The effect depends on this string, not on the `user` object, so a new object for the same user
  // does not load the request again.
  const uid = user?.uid ?? null;

  useEffect(() => {
    if (!uid || requestId === '') return;
    // Belongs to this run of the effect only. The cleanup turns it off, so a late reply for an
    // earlier id or user is dropped instead of replacing the present one.
    let live = true;
    // Takes the earlier question away at once. Left on screen, its buttons would post an answer
    // under the new `requestId`.
    setRequest(null);
    api.apiRequest<AuthorizationRequest>(consentRequestPath(requestId)).then(
      (found) => {
        if (live) setRequest(found);
      },
      (err: unknown) => {
        if (live) setError(err instanceof Error ? err.message : String(err));
      },
    );
    return () => {
      live = false;
    };
  }, [api, uid, requestId]);

  // Receives the request that was on screen when the button was pressed, so the host checked below
  // is the one the user read.
  const answer = useCallback(
    async (choice: ConsentAnswer, shown: AuthorizationRequest) => {
      setBusy(true);
      try {
        const { redirectTo } = await api.apiRequest<ConsentAnswerResult>(
          consentAnswerPath(requestId, choice),
          'POST',
        );
        const problem = redirectProblem(redirectTo, shown.redirectHost);
        if (problem) {
          setError(problem);
          setBusy(false);
          return;
        }
        // `busy` stays true on this path, which keeps both buttons disabled while the browser
        // loads the next page.
        leave(redirectTo);
      } catch (err) {
        setError(err instanceof Error ? err.message : String(err));
        setBusy(false);
      }
    },
    [api, requestId, leave],
  );

  return (
    <Container component="main" size="xs" py="xl">
      <Card withBorder padding="lg">
        {error !== '' ? (
          <Stack>
            <Title order={1} size="h3">
              Can't connect
            </Title>
            <Text role="alert">{error}</Text>
          </Stack>
        ) : request ? (
          <Question
            request={request}
            email={user?.email ?? ''}
            busy={busy}
            onAnswer={(choice) => void answer(choice, request)}
          />
        ) : (
          <Text>Loading…</Text>
        )}
      </Card>
    </Container>
  );
}

interface QuestionProps {
  request: AuthorizationRequest;
  email: string;
  busy: boolean;
  onAnswer: (answer: ConsentAnswer) => void;
}

function Question({ request, email, busy, onAnswer }: QuestionProps) {
  const { clientName, redirectHost } = request;
  return (
    <Stack>
      <Title order={1} size="h3">
        Allow {clientName} to use Bevra?
      </Title>
      <Text>
        Signed in as <strong>{email}</strong>
      </Text>
      <List listStyleType="none" spacing={4}>
        {WHAT_IT_MAY_DO.map((line) => (
          <List.Item key={line}>{line}</List.Item>
        ))}
      </List>
      <Alert color="yellow" icon={<IconAlertTriangle aria-hidden />}>
        Only allow this if <strong>you just tapped "Connect" in {clientName}</strong> yourself. If
        someone sent you this link, tap Deny. Allowing it would give their assistant access to your
        Bevra.
      </Alert>
      <Text size="sm">
        You'll be sent back to <Code>{redirectHost}</Code>. You can disconnect any time in Settings.
      </Text>
      <Group grow>
        <Button variant="default" disabled={busy} onClick={() => onAnswer('deny')}>
          Deny
        </Button>
        <Button disabled={busy} onClick={() => onAnswer('approve')}>
          Allow
        </Button>
      </Group>
    </Stack>
  );
}

/**
 * Defined outside the components so that its identity never changes and `answer` is not rebuilt on
 * its account.
 */
const leaveApp = (address: string) => window.location.assign(address);

/** `/oauth/consent?request={id}`: an assistant's request for access, for the signed-in user to answer. */
export function ConsentScreen() {
  const [params] = useSearchParams();
  const { user } = useAuthSession();
  const api = useApi();
  return (
    <ConsentView
      requestId={params.get(CONSENT_REQUEST_PARAM) ?? ''}
      user={user}
      api={api}
      leave={leaveApp}
    />
  );
}

export default ConsentScreen;
