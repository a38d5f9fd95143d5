import { lazy, type ReactNode, Suspense } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { SignInGate } from './SignInGate';

const LoginScreen = lazy(() => import('./LoginScreen'));
const DashboardScreen = lazy(() =>
  import('../finance').then((finance) => ({ default: finance.DashboardScreen })),
);
const GroupScreen = lazy(() => import('./GroupScreen'));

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
        <Route path="/groups/:groupId" element={gated(<GroupScreen />)} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Suspense>
  );
}
