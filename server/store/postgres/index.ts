export {
  openPostgresStorage,
  PostgresStorage,
  type PostgresStorageOptions,
} from './postgres-storage';
export { SHARDS, shardOf } from './shards';
