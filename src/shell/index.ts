export { AppShell, type AppShellProps, THEME_STORAGE_KEY } from './AppShell';
export {
  type AuthSession,
  AuthSessionProvider,
  type SyncIncomeShares,
  useAuthSession,
  useSignInClient,
  useStore,
} from './AuthSession';
export { type ApiClient, createApiClient } from './api-client';
export {
  type AndroidBridge,
  appDownloadLink,
  downloadAppPackage,
  isAndroidBrowser,
  isNativeApp,
} from './app-platform';
export type { InstalledVersion, LatestRelease } from './app-release';
export { type AppVersions, useAppVersions } from './app-versions';
export { formatByteSize } from './byte-size';
export { confirmAction } from './confirm-action';
export type { ConfirmOptions } from './confirm-request';
export { DeploymentContext, useDeploymentSettings } from './deployment-context';
export { type DeploymentSettings, loadDeploymentSettings, storeUrlOf } from './deployment-settings';
export { listenForInstallOffer } from './install-offer';
export { Logo } from './Logo';
export { loadLoginScreen } from './load-login-screen';
export { dismissNotice, type NoticeKind, type NoticeOptions, showNotice } from './notices';
export { registerOfflineWorker } from './offline-worker';
export {
  SECTION_FAILED_TEXT,
  SectionBoundary,
  type SectionBoundaryProps,
} from './SectionBoundary';
export { SignInGate } from './SignInGate';
export { safeRedirectTarget } from './safe-redirect-target';
export {
  createSignInClient,
  type SessionUser,
  type SignInClient,
  SignInError,
} from './sign-in-client';
export { upsertUserProfile } from './upsert-user-profile';
export { useApi } from './use-api';
export { shownNameOf } from './user-name';
