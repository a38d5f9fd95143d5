export { openRawStoreSocket, type RawStoreSocket } from './raw-store-socket';
export { startServer, type TestServer, type TestServerOptions } from './start-server';
