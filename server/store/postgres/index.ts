export {
  openPostgresStorage,
  PostgresStorage,
  type PostgresStorageOptions,
} from './postgres-storage';
