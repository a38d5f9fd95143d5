// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsentView } from './ConsentScreen';

afterEach(cleanup);

type Answer = (path: string, method: string) => Promise<unknown>;

/** The server as the screen sees it: every call it made, answered by `answer`. */
function fakeApi(answer: Answer) {
  const calls: string[] = [];
  return {
    calls,
    api: {
      apiRequest: <T,>(path: string, method = 'GET') => {
        calls.push(`${method} ${path}`);
        return answer(path, method) as Promise<T>;
      },
    },
  };
}

const REQUEST = { clientName: 'Gemini Spark', redirectHost: 'gemini.example' };
const ANN = { uid: 'ann', email: 'ann@example.test' };
const answered =
  (redirectTo: string): Answer =>
  async (_path, method) =>
    method === 'GET' ? REQUEST : { redirectTo };

function open(
  requestId: string,
  answer: Answer,
  user: { uid: string; email: string } | null = ANN,
) {
  const server = fakeApi(answer);
  const left: string[] = [];
  const view = (who: typeof user) => (
    <MantineProvider env="test">
      <ConsentView
        requestId={requestId}
        user={who}
        api={server.api}
        leave={(to) => left.push(to)}
      />
    </MantineProvider>
  );
  const rendered = render(view(user));
  return { ...server, left, rerenderAs: (who: typeof user) => rendered.rerender(view(who)) };
}

describe('the consent screen', () => {
  it('asks, naming the assistant, the user, what it may do and where he goes back to', async () => {
    open('r1', answered('https://gemini.example/cb?code=c'));
    await screen.findByRole('heading', { name: 'Allow Gemini Spark to use Bevra?' });
    expect(screen.getByText('Signed in as').textContent).toBe('Signed in as ann@example.test');
    for (const line of [
      '• See your groups, members, accounts and expenses',
      '• Log expenses and stage receipts for you to finish later',
      '• Undo expenses it logged on your behalf',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    const warning = screen.getByRole('alert');
    expect(warning.textContent).toBe(
      'Only allow this if you just tapped "Connect" in Gemini Spark yourself. If someone sent you this link, tap Deny. Allowing it would give their assistant access to your Bevra.',
    );
    expect(warning.querySelector('strong')?.textContent).toBe(
      'you just tapped "Connect" in Gemini Spark',
    );
    const back = screen.getByText(/You'll be sent back to/);
    expect(back.textContent).toBe(
      "You'll be sent back to gemini.example. You can disconnect any time in Settings.",
    );
    expect(back.querySelector('code')?.textContent).toBe('gemini.example');
  });

  it.each([
    ['no request in the address', '', ANN],
    ['nobody signed in', 'r1', null],
  ])('fetches nothing with %s, and keeps showing Loading…', async (_name, requestId, user) => {
    const { calls } = open(requestId, answered('https://gemini.example/cb'), user);
    await act(async () => {});
    expect(calls).toEqual([]);
    expect(screen.getByText('Loading…')).toBeTruthy();
  });

  it.each([
    ['Allow', 'approve', 'https://gemini.example/cb?code=c1&state=s'],
    ['Deny', 'deny', 'https://gemini.example/cb?error=access_denied&state=s'],
  ])(
    '%s sends the answer for the id as it stands, and follows the address given back',
    async (button, verb, to) => {
      const { calls, left } = open('a/b&c=d', answered(to));
      fireEvent.click(await screen.findByRole('button', { name: button }));
      await act(async () => {});
      expect(calls).toEqual([
        'GET /api/oauth/requests/a%2Fb%26c%3Dd',
        `POST /api/oauth/requests/a%2Fb%26c%3Dd/${verb}`,
      ]);
      expect(left).toEqual([to]);
    },
  );

  it('does nothing on a second press while the first answer is under way', async () => {
    let finish: (value: unknown) => void = () => {};
    const { calls } = open('r1', (_path, method) =>
      method === 'GET' ? Promise.resolve(REQUEST) : new Promise((resolve) => (finish = resolve)),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    for (const name of ['Allow', 'Deny']) {
      const button = screen.getByRole<HTMLButtonElement>('button', { name });
      expect(button.disabled).toBe(true);
      fireEvent.click(button);
    }
    expect(calls.filter((c) => c.startsWith('POST'))).toHaveLength(1);
    await act(async () => finish({ redirectTo: 'https://gemini.example/cb' }));
  });

  it.each([
    [
      'a failed answer',
      async (_path: string, method: string) => {
        if (method === 'GET') return REQUEST;
        throw new Error('This connection request has expired');
      },
      'This connection request has expired',
    ],
    [
      'an address on another host than the one shown',
      answered('https://evil.example/cb?code=c'),
      'The server sent an address that does not lead back to gemini.example, so it is not followed.',
    ],
    [
      'an address that is not https',
      answered('http://gemini.example/cb?code=c'),
      'The server sent an address that does not lead back to gemini.example, so it is not followed.',
    ],
  ])("turns to Can't connect after %s, with no buttons left", async (_name, answer, message) => {
    const { left } = open('r1', answer);
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    await screen.findByRole('heading', { name: "Can't connect" });
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.queryByRole('button')).toBeNull();
    expect(left).toEqual([]);
  });

  it("shows Can't connect with the server's message when the request cannot be read", async () => {
    open('r1', async () => {
      throw new Error('This connection request has expired or was already answered.');
    });
    await screen.findByRole('heading', { name: "Can't connect" });
    expect(screen.getByRole('alert').textContent).toBe(
      'This connection request has expired or was already answered.',
    );
  });

  it('asks again when another user signs in', async () => {
    const { calls, rerenderAs } = open('r1', answered('https://gemini.example/cb'));
    await screen.findByRole('button', { name: 'Allow' });
    rerenderAs({ uid: 'bob', email: 'bob@example.test' });
    await screen.findByText('bob@example.test');
    expect(calls).toEqual(['GET /api/oauth/requests/r1', 'GET /api/oauth/requests/r1']);
  });
});
