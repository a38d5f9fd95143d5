import { afterAll, describe } from 'vitest';
import { createTestDatabase, TEST_POSTGRES_URL } from '../../testing/postgres';
import { describeStorageContract } from '../../testing/storage-contract';
import { LEDGER_INDEXED_FIELDS } from '../../testing/store-fixture';
import { PostgresStorage } from './postgres-storage';

const database = TEST_POSTGRES_URL ? await createTestDatabase() : null;
afterAll(() => database?.drop());

describe.skipIf(!database)('postgres storage', () => {
  // One schema per name: the contract reopens a name to find its data again.
  describeStorageContract(
    'postgres',
    (name) =>
      new PostgresStorage({
        url: database!.url,
        schema: `s_${name}`,
        indexedFields: LEDGER_INDEXED_FIELDS,
      }),
  );
});
