export {
  type Admission,
  type Admit,
  HARD_MESSAGE_LIMIT_BYTES,
  MAX_SUBSCRIPTIONS_PER_CONNECTION,
  type Refusal,
  type SocketSessions,
  STORE_PATH,
  type StoreEndpointOptions,
  storeSocketPlugin,
} from './ws-endpoint';
