export { type Access, createAccess } from './access';
export { createLocalTransport } from './local-transport';
export { MAX_PATH_SEGMENTS, parseCollectionPath, parseDocPath } from './paths';
export {
  openPostgresStorage,
  PostgresStorage,
  type PostgresStorageOptions,
} from './postgres';
export { RULES } from './rules';
export { createStoreService, type StoreService, type StoreServiceOptions } from './service';
export { MAX_BATCH_WRITES, MAX_DOCUMENT_BYTES } from './shapes';
export {
  DEFAULT_INDEXED_FIELDS,
  type IndexedFields,
  openSqliteStorage,
  SqliteStorage,
  type SqliteStorageOptions,
} from './sqlite';
export type {
  CommitResult,
  CommitUnit,
  DocChange,
  PlannedWrite,
  PrivateTables,
  SqlParam,
  Storage,
  StoredRecord,
} from './storage';
export { applyWrite } from './transforms';
export { createDocumentValidator, type DocumentValidator } from './validation';
export {
  HARD_MESSAGE_LIMIT_BYTES,
  MAX_SUBSCRIPTIONS_PER_CONNECTION,
  STORE_PATH,
  type StoreEndpointOptions,
  storeEndpoint,
} from './ws-endpoint';
