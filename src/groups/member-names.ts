import { isAvatarPath } from '../core';

/** "You" for the signed-in user, else the profile's display name, else `fallback`. */
export function memberName(
  uid: string,
  me: string,
  profiles: Readonly<Record<string, { displayName?: unknown }>>,
  fallback: string,
): string {
  if (uid === me) return 'You';
  const name = profiles[uid]?.displayName;
  return typeof name === 'string' && name !== '' ? name : fallback;
}

/**
 * An avatar's picture and letter: the photo this server serves, else the name's first letter, else
 * "?". A stored address of another host is never loaded: it would learn who opens the page.
 */
export function avatarOf(profile: { displayName?: unknown; photoURL?: unknown } | undefined) {
  const photo = isAvatarPath(profile?.photoURL) ? profile.photoURL : undefined;
  const letter =
    typeof profile?.displayName === 'string' && profile.displayName !== ''
      ? profile.displayName[0]!
      : '?';
  return { photo, letter };
}

/**
 * The entries of a stored amount map in the group's member order, then anyone else as stored: the
 * order in which a document's keys come back says nothing.
 */
export function inMemberOrder<T>(
  map: Readonly<Record<string, T>>,
  members: readonly string[],
): [string, T][] {
  const own = members.filter((m) => Object.hasOwn(map, m)).map((m): [string, T] => [m, map[m]!]);
  const others = Object.entries(map).filter(([m]) => !members.includes(m));
  return [...own, ...others];
}

/** Who paid an entry of several payers, in a few words: "Ann and Ben paid", "3 people paid". */
export function payersLine(names: readonly string[]): string {
  if (names.length > 2) return `${names.length} people paid`;
  return `${names.join(' and ')} paid`;
}

/**
 * The row's line for an entry of several payers, null for one: "You" leads, as people say it, the
 * others in the stored order.
 */
export function severalPayersLine(
  payers: readonly string[],
  me: string,
  profiles: Readonly<Record<string, { displayName?: unknown }>>,
): string | null {
  if (payers.length < 2) return null;
  const named = payers.includes(me) ? [me, ...payers.filter((p) => p !== me)] : payers;
  return payersLine(named.map((p) => memberName(p, me, profiles, 'Unknown')));
}
