/*
 * Checks what surrounds the app's own screens: the sign-in gate and its redirect target, the
 * navigation bar, the login screen's pop-up, and the public privacy page. Most tests sign in
 * through signInLocally, which skips the login screen, and only those about login itself drive the
 * pop-up. State is prepared and read back through the server helpers on the page's own request
 * context, so an assertion can compare what the page shows with what is stored.
 */
import {
  expect,
  groupFields,
  seedDocs,
  serverCommit,
  serverGet,
  signInLocally,
  test,
  uniqueId,
} from './fixtures';

test.describe('sign-in gate and redirects', () => {
  test('a signed-out visit to a group goes to login and signing in comes back to it', async ({
    page,
    login,
    frame,
    email,
  }) => {
    // A group that has invited her, so that its page stays open once she is back.
    await serverCommit(page.request, [
      {
        op: 'set',
        path: 'groups/abc',
        data: {
          name: 'Flat 3',
          defaultCurrency: 'EUR',
          createdBy: 'someone',
          members: ['someone'],
          pendingInvites: [email],
          createdAt: 1,
          updatedAt: 1,
        },
        merge: false,
        transforms: [],
      },
    ]);
    await page.goto('/groups/abc');
    await expect(page).toHaveURL('/login?redirect=%2Fgroups%2Fabc');
    // The address is typed in upper case while the invitation above holds it as `email`. The
    // heading further down shows that the group still opens for her.
    await login.signInWithPopup(email.toUpperCase(), 'Ann Example');
    await expect(page).toHaveURL('/groups/abc');
    await frame.expectSignedIn();
    await expect(page.getByRole('heading', { name: 'Flat 3' })).toBeVisible();

    // The profile was written at sign-in, with the e-mail in lower case (in the background: the
    // page does not wait for it).
    const { user } = (await (await page.request.get('/auth/session')).json()) as {
      user: { uid: string };
    };
    // The uid from the session names the profile document. The comparison allows the profile to
    // have fields beyond these three.
    await expect
      .poll(async () => (await serverGet(page.request, `users/${user.uid}`)).data)
      .toMatchObject({ email, displayName: 'Ann Example', photoURL: '' });
  });

  test('the query string travels with the redirect target', async ({ page }) => {
    // The target has its own question mark and equals sign, so it is encoded as a whole:
    // "/groups/abc?tab=plan" becomes "%2Fgroups%2Fabc%3Ftab%3Dplan" and stays one value of
    // `redirect`.
    await page.goto('/oauth/consent?request=r1');
    await expect(page).toHaveURL(
      `/login?redirect=${encodeURIComponent('/oauth/consent?request=r1')}`,
    );
    await page.goto('/groups/abc?tab=plan');
    await expect(page).toHaveURL(`/login?redirect=${encodeURIComponent('/groups/abc?tab=plan')}`);
  });

  test('an unknown path goes to "/" before the gate', async ({ page, email, frame }) => {
    // The unknown path is replaced before the login address is built, so the target is "%2F" and
    // not "%2Fnowhere". Signed in, the same visit ends on the start page directly.
    await page.goto('/nowhere');
    await expect(page).toHaveURL('/login?redirect=%2F');
    await signInLocally(page.request, email, 'Ann');
    await page.goto('/nowhere');
    await expect(page).toHaveURL('/');
    await frame.expectSignedIn();
  });

  // Targets that must not be followed. URL parsing treats a backslash like a slash and drops tab
  // characters, so the second and fourth entries end up like the first: two slashes followed by a
  // host name.
  const refused = [
    '//evil.example',
    '/\\evil.example',
    'https://evil.example/',
    '/\t/evil.example',
    '',
  ];
  test('a signed-in user on the login screen goes to a safe target only', async ({
    page,
    login,
    email,
  }) => {
    await signInLocally(page.request, email, 'Ann');
    // The target goes into the assertion's message in JSON form, so a failure names the entry and
    // shows a tab as a visible escape.
    for (const target of refused) {
      await login.goto(target);
      await expect(page, `redirect=${JSON.stringify(target)}`).toHaveURL('/');
    }
    await page.goto('/login');
    await expect(page).toHaveURL('/');
    // A path inside the app is followed. Without this check the loop would also pass if every
    // target were simply ignored.
    await login.goto('/groups');
    await expect(page).toHaveURL('/groups');
  });
});

