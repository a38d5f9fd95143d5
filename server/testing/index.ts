export {
  ASSISTANT_REDIRECT,
  addGuardedEndpoint,
  answerRequest,
  asUser,
  connectAssistant,
  documentsAt,
  requestIdOf,
  TestAssistant,
} from './assistant-fixture';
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
