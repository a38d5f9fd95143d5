/*
 * Drives the assistant card in a real browser: making, using and revoking an API token,
 * disconnecting a listed connection, and what remains when the connections call fails. Each test
 * signs Ann in, stubs the connections answer before the card opens, and then works through the
 * card's page object. The stub matches the connections URL alone, so token requests go past it.
 * Signed-in members sit in one module variable, which lets the hook after each test close their
 * contexts even when an assertion throws.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { AssistantCardPage } from './fixtures/assistant';
import { type Member, notice, signInMembers } from './fixtures/entries';

let members: Member[] = [];
test.afterEach(async () => {
  await Promise.all(members.map((m) => m.context.close()));
  // Emptied so that a test failing before its own sign-in leaves the hook nothing from the
  // previous test to close again.
  members = [];
});

/** The connections as the OAuth server would list them; every other call of it is recorded. */
async function connectionsAnswer(page: Page, connections: object[] | 'fail') {
  // The caller gets this same array and the handler goes on pushing into it, so a test reads it
  // after its clicks.
  const deleted: string[] = [];
  // The trailing ** lets one route take both the list and a DELETE with a client id appended to
  // the path.
  await page.route('**/api/oauth/connections**', async (route) => {
    const request = route.request();
    if (connections === 'fail') return route.fulfill({ status: 502, body: 'Bad gateway' });
    if (request.method() === 'DELETE') {
      // pathname keeps percent-encoding and drops the query, so an id sent with a bare ? would
      // show up here cut short.
      deleted.push(new URL(request.url()).pathname);
      return route.fulfill({ status: 204 });
    }
    // The stub keeps no state: after a DELETE the list still names the same connections.
    return route.fulfill({ json: { connections } });
  });
  return deleted;
}

test('API tokens: shown once, good for /api/v1 with Bearer but never for tokens, last use shown, refused once revoked', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  await connectionsAnswer(ann.page, []);
  const card = new AssistantCardPage(ann.page);
  await card.goto();
  const origin = new URL(ann.page.url()).origin;
  await expect(card.card.getByRole('textbox', { name: 'Assistant endpoint' })).toHaveValue(
    `${origin}/mcp`,
  );
  await expect(card.card.getByText(`${origin}/api/v1`)).toBeVisible();
  await expect(card.createButton).toBeDisabled();
  await card.nameInput.fill('   ');
  await expect(card.createButton).toBeDisabled();

  const token = await card.createToken('iPhone Shortcut');
  expect(token).toMatch(/^bvr_/);
  await expect(card.card.getByText("Copy this token now. It won't be shown again.")).toBeVisible();
  await expect(card.nameInput).toHaveValue('');
  // The baseline for the later check: the script's calls must turn this into a date.
  await expect(card.token('iPhone Shortcut')).toContainText('Never used');

  // A script: no cookie, only the token.
  const script = await ann.page.context().browser()!.newContext();
  const bearer = { authorization: `Bearer ${token}` };
  // The script's context is not among the members, so the hook would not close it; the finally
  // block does.
  try {
    const staged = await script.request.get(`${origin}/api/v1/staged`, { headers: bearer });
    expect(staged.status()).toBe(200);
    const context = await script.request.get(`${origin}/api/v1/context`, { headers: bearer });
    // The token acts as its maker: the answer names Ann although this context never signed in.
    expect((await context.json()).you.uid).toBe(ann.uid);
    for (const [method, path] of [
      ['GET', '/api/v1/tokens'],
      ['POST', '/api/v1/tokens'],
    ] as const) {
      const res = await script.request.fetch(`${origin}${path}`, {
        method,
        headers: bearer,
        data: method === 'POST' ? { name: 'from a token' } : undefined,
      });
      // 403, not 401: the token is recognised, but it may neither list tokens nor make one.
      expect(res.status()).toBe(403);
    }

    const today = new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
    await card.goto();
    await expect(card.token('iPhone Shortcut')).toContainText(`Last used ${today}`);
    // Still one row, so the refused POST left no second token behind.
    await expect(card.tokens).toHaveCount(1);
    // The text is gone for good once the page is left.
    await expect(card.newToken).toHaveCount(0);

    await card
      .token('iPhone Shortcut')
      .getByRole('button', { name: 'Revoke iPhone Shortcut' })
      .click();
    const dialog = ann.page.getByRole('dialog');
    await expect(
      dialog.getByText('Revoke this token? Anything using it stops working.'),
    ).toBeVisible();
    // Looked up inside the dialog because names match by substring: "Revoke" would also fit the
    // row's "Revoke iPhone Shortcut".
    await dialog.getByRole('button', { name: 'Revoke' }).click();
    await expect(card.tokens).toHaveCount(0);
    const refused = await script.request.get(`${origin}/api/v1/staged`, { headers: bearer });
    expect(refused.status()).toBe(401);
  } finally {
    await script.close();
  }
});

test('connected assistants: listed, and disconnected by a URI-encoded client id after asking', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  // Noon on 5 March (month index 2) keeps the expected day the same if the browser's time zone is
  // a few hours off the test's.
  const deleted = await connectionsAnswer(ann.page, [
    {
      clientId: 'https://claude.example/client?x=1',
      name: 'Claude',
      lastAuthorizedAt: new Date(2026, 2, 5, 12).getTime(),
    },
  ]);
  const card = new AssistantCardPage(ann.page);
  await card.goto();
  const line = card.card.getByTestId('connection');
  await expect(line).toContainText('Claude');
  await expect(line).toContainText('Authorized Mar 5, 2026');

  await line.getByRole('button', { name: 'Disconnect' }).click();
  const dialog = ann.page.getByRole('dialog');
  await expect(dialog.getByText('Disconnect Claude?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect(deleted).toEqual([]);

  await line.getByRole('button', { name: 'Disconnect' }).click();
  await dialog.getByRole('button', { name: 'Disconnect' }).click();
  // Polled because the click returns before the request need have reached the stub. Encoding turns
  // ?x=1 into %3Fx%3D1, which keeps the whole id in one path segment.
  await expect
    .poll(() => deleted)
    .toEqual([`/api/oauth/connections/${encodeURIComponent('https://claude.example/client?x=1')}`]);
});

test('without the assistant server, the card still shows the endpoint, the steps and the token form', async ({
  browser,
  email,
}) => {
  members = await signInMembers(browser, email, ['Ann']);
  const [ann] = members as [Member];
  await connectionsAnswer(ann.page, 'fail');
  const card = new AssistantCardPage(ann.page);
  await card.goto();
  await expect(
    card.card.getByText(
      "The Bevra server isn't reachable from this deployment, so assistants can't connect yet.",
    ),
  ).toBeVisible();
  await expect(card.card.getByRole('textbox', { name: 'Assistant endpoint' })).toBeVisible();
  await expect(
    card.card.getByText('Paste this URL and sign in with your Bevra Google account when asked.'),
  ).toBeVisible();
  await expect(card.nameInput).toBeVisible();
  await expect(card.card.getByTestId('connections')).toHaveCount(0);
  // The tokens still load: only the connections failed.
  await card.createToken('Script');
  await expect(card.token('Script')).toBeVisible();
  await expect(notice(ann.page, 'Bad gateway')).toHaveCount(0);
});
