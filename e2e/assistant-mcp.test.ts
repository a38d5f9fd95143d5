/*
 * Takes one assistant through the whole path: the MCP SDK's OAuth client, consent in Ann's
 * browser, and a tool call whose expense must reach Bob's page without a reload. The steps depend
 * on each other: the first auth call yields the authorization URL, the browser brings back a code,
 * and the second call trades it for the access the MCP client needs.
 */
import { auth } from '@modelcontextprotocol/sdk/client/auth.js';
import { TestAssistant } from '../server/testing/assistant-fixture';
import { callTool, mcpClientOf } from '../server/testing/mcp-client';
import { expect, GroupScreen, groupFields, openUser, seedDocs, test, uniqueId } from './fixtures';

const REDIRECT = 'https://spark.example/callback';

test('an assistant the user allows on the consent screen logs an expense onto another member’s open group page', async ({
  browser,
  email,
}) => {
  const ann = await openUser(browser, email, 'Ann');
  // A second account derived from the test's own address: x@y becomes x-bob@y.
  const bob = await openUser(browser, email.replace('@', '-bob@'), 'Bob');
  try {
    const groupId = uniqueId();
    await seedDocs(ann.page.request, {
      [`groups/${groupId}`]: groupFields(ann.uid, [ann.uid, bob.uid], { name: 'Flat 9' }),
    });
    const screen = new GroupScreen(bob.page);
    await screen.goto(groupId);
    await expect(screen.rows()).toHaveCount(0);

    // The assistant discovers the server and sends Ann to authorize it, in her own browser.
    const origin = new URL(ann.page.url()).origin;
    const serverUrl = `${origin}/mcp`;
    const assistant = new TestAssistant({ client_name: 'Spark', redirect_uris: [REDIRECT] });
    expect(await auth(assistant, { serverUrl })).toBe('REDIRECT');
    // Stubbed before consent is given, because the redirect follows the click and no real host
    // should have to answer it.
    await ann.page.route(`${REDIRECT}**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Spark</title>' }),
    );
    await ann.page.goto(assistant.authorizationUrl!.href);
    await expect(
      ann.page.getByRole('heading', { name: 'Allow Spark to use Bevra?' }),
    ).toBeVisible();
    await ann.page.getByRole('button', { name: 'Allow' }).click();
    await ann.page.waitForURL(`${REDIRECT}?**`);
    const code = new URL(ann.page.url()).searchParams.get('code')!;
    // It has to be the same assistant object: it holds the client registration and PKCE verifier
    // from the first call.
    expect(await auth(assistant, { serverUrl, authorizationCode: code })).toBe('AUTHORIZED');

    const mcp = await mcpClientOf(origin, assistant);
    try {
      const answer = await callTool(mcp, 'log_expense', {
        groupId,
        description: 'Pizza night',
        amount: 30,
      });
      expect(answer).toMatchObject({ ok: true, value: { status: 'committed' } });
      const row = screen.rows().filter({ hasText: 'Pizza night' });
      await expect(row).toHaveCount(1);
      // The row carries the client_name the assistant registered with.
      await expect(row).toContainText('Spark');
    } finally {
      await mcp.close();
    }
  } finally {
    await ann.close();
    await bob.close();
  }
});
