export { type Access, createAccess } from './access';
export {
  COLLECTIONS,
  collectionOf,
  DEFAULT_INDEXED_FIELDS,
  documentSchemaFor,
  RULES,
  type StoredCollection,
} from './collections';
export { createLocalTransport } from './local-transport';
export { parseCollectionPath, parseDocPath } from './paths';
export {
  openPostgresStorage,
  PostgresStorage,
  type PostgresStorageOptions,
} from './postgres';
export { type CallerScope, SUBSCRIPTION_CAPS, UNINDEXED_QUERY_CAPS } from './quotas';
export { createStoreService, type StoreService, type StoreServiceOptions } from './service';
export {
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
