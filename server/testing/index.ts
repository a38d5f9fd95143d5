export { type ApiCallOptions, type ApiCredential, apiCall } from './api-calls';
export {
  ASSISTANT_REDIRECT,
  addGuardedEndpoint,
  answerRequest,
  approvedCode,
  asUser,
  authorizationUrl,
  callGuarded,
  connectAssistant,
  connectedTokens,
  documentsAt,
  GUARDED_PATH,
  pkcePair,
  registerClient,
  requestIdOf,
  TestAssistant,
  tokenRequest,
} from './assistant-fixture';
export { callTool, mcpClientOf } from './mcp-client';
export { openRawStoreSocket, type RawStoreSocket } from './raw-store-socket';
export {
  freePort,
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
export { unreachableStore } from './unreachable-store';
