import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { useAuthSession } from './AuthSession';
import { NavigationBar } from './NavigationBar';

/** Keeps a screen for signed-in users; everyone else goes to the login screen and comes back after. */
export function SignInGate({ children }: { children: ReactNode }) {
  const { user } = useAuthSession();
  const { pathname, search } = useLocation();
  if (!user) {
    return <Navigate to={`/login?redirect=${encodeURIComponent(pathname + search)}`} replace />;
  }
  return (
    <>
      <NavigationBar />
      {children}
    </>
  );
}
