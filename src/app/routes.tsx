import { type ReactNode, Suspense } from 'react';
import { matchPath, Navigate, Route, Routes } from 'react-router';
import { CONSENT_PATH } from '../core';
import type { DashboardSlots } from '../finance';
import { loadLoginScreen, SignInGate } from '../shell';
import { CodeScreen, type ScreenCode, screenCode } from './screen-code';

/**
 * The group page with the entry controls that fill its slots, their code fetched side by side.
 * The dialogs behind the controls stay out of both: they are fetched when a control is first used.
 */
const loadGroupRoute = () =>
  Promise.all([
    import('../groups').then((groups) => groups.loadGroupPage()),
    import('../entries'),
  ]).then(([{ GroupPage }, { GROUP_PAGE_ENTRY_SLOTS }]) => ({
    default: () => <GroupPage slots={GROUP_PAGE_ENTRY_SLOTS} />,
  }));

/**
 * The dashboard's entry controls. Unlike the group page's they draw nothing at first, so the
 * entry screens' code stays out of the dashboard's first load until its button is pointed at.
 */
const DASHBOARD_SLOTS: DashboardSlots = {
  loadPersonalExpenseForm: () =>
    import('../entries').then((entries) => entries.DASHBOARD_ENTRY_SLOTS.loadPersonalExpenseForm()),
};

/** The settings page with the cards it hosts; the assistant's card comes with the Inbox's code. */
const loadSettingsRoute = () =>
  Promise.all([import('../settings'), import('../assistant')]).then(
    ([{ AppVersionCard, SettingsScreen }, { AssistantCard }]) => {
      const cards = [
        { id: 'assistant', Card: AssistantCard },
        { id: 'app-version', Card: AppVersionCard },
      ];
      return { default: () => <SettingsScreen cards={cards} /> };
    },
  );

const LOGIN_PATH = '/login';

// Each screen's code, fetched on first visit. The groups folder loads only when one of its routes
// is visited; each screen is a chunk of its own.
const screens = {
  [LOGIN_PATH]: screenCode(loadLoginScreen),
  '/': screenCode(() =>
    import('../finance').then((finance) => ({ default: finance.DashboardScreen })),
  ),
  '/accounts': screenCode(() =>
    import('../finance').then((finance) => finance.loadAccountsScreen()),
  ),
  '/groups': screenCode(() => import('../groups').then((m) => m.loadGroupsScreen())),
  '/groups/:groupId': screenCode(loadGroupRoute),
  '/join/:inviteId': screenCode(() => import('../groups').then((m) => m.loadJoinScreen())),
  [CONSENT_PATH]: screenCode(() =>
    import('../assistant').then((m) => ({ default: m.ConsentScreen })),
  ),
  '/inbox': screenCode(() => import('../assistant').then((m) => ({ default: m.InboxScreen }))),
  '/settings': screenCode(loadSettingsRoute),
} as const;

/** The element of a screen of the table. */
function screen<P extends object>(code: ScreenCode<P>, props: P) {
  return <CodeScreen code={code} props={props} />;
}

/** The route whose screen `pathname` shows first; an unknown path goes to the dashboard. */
function firstScreenAt(pathname: string, signedIn: boolean | undefined) {
  // Every screen but the login screen is behind the sign-in gate.
  if (signedIn === false) return screens[LOGIN_PATH];
  for (const [pattern, code] of Object.entries(screens)) {
    if (matchPath(pattern, pathname)) return code;
  }
  return screens['/'];
}

/**
 * Fetches the code of the screen that `pathname` shows first, the login screen when the page is
 * known to be signed out, while the app is still starting. Settles once the code is here or has
 * failed (the screen asks again when it renders, and reports a failure then): rendering after it,
 * the screen draws at once instead of suspending.
 */
export function preloadScreen(pathname: string, signedIn?: boolean): Promise<void> {
  return firstScreenAt(pathname, signedIn).preload();
}

const gated = (screen: ReactNode) => <SignInGate>{screen}</SignInGate>;

/**
 * The route table. Screens load on first visit, so the login screen does not carry the ledger's
 * code. Paths of screens not in this build fall through to "/" like any unknown path.
 */
export function AppRoutes() {
  return (
    <Suspense fallback={null}>
      <Routes>
        <Route path={LOGIN_PATH} element={screen(screens[LOGIN_PATH], {})} />
        <Route path="/" element={gated(screen(screens['/'], { slots: DASHBOARD_SLOTS }))} />
        <Route path="/accounts" element={gated(screen(screens['/accounts'], {}))} />
        <Route path="/groups" element={gated(screen(screens['/groups'], {}))} />
        <Route path="/groups/:groupId" element={gated(screen(screens['/groups/:groupId'], {}))} />
        <Route path="/join/:inviteId" element={gated(screen(screens['/join/:inviteId'], {}))} />
        <Route path={CONSENT_PATH} element={gated(screen(screens[CONSENT_PATH], {}))} />
        <Route path="/inbox" element={gated(screen(screens['/inbox'], {}))} />
        <Route path="/settings" element={gated(screen(screens['/settings'], {}))} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Suspense>
  );
}
