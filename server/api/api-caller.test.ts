/*
 * Checks which kinds of credential open the /api/v1 routes by sending the same four GET requests
 * with each kind and comparing the statuses. Setup starts one server, signs in a user and gathers
 * the credentials in a shared record, which the table rows look up by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiCredential,
  apiCall,
  connectedTokens,
  startServer,
  type TestServer,
} from '../testing';
import { set } from '../testing/store-fixture';

// Who may make the /api/v1 calls: the app's session and a script's API token; an assistant's
// access token is meant for its own endpoint and opens none of them.
let server: TestServer;
/**
 * Filled by beforeAll, after the table rows are registered, so a row carries a key and not the
 * credential. A key missing here falls back to null and is sent as signed out.
 */
const credentials: Record<string, ApiCredential> = {};

beforeAll(async () => {
  server = await startServer();
  const session = await server.signIn('ann', 'ann@example.test');
  const made = await server.apiTokens.create({ uid: 'ann', email: 'ann@example.test' }, 'script');
  if (!made.ok) throw new Error('no token');
  const { access_token } = await connectedTokens(server.origin, session);
  credentials.session = { session };
  credentials['API token'] = { bearer: made.token };
  credentials['assistant access token'] = { bearer: access_token };
  credentials.nothing = null;
  await server.store.commit({ kind: 'server' }, [
    set('groups/g1', {
      name: 'Flat',
      defaultCurrency: 'USD',
      createdBy: 'ann',
      members: ['ann'],
      pendingInvites: [],
      createdAt: 1,
      updatedAt: 1,
    }),
  ]);
});
afterAll(() => server.close());

const CALLS = [
  '/api/v1/staged',
  '/api/v1/context',
  '/api/v1/expenses?groupId=g1&format=csv',
  '/api/v1/tokens',
] as const;

describe('the credentials of /api/v1', () => {
  it.each([
    ['session', [200, 200, 200, 200]],
    ['API token', [200, 200, 200, 403]],
    ['assistant access token', [401, 401, 401, 401]],
    ['nothing', [401, 401, 401, 401]],
  ])('with %s', async (credential, statuses) => {
    const answered = await Promise.all(
      CALLS.map(
        async (path) =>
          (await apiCall(server, 'GET', path, credentials[credential] ?? null)).status,
      ),
    );
    // Promise.all keeps the order of CALLS, so the fourth status belongs to /api/v1/tokens: 200
    // for the session, 403 for the API token.
    expect(answered).toEqual(statuses);
  });
});
