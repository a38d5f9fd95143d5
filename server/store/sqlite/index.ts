export { DEFAULT_INDEXED_FIELDS } from '../collections';
export { collectionPattern, type IndexedFields, indexedFieldTest } from './indexed-fields';
export { openSqliteStorage, SqliteStorage, type SqliteStorageOptions } from './sqlite-storage';
