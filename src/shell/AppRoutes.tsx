import { lazy, type ReactNode, Suspense } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { SignInGate } from './SignInGate';

const LoginScreen = lazy(() => import('./LoginScreen'));
const DashboardScreen = lazy(() =>
  import('../finance').then((finance) => ({ default: finance.DashboardScreen })),
);
// The groups folder loads only when one of its routes is visited; each screen is a chunk of its own.
const GroupsScreen = lazy(() => import('../groups').then((m) => m.loadGroupsScreen()));
const GroupPage = lazy(() => import('../groups').then((m) => m.loadGroupPage()));
const JoinScreen = lazy(() => import('../groups').then((m) => m.loadJoinScreen()));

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
        <Route path="/" element={gated(<DashboardScreen />)} />
        <Route path="/groups" element={gated(<GroupsScreen />)} />
        <Route path="/groups/:groupId" element={gated(<GroupPage />)} />
        <Route path="/join/:inviteId" element={gated(<JoinScreen />)} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Suspense>
  );
}