test.describe('navigation bar', () => {
  test('highlights the item of the current route', async ({ page, frame, email }) => {
    const ann = await signInLocally(page.request, email, 'Ann');
    const id = uniqueId();
    await seedDocs(page.request, { [`groups/${id}`]: groupFields(ann.uid) });
    await page.goto('/');
    await expect(frame.activeItems()).toHaveCount(1);
    await expect(frame.activeItems()).toHaveText('Dashboard');
    await page.goto('/groups');
    // Comparing with a single string needs exactly one matching element, so this also fails if
    // Dashboard stays highlighted next to Groups.
    await expect(frame.activeItems()).toHaveText('Groups');
    await page.goto(`/groups/${id}`);
    // Waiting for the heading makes sure the group itself is on screen, so the next check is about
    // a detail route still counting as Groups.
    await expect(page.getByRole('heading', { name: 'Flat 3' })).toBeVisible();
    await expect(frame.activeItems()).toHaveText('Groups');
  });

  test('shows the display name, or the e-mail up to the at sign', async ({ page, email }) => {
    const user = await signInLocally(page.request, email, '');
    await page.goto('/');
    await expect(page.getByTestId('user-name')).toHaveText(email.split('@')[0]!);
    // The same user gets two different results: the bar shows the part of the e-mail before the at
    // sign, while the stored profile is given the name Anonymous.
    await expect
      .poll(async () => (await serverGet(page.request, `users/${user.uid}`)).data?.displayName)
      .toBe('Anonymous');
  });

  test('the Inbox badge follows the staged items the server writes and removes', async ({
    page,
    frame,
    email,
  }) => {
    const user = await signInLocally(page.request, email, 'Ann');
    await page.goto('/');
    await frame.expectSignedIn();
    await expect(frame.inboxBadge()).toHaveCount(0);

    // Builds a write that sets the document outright. Writing the same id again with another
    // status is how an item stops being staged further down.
    const staged = (id: string, status: string) => ({
      op: 'set',
      path: `users/${user.uid}/staged/${id}`,
      data: { status, source: 'receipt', createdAt: 1 },
      merge: false,
      transforms: [],
    });
    await serverCommit(page.request, [
      staged('s1', 'staged'),
      staged('s2', 'staged'),
      staged('s3', 'staged'),
      staged('s4', 'filed'),
    ]);
    // Four documents are stored but s4 is already filed, so only three count.
    await expect(frame.inboxBadge()).toHaveText('3');

    // One commit with both ways of leaving the count: s1 changes its status and s2 is deleted, so
    // 3 - 2 = 1 and only s3 is left.
    await serverCommit(page.request, [
      staged('s1', 'filed'),
      { op: 'delete', path: `users/${user.uid}/staged/s2` },
    ]);
    await expect(frame.inboxBadge()).toHaveText('1');
    await serverCommit(page.request, [{ op: 'delete', path: `users/${user.uid}/staged/s3` }]);
    // With nothing staged the badge is absent from the page; it does not show a 0.
    await expect(frame.inboxBadge()).toHaveCount(0);
  });

  test('the theme toggle goes from following the device to light, and is remembered', async ({
    page,
    frame,
    email,
  }) => {
    // With the device set to dark, the first toggle has to give light. The device would still ask
    // for dark after the reload, so light can then only come from the remembered choice.
    await page.emulateMedia({ colorScheme: 'dark' });
    await signInLocally(page.request, email, 'Ann');
    await page.goto('/');
    const html = page.locator('html');
    await expect(html).toHaveAttribute('data-mantine-color-scheme', 'dark');
    await frame.themeToggle.click();
    await expect(html).toHaveAttribute('data-mantine-color-scheme', 'light');
    await page.reload();
    await expect(html).toHaveAttribute('data-mantine-color-scheme', 'light');
    await frame.themeToggle.click();
    await expect(html).toHaveAttribute('data-mantine-color-scheme', 'dark');
  });

  test('sign-out lands on the login screen with the page as the redirect target', async ({
    page,
    frame,
    email,
  }) => {
    await signInLocally(page.request, email, 'Ann');
    await page.goto('/groups');
    await frame.signOutButton.click();
    await expect(page).toHaveURL('/login?redirect=%2Fgroups');
    // Landing on the login screen does not prove that the session ended, so the session route is
    // asked as well.
    const { user } = (await (await page.request.get('/auth/session')).json()) as { user: unknown };
    expect(user).toBeNull();
  });
});

