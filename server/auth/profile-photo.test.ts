/*
 * Signs members in through the running server's `identities`, then reads `users/<uid>` back from
 * its store to check the name and photo address recorded there. Both cases share one server, so
 * each needs its own subject to count as a first sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPath, MAX_NAME_LENGTH } from '../../src/core';
import { startServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('the profile the server makes at a first sign-in', () => {
  // A provider's name longer than a profile holds would fail the profile's layout and cost the
  // member his photo.
  it.each([
    ['a name as the provider gives it', 'Ann Lee', 'Ann Lee'],
    [
      'a name longer than a profile holds, cut',
      'n'.repeat(MAX_NAME_LENGTH + 50),
      'n'.repeat(MAX_NAME_LENGTH),
    ],
  ])('%s', async (subject, displayName, storedName) => {
    // The case title doubles as the subject, with spaces turned to hyphens for the address.
    const email = `${subject.replaceAll(' ', '-')}@example.test`;
    const profile = await server.app.identities.signIn('https://issuer.test', subject, {
      email,
      displayName,
      photoURL: 'https://img.example/photo.png',
    });
    // Read with no wait or retry, so the profile must be stored before `signIn` resolves.
    const stored = await server.store.getDoc({ kind: 'server' }, `users/${profile.uid}`);
    expect(stored.data).toMatchObject({
      displayName: storedName,
      photoURL: avatarPath(profile.uid),
    });
  });
});
