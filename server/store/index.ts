// The document engine. Its storages have entry points of their own (`./sqlite`, `./postgres`): the
// app chooses one in `openStorage`, and nothing else in production code does.
export { type Access, createAccess } from './access';
export { deadlineClock } from './commit-deadline';
export {
  type CollectionRegistry,
  collectionRegistry,
  type DocumentModel,
  type StorageQuota,
  type StoredCollection,
} from './document-model';
export type { IndexedFields } from './indexed-fields';
export { createLocalTransport } from './local-transport';
export { parseCollectionPath, parseDocPath } from './paths';
export { type CallerScope, SUBSCRIPTION_CAPS, UNINDEXED_QUERY_CAPS } from './quotas';
export {
  type BatchView,
  changedFields,
  changedKeys,
  hasFilter,
  includes,
  keySet,
  type ListContext,
  list,
  listDiff,
  map,
  matchRule,
  num,
  onlyChanged,
  type Params,
  type PathRule,
  type ReadContext,
  SAFE_ID,
  str,
  type UserCaller,
  valueKey,
  type WriteContext,
} from './rule-kit';
export {
  type CommitSend,
  createStoreService,
  type ServerShare,
  type StoreService,
  type StoreServiceOptions,
} from './service';
export type {
  CommitKey,
  CommitResult,
  CommitUnit,
  DocChange,
  DocumentFiles,
  PlannedWrite,
  PrivateTables,
  SqlParam,
  Storage,
  StoredFile,
  StoredRecord,
} from './storage';
export { COMMIT_KEY_HORIZON_MS } from './storage';
export { applyWrite, jsonEqual } from './transforms';
export { documentBytes } from './usage';
export { createDocumentValidator, type DocumentValidator } from './validation';
