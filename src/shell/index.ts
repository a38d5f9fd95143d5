export { AmountInput, type AmountInputProps } from './AmountInput';
export { AppShell, type AppShellProps } from './AppShell';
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
export { OFFLINE_TEXT, RECONNECTING_TEXT } from './ConnectionBanner';
export { confirmAction } from './confirm-action';
export type { ConfirmOptions } from './confirm-request';
export { type ConnectionView, connectionViewOf, useConnectionState } from './connection-state';
export { DeploymentContext, useDeploymentSettings } from './deployment-context';
export { type DeploymentSettings, loadDeploymentSettings, storeUrlOf } from './deployment-settings';
export { listenForInstallOffer } from './install-offer';
export { Logo } from './Logo';
export { loadLoginScreen } from './load-login-screen';
export { MAYBE_OUT_OF_DATE_TEXT, MaybeStale } from './MaybeStale';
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
export { THEME_STORAGE_KEY } from './theme-storage-key';
export { upsertUserProfile } from './upsert-user-profile';
export { useApi } from './use-api';
export { useOpenerFocus } from './use-opener-focus';
export { shownNameOf } from './user-name';
export {
  isNotConnected,
  NOT_SAVED_FORM_TEXT,
  NOT_SAVED_TEXT,
  type Notify,
  SAVE_UNCONFIRMED_TEXT,
  showWriteFailure,
  type WriteFailureNotice,
} from './write-failure';
