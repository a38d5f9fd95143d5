export { type ApiCallOptions, type ApiCredential, apiCall } from './api-calls';
export { openRawStoreSocket, type RawStoreSocket } from './raw-store-socket';
export {
  startServer,
  type TestServer,
  type TestServerOptions,
  testSettings,
} from './start-server';
export {
  ANDROID_CLIENT_ID,
  reserveTestProvider,
  type TestProvider,
  WEB_CLIENT,
} from './test-oidc-provider';
