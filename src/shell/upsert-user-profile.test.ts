import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import { MAX_NAME_LENGTH, MAX_URL_LENGTH } from '../core';
import { upsertUserProfile } from './upsert-user-profile';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const photo = (length: number) => `https://photos.example/${'p'.repeat(length - 23)}`;

// The photo is the server's to record at sign-in: whatever address the provider gives, a profile
// the app makes starts without one, and no address, however long, fails the sign-in.
describe('the profile a sign-in writes', () => {
  it.each([
    ['a name and a photo as the provider gives them', 'Ann Lee', photo(100), 'Ann Lee'],
    ['no name', '', '', 'Anonymous'],
    [
      'a name longer than a profile holds, cut',
      'n'.repeat(MAX_NAME_LENGTH + 50),
      photo(MAX_URL_LENGTH),
      'n'.repeat(MAX_NAME_LENGTH),
    ],
    ['a photo address too long to store', 'Ann', photo(MAX_URL_LENGTH + 1), 'Ann'],
  ])('%s', async (_name, displayName, photoURL, storedName) => {
    const uid = `u${Math.random().toString(36).slice(2, 10)}`;
    const email = `${uid}@example.test`;
    const store = await server.connectAs(uid, email);
    await upsertUserProfile(store, { uid, email, displayName, photoURL });
    const stored = await server.store.getDoc({ kind: 'server' }, `users/${uid}`);
    expect([stored.data?.displayName, stored.data?.photoURL]).toEqual([storedName, '']);
  });
});
