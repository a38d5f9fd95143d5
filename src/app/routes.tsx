import { lazy, type ReactNode, Suspense, use } from 'react';
import { matchPath, Navigate, Route, Routes } from 'react-router';
import { CONSENT_PATH } from '../core';
import type { DashboardSlots } from '../finance';
import { loadLoginScreen, SignInGate } from '../shell';

type GroupRouteCode = [
  Awaited<ReturnType<typeof import('../groups').loadGroupPage>>,
  typeof import('../entries'),
];

/**
 * The code of the group page and of the entry controls that fill its slots, fetched side by side.
 * The dialogs behind the controls stay out of both: they are fetched when a control is first used.
 */
const loadGroupRoute = (): Promise<GroupRouteCode> =>
  Promise.all([import('../groups').then((groups) => groups.loadGroupPage()), import('../entries')]);

// Like a lazy screen, the route asks for its code once, on its first render, apart from a preload.
let groupRouteCode: Promise<GroupRouteCode> | null = null;

function GroupRoute() {
  groupRouteCode ??= loadGroupRoute();
  const [{ GroupPage }, { GROUP_PAGE_ENTRY_SLOTS }] = use(groupRouteCode);
  return <GroupPage slots={GROUP_PAGE_ENTRY_SLOTS} />;
}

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

// Each screen's code, fetched on first visit. The groups folder loads only when one of its routes
// is visited; each screen is a chunk of its own.
const screens = {
  '/login': loadLoginScreen,
  '/': () => import('../finance').then((finance) => ({ default: finance.DashboardScreen })),
  '/accounts': () => import('../finance').then((finance) => finance.loadAccountsScreen()),
  '/groups': () => import('../groups').then((m) => m.loadGroupsScreen()),
  '/groups/:groupId': loadGroupRoute,
  '/join/:inviteId': () => import('../groups').then((m) => m.loadJoinScreen()),
  [CONSENT_PATH]: () => import('../assistant').then((m) => ({ default: m.ConsentScreen })),
  '/inbox': () => import('../assistant').then((m) => ({ default: m.InboxScreen })),
  '/settings': loadSettingsRoute,
} as const;

const LoginScreen = lazy(screens['/login']);
const DashboardScreen = lazy(screens['/']);
const AccountsScreen = lazy(screens['/accounts']);
const GroupsScreen = lazy(screens['/groups']);
const JoinScreen = lazy(screens['/join/:inviteId']);
const ConsentScreen = lazy(screens[CONSENT_PATH]);
const InboxScreen = lazy(screens['/inbox']);
const SettingsRoute = lazy(screens['/settings']);

/**
 * Starts fetching the code of the screen at `pathname`, so that it arrives while the app is still
 * asking the server for its settings and the session instead of after them. The module cache
 * hands the same modules to the route when it renders.
 */
export function preloadScreen(pathname: string): void {
  for (const [pattern, load] of Object.entries(screens)) {
    if (matchPath(pattern, pathname)) {
      load().catch(() => {
        // The route fetches it again when it renders, and reports a failure then.
      });
      return;
    }
  }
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
        <Route path="/login" element={<LoginScreen />} />
        <Route path="/" element={gated(<DashboardScreen slots={DASHBOARD_SLOTS} />)} />
        <Route path="/accounts" element={gated(<AccountsScreen />)} />
        <Route path="/groups" element={gated(<GroupsScreen />)} />
        <Route path="/groups/:groupId" element={gated(<GroupRoute />)} />
        <Route path="/join/:inviteId" element={gated(<JoinScreen />)} />
        <Route path={CONSENT_PATH} element={gated(<ConsentScreen />)} />
        <Route path="/inbox" element={gated(<InboxScreen />)} />
        <Route path="/settings" element={gated(<SettingsRoute />)} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Suspense>
  );
}
