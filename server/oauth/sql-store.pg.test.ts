/*
 * Runs the shared OAuth store contract on PostgreSQL, and skips it when no test database is
 * configured.
 */
import { afterAll, describe } from 'vitest';
import { PostgresStorage } from '../store/postgres';
import { describeOAuthStoreContract } from '../testing/oauth-store-contract';
import { createTestDatabase, TEST_POSTGRES_URL } from '../testing/postgres';

/**
 * Awaited at the top level because `skipIf` below needs the answer while the suite is being
 * declared.
 */
const database = TEST_POSTGRES_URL ? await createTestDatabase() : null;
afterAll(() => database?.drop());

describe.skipIf(!database)('the OAuth store on PostgreSQL', () => {
  // A schema per case: every case starts from empty tables.
  describeOAuthStoreContract(
    'postgres',
    (name) => new PostgresStorage({ url: database!.url, schema: `s_${name}`, indexedFields: {} }),
  );
});
