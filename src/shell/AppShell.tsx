import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import {
  Box,
  Container,
  createTheme,
  localStorageColorSchemeManager,
  MantineProvider,
} from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { Notifications } from '@mantine/notifications';
import type { ReactNode } from 'react';
import { BrowserRouter } from 'react-router';
import type { Store } from '../core/store';
import { AppBanner } from './AppBanner';
import { AuthSessionProvider, type SyncIncomeShares, useAuthSession } from './AuthSession';
import { ConfirmHost } from './confirm-action';
import { DeploymentContext } from './deployment-context';
import type { DeploymentSettings } from './deployment-settings';
import type { SignInClient } from './sign-in-client';
import { THEME_STORAGE_KEY } from './theme-storage-key';

const colorSchemeManager = localStorageColorSchemeManager({ key: THEME_STORAGE_KEY });

const theme = createTheme({
  primaryColor: 'teal',
  defaultRadius: 'md',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  headings: { fontWeight: '800' },
  components: {
    // Screens sit in the shell's flex column, where a centred box would shrink to its content:
    // every container takes the full width up to its size.
    Container: Container.extend({ defaultProps: { w: '100%' } }),
  },
});

/** At most this many notices at once; the rest wait their turn. */
export const NOTICE_LIMIT = 3;

/**
 * Notices stand at the bottom, clear of the navigation at the top and of a dialog's title: in the
 * right-hand corner on a wide screen, across the foot of a narrow one.
 */
function NoticeHost() {
  const wide = useMediaQuery('(min-width: 48em)', undefined, { getInitialValueInEffect: false });
  return <Notifications position={wide ? 'bottom-right' : 'bottom-center'} limit={NOTICE_LIMIT} />;
}

function ShownWhenSessionKnown({ children }: { children: ReactNode }) {
  const { loading } = useAuthSession();
  if (loading) return null;
  return (
    <>
      <Box mih="100dvh" display="flex" style={{ flexDirection: 'column' }} data-app-frame>
        <AppBanner />
        {children}
      </Box>
      <NoticeHost />
    </>
  );
}

export interface AppShellProps {
  settings: DeploymentSettings;
  signInClient: SignInClient;
  openStore: () => Store;
  syncIncomeShares?: SyncIncomeShares;
}

/**
 * The frame every screen runs in: theme, deployment settings, session and store, the router, and
 * the hosts of notices and confirm dialogs. `children` are the routes, which the app hands it.
 */
export function AppShell({
  settings,
  signInClient,
  openStore,
  syncIncomeShares,
  children,
}: AppShellProps & { children: ReactNode }) {
  return (
    <MantineProvider
      theme={theme}
      defaultColorScheme="auto"
      colorSchemeManager={colorSchemeManager}
    >
      <DeploymentContext.Provider value={settings}>
        <AuthSessionProvider
          client={signInClient}
          openStore={openStore}
          {...(syncIncomeShares ? { syncIncomeShares } : {})}
        >
          <ShownWhenSessionKnown>
            <BrowserRouter>{children}</BrowserRouter>
          </ShownWhenSessionKnown>
        </AuthSessionProvider>
      </DeploymentContext.Provider>
      <ConfirmHost />
    </MantineProvider>
  );
}
