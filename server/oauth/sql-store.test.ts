/*
 * Runs the shared OAuth store contract on in-memory SQLite.
 */
import { openSqliteStorage } from '../store/sqlite';
import { describeOAuthStoreContract } from '../testing/oauth-store-contract';

describeOAuthStoreContract('sqlite', () => openSqliteStorage({ file: ':memory:' }));
