import { avatarPath, type SessionUser } from '../../src/core';
import { generateId } from '../../src/core/store';
import type { PrivateTables } from '../store';

/** Where an identity comes from: an OpenID issuer's URL, or `local` for local sign-in. */
export type IdentitySource = string;
export const LOCAL_SOURCE = 'local';

/**
 * The profile a sign-in reports, as the client's session shows it. `photoURL` is this server's
 * address of the provider's photo (see `avatarPath`), or empty when the sign-in gave none.
 */
export type MemberProfile = SessionUser;

export interface SignInClaims {
  /** In its normal form (`normalizeEmail`), as the sign-in route received it. */
  email: string;
  displayName: string;
  /** The provider's own address of the photo; it never leaves the server. */
  photoURL: string;
}

/**
 * Maps outside identities (an issuer's subject, or a local e-mail) to the `MemberId`s this server
 * generates, and keeps the name and photo of the last sign-in for the session endpoint and the
 * photo route. Private to the server: no client ever reads this table through the store.
 */
export interface Identities {
  signIn(source: IdentitySource, subject: string, claims: SignInClaims): Promise<MemberProfile>;
  profileOf(uid: string): Promise<MemberProfile | null>;
  /** The provider's address of the member's photo at his last sign-in, or null for none. */
  photoSourceOf(uid: string): Promise<string | null>;
}

const MIGRATIONS = [
  `CREATE TABLE identities (
     source TEXT NOT NULL,
     subject TEXT NOT NULL,
     member_id TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL,
     display_name TEXT NOT NULL,
     photo_url TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (source, subject)
   )`,
];

interface IdentityRow {
  member_id: string;
  email: string;
  display_name: string;
  photo_url: string;
}

const toProfile = (row: IdentityRow): MemberProfile => ({
  uid: row.member_id,
  email: row.email,
  displayName: row.display_name,
  photoURL: row.photo_url === '' ? '' : avatarPath(row.member_id),
});

export async function createIdentities(
  tables: PrivateTables,
  now: () => number = Date.now,
): Promise<Identities> {
  await tables.migrate('identities', MIGRATIONS);
  const bySubject = (source: string, subject: string) =>
    tables.get<IdentityRow>(
      'SELECT member_id, email, display_name, photo_url FROM identities WHERE source = ? AND subject = ?',
      [source, subject],
    );

  return {
    async signIn(source, subject, claims) {
      const { email } = claims;
      const at = now();
      // Insert-or-ignore, then read back: two first sign-ins racing still end with one MemberId.
      await tables.run(
        `INSERT INTO identities (source, subject, member_id, email, display_name, photo_url, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (source, subject) DO NOTHING`,
        [source, subject, generateId(), email, claims.displayName, claims.photoURL, at, at],
      );
      await tables.run(
        `UPDATE identities SET email = ?, display_name = ?, photo_url = ?, updated_at = ?
         WHERE source = ? AND subject = ?`,
        [email, claims.displayName, claims.photoURL, at, source, subject],
      );
      const row = await bySubject(source, subject);
      if (!row) throw new Error('Identity row vanished right after it was written');
      return toProfile(row);
    },
    async profileOf(uid) {
      const row = await tables.get<IdentityRow>(
        'SELECT member_id, email, display_name, photo_url FROM identities WHERE member_id = ?',
        [uid],
      );
      return row ? toProfile(row) : null;
    },
    async photoSourceOf(uid) {
      const row = await tables.get<{ photo_url: string }>(
        'SELECT photo_url FROM identities WHERE member_id = ?',
        [uid],
      );
      return row && row.photo_url !== '' ? row.photo_url : null;
    },
  };
}