test.describe('login screen', () => {
  test('closing the pop-up shows no notice and logs nothing', async ({ page, login }) => {
    const errors: string[] = [];
    // Attached before the first navigation, so errors logged while the login screen loads are
    // counted too.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await login.goto('/');
    const popup = await login.openPopup();
    await popup.close();
    // After she closes the pop-up the button must be usable, so that she can try again without
    // reloading.
    await expect(login.continueButton).toBeEnabled();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page).toHaveURL('/login?redirect=%2F');
    expect(errors).toEqual([]);
  });

  test('a blocked pop-up says so', async ({ page, login }) => {
    await login.goto('/');
    // A browser reports a blocked pop-up by returning null from window.open. The override is put
    // in after the page has loaded, since a navigation would discard it.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await login.continueButton.click();
    await expect(page.getByRole('alert')).toContainText('Popup blocked');
    await expect(page.getByRole('alert')).toContainText(
      'Please allow popups to sign in with Google.',
    );
  });

  test('a refused profile write at sign-in still opens the app', async ({ page, email, frame }) => {
    const user = await signInLocally(page.request, email, 'Ann');
    // The server records the profile's photo at sign-in, creating the profile; the app's own write
    // is the one refused here.
    const recorded = await serverGet(page.request, `users/${user.uid}`);
    // Stands between the page and the real server. Once a handler is set for the page's messages
    // they are no longer forwarded automatically, so the handler has to send them on; replies from
    // the server still pass by themselves. The route must exist before the page opens its socket.
    await page.routeWebSocket('**/store', (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((raw) => {
        const message = JSON.parse(String(raw)) as {
          type: string;
          id: number;
          writes?: { path: string }[];
        };
        // One write to her profile is enough to refuse the whole commit; other messages go through
        // unchanged.
        if (
          message.type === 'commit' &&
          message.writes?.some((w) => w.path === `users/${user.uid}`)
        ) {
          // The reply repeats the id of the commit, which ties the error to that request.
          ws.send(
            JSON.stringify({
              type: 'error',
              id: message.id,
              code: 'permission-denied',
              message: 'Missing or insufficient permissions.',
            }),
          );
          // Returning here keeps the commit from the server, which is why the stored profile can
          // be expected to equal `recorded` at the end.
          return;
        }
        server.send(raw);
      });
    });
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await page.goto('/');
    await frame.expectSignedIn();
    await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
    await expect(page.getByTestId('user-name')).toHaveText('Ann');
    // The logged error shows that the refused write was really attempted. Without waiting for it,
    // the unchanged profile below could just mean that nothing had been sent yet.
    await expect
      .poll(() =>
        logged.some((line) => line.includes('[store-error]') && line.includes(`users/${user.uid}`)),
      )
      .toBe(true);
    expect(await serverGet(page.request, `users/${user.uid}`)).toEqual(recorded);
  });
});

test('the privacy page and the start page meta', async ({ page }) => {
  await page.goto('/privacy_policy.html');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Privacy Policy');
  await expect(page.getByText(/^Last updated: \S+/)).toBeVisible();
  await expect(page.getByRole('heading', { level: 2 })).toHaveCount(5);
  // Nobody is signed in during this test, so the link back to the app ends at the login screen,
  // and the title and meta tags are read there.
  await page.getByRole('link', { name: '← Back to App' }).click();
  await expect(page).toHaveURL('/login?redirect=%2F');
  await expect(page).toHaveTitle('Bevra: free shared expenses and bill splitting');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#10B981');
  // The manifest is fetched from the address the page links to, so a broken link fails here as
  // well.
  const manifest = await page.request.get(
    (await page.locator('link[rel="manifest"]').getAttribute('href'))!,
  );
  expect(await manifest.json()).toMatchObject({
    name: 'Bevra Budget',
    short_name: 'Bevra',
    theme_color: '#10B981',
  });
});
