export {
  collectionPattern,
  DEFAULT_INDEXED_FIELDS,
  type IndexedFields,
} from './indexed-fields';
export { openSqliteStorage, SqliteStorage, type SqliteStorageOptions } from './sqlite-storage';
