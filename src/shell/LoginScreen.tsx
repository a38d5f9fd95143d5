/*
 * Shows the sign-in page and sends away anyone who already has a session. Pressing the button only
 * starts the client's sign-in; a success comes back through the session as a user, and the
 * resulting render redirects. Failures are turned into a notice here. The deployment's sign-in
 * mode decides the button's label, whether it can be pressed, and the note under it.
 */
import { Anchor, Button, Center, Group, Paper, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { Navigate, useSearchParams } from 'react-router';
import { useAuthSession, useSignInClient } from './AuthSession';
import { appDownloadLink, isAndroidBrowser } from './app-platform';
import { useAppVersions } from './app-versions';
import { useDeploymentSettings } from './deployment-context';
import { Logo } from './Logo';
import { loginErrorNotice } from './login-error-notice';
import { showNotice } from './notices';
import { safeRedirectTarget } from './safe-redirect-target';

/**
 * Keyed by the deployment's sign-in mode. A null entry renders no note at all; `none` goes with
 * the disabled button, so the note is what explains why it cannot be pressed.
 */
const MODE_NOTE = {
  google: null,
  local: 'Local sign-in: this server only accepts people on this machine.',
  none: 'Sign-in is not set up on this server. Its operator needs to configure Google sign-in.',
} as const;

/** Where a signed-in visitor of the login screen goes: the redirect parameter when it is safe. */
function targetOf(params: URLSearchParams): string {
  // `get` returns the decoded value: `?redirect=%2Fgroups` gives "/groups", which is used if the
  // check accepts it. A missing, empty or refused value leads to "/". The value comes from the
  // address bar, so it must not reach `Navigate` unchecked.
  const target = params.get('redirect');
  return target && safeRedirectTarget(target) ? target : '/';
}

export function LoginScreen() {
  const { user } = useAuthSession();
  const client = useSignInClient();
  const settings = useDeploymentSettings();
  const [params] = useSearchParams();
  const [busy, setBusy] = useState(false);
  // Off Android this reads nothing. The link waits for a published package: it would lead nowhere.
  const { latest } = useAppVersions();

  // Stays below the hooks, which have to run in the same order on every render. `replace` takes
  // the login page out of the history, so Back does not land here and bounce forward again.
  if (user) return <Navigate to={targetOf(params)} replace />;

  const signIn = () => {
    setBusy(true);
    client
      .signIn()
      .catch((err: unknown) => {
        // No notice means the failure is not worth telling: it is neither logged nor shown, and
        // only the busy state is cleared.
        const notice = loginErrorNotice(err);
        if (!notice) return;
        console.error('Auth Error:', err);
        // `duration` is passed on only when the notice sets one, so otherwise the key is absent
        // rather than undefined.
        showNotice('error', notice.title, {
          description: notice.description,
          ...(notice.duration === undefined ? {} : { duration: notice.duration }),
        });
      })
      .finally(() => setBusy(false));
  };

  const note = MODE_NOTE[settings.signInMode];
  const blog = `${settings.serverOrigin}/blog`;
  return (
    // It fills what the app banner above it leaves of the page.
    <Center component="main" p="md" style={{ flex: 1 }}>
      <Paper withBorder radius="lg" p="xl" maw={420} w="100%" shadow="sm">
        <Stack align="center" gap="lg">
          <Logo variant="large" />
          <Text ta="center" c="dimmed">
            A secure, shared ledger for groups. Track IOUs and settle up easily.
          </Text>
          <Button
            fullWidth
            size="md"
            color="teal"
            onClick={signIn}
            loading={busy}
            disabled={settings.signInMode === 'none'}
          >
            {settings.signInMode === 'local'
              ? 'Continue with local sign-in'
              : 'Continue with Google'}
          </Button>
          {note && (
            <Text size="sm" c="dimmed" ta="center" data-testid="sign-in-mode">
              {note}
            </Text>
          )}
          {isAndroidBrowser() && latest && (
            <Anchor href={appDownloadLink()} size="sm">
              Get the Android app
            </Anchor>
          )}
          <Group gap="md" justify="center">
            <Anchor href={`${blog}/what-is-bevra`} size="xs">
              What is Bevra?
            </Anchor>
            <Anchor href={blog} size="xs">
              Blog
            </Anchor>
            <Anchor href="/privacy_policy.html" size="xs">
              Privacy Policy
            </Anchor>
          </Group>
        </Stack>
      </Paper>
    </Center>
  );
}

export default LoginScreen;
