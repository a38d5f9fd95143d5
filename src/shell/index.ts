export { preloadScreen } from './AppRoutes';
export { AppShell, type AppShellProps, THEME_STORAGE_KEY } from './AppShell';
export {
  type AuthSession,
  AuthSessionProvider,
  type SyncIncomeShares,
  useAuthSession,
  useSignInClient,
  useStore,
} from './AuthSession';
export { type ConfirmOptions, confirmAction } from './confirm-action';
export { DeploymentContext, useDeploymentSettings } from './deployment-context';
export { type DeploymentSettings, loadDeploymentSettings, storeUrlOf } from './deployment-settings';
export { Logo } from './Logo';
export { dismissNotice, type NoticeKind, type NoticeOptions, showNotice } from './notices';
export {
  SECTION_FAILED_TEXT,
  SectionBoundary,
  type SectionBoundaryProps,
} from './SectionBoundary';
export { safeRedirectTarget } from './safe-redirect-target';
export {
  createSignInClient,
  type SessionUser,
  type SignInClient,
  SignInError,
} from './sign-in-client';
export { upsertUserProfile } from './upsert-user-profile';
export { shownNameOf } from './user-name';
