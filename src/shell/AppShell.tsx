import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import {
  Box,
  Container,
  type CSSVariablesResolver,
  createTheme,
  localStorageColorSchemeManager,
  MantineProvider,
} from '@mantine/core';
import type { ReactNode } from 'react';
import { BrowserRouter } from 'react-router';
import type { Store } from '../core/store';
import { AppBanner } from './AppBanner';
import { AuthSessionProvider, type SyncIncomeShares, useAuthSession } from './AuthSession';
import { ConfirmHost } from './confirm-action';
import { DeploymentContext } from './deployment-context';
import type { DeploymentSettings } from './deployment-settings';
import { NoticeHost } from './NoticeHost';
import type { SignInClient } from './sign-in-client';
import { THEME_STORAGE_KEY } from './theme-storage-key';

const colorSchemeManager = localStorageColorSchemeManager({ key: THEME_STORAGE_KEY });

const theme = createTheme({
  primaryColor: 'teal',
  // White on the lighter teals reads below 4.5:1; the darkest shade keeps filled buttons, tabs and
  // links legible in both schemes.
  primaryShade: { light: 9, dark: 9 },
  defaultRadius: 'md',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  headings: { fontWeight: '800' },
  components: {
    // Screens sit in the shell's flex column, where a centred box would shrink to its content:
    // every container takes the full width up to its size.
    Container: Container.extend({ defaultProps: { w: '100%' } }),
    // The close button is an icon alone: without a name a screen reader announces only "button".
    // A plain entry rather than `Modal.extend`, which would pull the dialogs into the first load.
    Modal: { defaultProps: { closeButtonProps: { 'aria-label': 'Close' } } },
    // A link inside running text must be told apart by more than its colour.
    Anchor: { defaultProps: { underline: 'always' } },
    // In a crowded row a button keeps its whole label; the row wraps instead.
    Button: { styles: { root: { flexShrink: 0 } } },
  },
});

// Mantine's dimmed grey sits near 3.5:1 on the page in both schemes; secondary text still has to
// be read, so it is one step stronger.
const cssVariablesResolver: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': 'var(--mantine-color-gray-7)',
    '--mantine-color-placeholder': 'var(--mantine-color-gray-7)',
    // Light teal controls: the palest tint keeps the dark teal label above 4.5:1.
    '--mantine-color-teal-light': 'var(--mantine-color-teal-0)',
  },
  dark: {
    '--mantine-color-dimmed': 'var(--mantine-color-dark-1)',
    '--mantine-color-placeholder': 'var(--mantine-color-dark-1)',
  },
});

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
      cssVariablesResolver={cssVariablesResolver}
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
