/*
 * Drives the OAuth consent screen end to end, with the test playing the assistant as well as the
 * user. Each test first registers a client and asks for authorization through the page's own
 * request context, which shares cookies with the page, then opens the consent address it was
 * redirected to. In the Allow and Deny tests the browser ends at the assistant's redirect address,
 * which the test answers itself, so the result is read from that URL's query. The last test
 * settles the request beforehand and checks what the screen shows then.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, signInLocally, test } from './fixtures';

const REDIRECT = 'https://spark.example/callback';

/** What an assistant does before the user sees anything: registers, then sends him to authorize. */
async function startAuthorization(request: APIRequestContext, state: string) {
  const registered = await request.post('/register', {
    data: { client_name: 'Gemini Spark', redirect_uris: [REDIRECT] },
  });
  expect(registered.status()).toBe(201);
  const { client_id: clientId } = (await registered.json()) as { client_id: string };
  // The verifier stays with the test; authorize sees only its SHA-256 hash, and the token exchange
  // must later present the verifier that hashes to it.
  const verifier = randomBytes(32).toString('base64url');
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: REDIRECT,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    state,
    resource: new URL('/mcp', test.info().project.use.baseURL).href,
  });
  // Redirects are not followed, so that the 302 itself can be read: its Location header is the
  // consent address the browser opens later.
  const res = await request.get(`/authorize?${query}`, { maxRedirects: 0 });
  expect(res.status()).toBe(302);
  return { consent: res.headers().location!, clientId, verifier };
}

/** The assistant's own page, where the browser lands with the answer; no network involved. */
async function assistantAnswersAt(page: Page) {
  await page.route(`${REDIRECT}**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Spark</title>' }),
  );
}

test.describe('the consent screen', () => {
  test('a signed-out user signs in, comes back to the request and allows it', async ({
    page,
    login,
    email,
  }) => {
    const { consent, clientId, verifier } = await startAuthorization(page.request, 'st-1');
    // The login page gets the path with its query, percent-encoded; without the query the user
    // would come back to a consent screen that has lost its request.
    const path = new URL(consent).pathname + new URL(consent).search;
    await page.goto(consent);
    await expect(page).toHaveURL(`/login?redirect=${encodeURIComponent(path)}`);
    await login.signInWithPopup(email, 'Ann Example');
    await expect(page).toHaveURL(path);

    await expect(
      page.getByRole('heading', { name: 'Allow Gemini Spark to use Bevra?' }),
    ).toBeVisible();
    await expect(page.getByText(`Signed in as ${email}`)).toBeVisible();
    await expect(page.getByText('• Undo expenses it logged on your behalf')).toBeVisible();
    await expect(page.getByText("You'll be sent back to spark.example.")).toBeVisible();

    // The route must stand before the button is pressed, because the answer navigates to a made-up
    // host that no server answers for.
    await assistantAnswersAt(page);
    await page.getByRole('button', { name: 'Allow' }).click();
    await page.waitForURL(`${REDIRECT}?**`);
    const back = new URL(page.url());
    expect(back.searchParams.get('state')).toBe('st-1');

    // The code is a real one: the assistant exchanges it for tokens.
    const exchanged = await page.request.post('/token', {
      form: {
        grant_type: 'authorization_code',
        client_id: clientId,
        code: back.searchParams.get('code')!,
        code_verifier: verifier,
        redirect_uri: REDIRECT,
      },
    });
    expect(exchanged.status()).toBe(200);
  });

  test('Deny sends the assistant back refused, and the screen cannot be framed', async ({
    page,
    email,
  }) => {
    await signInLocally(page.request, email, 'Bo');
    const { consent } = await startAuthorization(page.request, 'st-2');
    const response = await page.goto(consent);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await assistantAnswersAt(page);
    await page.getByRole('button', { name: 'Deny' }).click();
    await page.waitForURL(`${REDIRECT}?**`);
    const back = new URL(page.url());
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('state')).toBe('st-2');
    expect(back.searchParams.has('code')).toBe(false);
  });

  test("a request answered already shows Can't connect", async ({ page, email }) => {
    await signInLocally(page.request, email, 'Cy');
    const { consent } = await startAuthorization(page.request, 'st-3');
    const id = new URL(consent).searchParams.get('request')!;
    const origin = new URL(consent).origin;
    // Denies over the API instead of by the button, so the screen opens only after the request is
    // settled. An API call sends no Origin header by itself, so it is given the one the consent
    // page has.
    const denied = await page.request.post(`/api/oauth/requests/${id}/deny`, {
      headers: { origin },
    });
    expect(denied.status()).toBe(200);
    await page.goto(consent);
    await expect(page.getByRole('heading', { name: "Can't connect" })).toBeVisible();
    await expect(page.getByText(/expired or was already answered/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Allow' })).toHaveCount(0);
  });
});
