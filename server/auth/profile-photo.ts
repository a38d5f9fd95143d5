import { MAX_NAME_LENGTH } from '../../src/core';
import type { StoreService } from '../store';
import type { Identities, MemberProfile } from './identities';

const SERVER = { kind: 'server' } as const;

/**
 * Writes the sign-in's photo into `users/{uid}` as the server, the only writer of `photoURL`:
 * the profile's own fields if it has none yet (the app fills in the rest when it starts).
 */
async function recordPhoto(store: StoreService, profile: MemberProfile, now: number) {
  const path = `users/${profile.uid}`;
  const stored = await store.getDoc(SERVER, path);
  if (stored.exists) {
    if (stored.data?.photoURL === profile.photoURL) return;
    await store.commit(SERVER, [
      { op: 'update', path, fields: { photoURL: profile.photoURL }, transforms: [] },
    ]);
    return;
  }
  await store.commit(SERVER, [
    {
      op: 'set',
      path,
      data: {
        email: profile.email,
        // Cut as the app cuts it: a provider's long name must not cost the photo.
        displayName: (profile.displayName || 'Anonymous').slice(0, MAX_NAME_LENGTH),
        photoURL: profile.photoURL,
        createdAt: now,
        updatedAt: now,
      },
      merge: false,
      transforms: [],
      // The app may write the profile at the same moment: then the update above is what is left.
      precondition: { exists: false },
    },
  ]);
}

export interface RecordingOptions {
  store: StoreService;
  now?: () => number;
  onFailure(uid: string, error: unknown): void;
}

/**
 * Identities whose every sign-in also records the member's photo in his profile. A failure there
 * costs the photo, not the sign-in.
 */
export function recordingPhotos(identities: Identities, options: RecordingOptions): Identities {
  const now = options.now ?? Date.now;
  return {
    ...identities,
    async signIn(source, subject, claims) {
      const profile = await identities.signIn(source, subject, claims);
      try {
        await recordPhoto(options.store, profile, now()).catch(() =>
          recordPhoto(options.store, profile, now()),
        );
      } catch (error) {
        options.onFailure(profile.uid, error);
      }
      return profile;
    },
  };
}
